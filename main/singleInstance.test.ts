import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/tempHome.js';
import { acquire, socketPath, type Lock } from './singleInstance.js';

// Real sockets in a runtime folder of the test's own.
describe('single instance', { timeout: 10_000 }, () => {
  let runtime: string;
  let previous: string | undefined;
  const locks: Lock[] = [];
  const root = (name: string) => path.join(runtime, 'roots', name);

  beforeEach(() => {
    previous = process.env.XDG_RUNTIME_DIR;
    runtime = tempDir('tavrel-runtime-');
    process.env.XDG_RUNTIME_DIR = runtime;
  });
  afterEach(() => {
    for (const l of locks.splice(0)) l.release();
    if (previous === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = previous;
    fs.rmSync(runtime, { recursive: true, force: true });
  });

  const take = async (r: string, onShow: () => void = () => {}) => {
    const lock = await acquire(r, onShow);
    if (lock) locks.push(lock);
    return lock;
  };

  it('the first start takes the lock on a socket only its user may use; a second start asks it to show itself and gets none', async () => {
    let shown!: () => void;
    const showAsked = new Promise<void>((resolve) => (shown = resolve));
    const first = await take(root('a'), shown);
    expect(first).toBeDefined();
    const sock = socketPath(root('a')).path;
    expect(path.dirname(sock)).toBe(runtime);
    expect(fs.statSync(sock).isSocket()).toBe(true);
    expect(fs.statSync(sock).mode & 0o777).toBe(0o600);

    expect(await take(root('a'))).toBeUndefined();
    await showAsked;
    // another install root is another app: its own lock
    expect(await take(root('b'))).toBeDefined();
    expect(socketPath(root('b')).path).not.toBe(sock);
  });

  it('the same root written differently is the same lock', async () => {
    expect(await take(root('a'))).toBeDefined();
    expect(await take(path.join(root('a'), '..', 'a') + path.sep)).toBeUndefined();
  });

  it('a socket left by a host that died is taken over', async () => {
    const sock = socketPath(root('a')).path;
    // a host that listened and was killed: its socket file stays, nobody answers on it
    const dead = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(sock)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      dead.stdout!.once('data', () => resolve());
      dead.once('exit', (code) => reject(new Error(`the stand-in host ended early (${code})`)));
    });
    const gone = new Promise((resolve) => dead.once('exit', resolve));
    dead.kill('SIGKILL');
    await gone;
    expect(fs.statSync(sock).isSocket()).toBe(true);
    await expect(new Promise((resolve, reject) => net.connect(sock).once('connect', resolve).once('error', reject))).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    let shown!: () => void;
    const showAsked = new Promise<void>((resolve) => (shown = resolve));
    const lock = await take(root('a'), shown);
    expect(lock).toBeDefined();
    expect(fs.statSync(sock).mode & 0o777).toBe(0o600);
    // it is a live lock now: the next start is sent to it
    expect(await take(root('a'))).toBeUndefined();
    await showAsked;
  });

  it('a plain file where the socket belongs is taken over', async () => {
    const sock = socketPath(root('a')).path;
    fs.writeFileSync(sock, 'left over');
    expect(await take(root('a'))).toBeDefined();
    expect(fs.statSync(sock).isSocket()).toBe(true);
  });

  it('a released lock leaves no socket, and the next start takes the lock afresh', async () => {
    const sock = socketPath(root('a')).path;
    const first = await acquire(root('a'), () => {});
    expect(first).toBeDefined();
    first!.release();
    expect(fs.existsSync(sock)).toBe(false);
    let shown!: () => void;
    const showAsked = new Promise<void>((resolve) => (shown = resolve));
    expect(await take(root('a'), shown)).toBeDefined();
    expect(await take(root('a'))).toBeUndefined();
    await showAsked;
  });
});

