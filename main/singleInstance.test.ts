/*
 * Runs the single-instance lock over real local sockets, in two suites. The first takes and
 * releases locks within the test process, so a second start is simply another acquire on the same
 * root. The second asks a host in a child process to quit, because the answer has to wait for a
 * real process to end. Both suites point XDG_RUNTIME_DIR at a fresh folder before each test, and
 * socketPath is derived from it, so paths are computed inside the tests. Cleanup ends locks or
 * children first, then restores the variable and removes the folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/tempHome.js';
import { acquire, askToQuit, socketPath, type Lock } from './singleInstance.js';

// Real sockets in a runtime folder of the test's own.
describe('single instance', { timeout: 10_000 }, () => {
  let runtime: string;
  let previous: string | undefined;
  const locks: Lock[] = [];
  // These folders are not created: a root is only resolved and hashed into the socket's name.
  const root = (name: string) => path.join(runtime, 'roots', name);

  beforeEach(() => {
    previous = process.env.XDG_RUNTIME_DIR;
    runtime = tempDir('tavrel-runtime-');
    process.env.XDG_RUNTIME_DIR = runtime;
  });
  afterEach(() => {
    // splice(0) empties the list as it is walked, so the next test starts with no locks of this
    // one.
    for (const l of locks.splice(0)) l.release();
    // Assigning undefined would store the string 'undefined' in the environment, so a variable
    // that was unset has to be deleted.
    if (previous === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = previous;
    fs.rmSync(runtime, { recursive: true, force: true });
  });

  // Records a lock only when one was given, so afterEach can release it even if the test fails
  // midway.
  const take = async (r: string, onShow: () => void = () => {}, onQuit: () => void = () => {}) => {
    const lock = await acquire(r, { show: onShow, quit: onQuit });
    if (lock) locks.push(lock);
    return lock;
  };

  it('the first start takes the lock on a socket only its user may use; a second start asks it to show itself and gets none', async () => {
    let shown!: () => void;
    // The promise's resolver serves as the show callback: if the host is not asked to show itself,
    // awaiting showAsked runs into the suite's timeout.
    const showAsked = new Promise<void>((resolve) => (shown = resolve));
    const first = await take(root('a'), shown);
    expect(first).toBeDefined();
    const sock = socketPath(root('a')).path;
    expect(path.dirname(sock)).toBe(runtime);
    expect(fs.statSync(sock).isSocket()).toBe(true);
    // The mask drops the file type bits: a socket's 0o140600 becomes 0o600. acquire sets this mode
    // after listening and before it returns the lock.
    expect(fs.statSync(sock).mode & 0o777).toBe(0o600);

    // acquire first connects and sends 'show'; the holder runs its callback and answers 'ok', and
    // that answer makes the second start return undefined.
    expect(await take(root('a'))).toBeUndefined();
    await showAsked;
    // another install root is another app: its own lock
    expect(await take(root('b'))).toBeDefined();
    expect(socketPath(root('b')).path).not.toBe(sock);
  });

  it('the same root written differently is the same lock', async () => {
    expect(await take(root('a'))).toBeDefined();
    // path.join already folds the '..', so what differs here is the trailing separator, which
    // path.resolve drops before the root is hashed.
    expect(await take(path.join(root('a'), '..', 'a') + path.sep)).toBeUndefined();
  });

  it('a socket left by a host that died is taken over', async () => {
    const sock = socketPath(root('a')).path;
    // a host that listened and was killed: its socket file stays, nobody answers on it
    const dead = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(sock)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The child prints only once it listens, so its socket file exists from here on. The exit
    // listener stays attached, but its reject does nothing after the promise has resolved.
    await new Promise<void>((resolve, reject) => {
      dead.stdout!.once('data', () => resolve());
      dead.once('exit', (code) => reject(new Error(`the stand-in host ended early (${code})`)));
    });
    // Listening for the exit before the kill makes sure the event is not missed.
    const gone = new Promise((resolve) => dead.once('exit', resolve));
    // SIGKILL gives Node no chance to close the server, which would remove the socket file.
    dead.kill('SIGKILL');
    await gone;
    expect(fs.statSync(sock).isSocket()).toBe(true);
    // Proves the setup: the file is there but refuses connections, unlike a missing one, which
    // would give ENOENT.
    await expect(new Promise((resolve, reject) => net.connect(sock).once('connect', resolve).once('error', reject))).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });

    let shown!: () => void;
    const showAsked = new Promise<void>((resolve) => (shown = resolve));
    // The first pass gets no answer, cannot listen on the existing path, asks once more and
    // removes the file; the second pass then listens.
    const lock = await take(root('a'), shown);
    expect(lock).toBeDefined();
    expect(fs.statSync(sock).mode & 0o777).toBe(0o600);
    // it is a live lock now: the next start is sent to it
    expect(await take(root('a'))).toBeUndefined();
    await showAsked;
  });

  it('a plain file where the socket belongs is taken over', async () => {
    const sock = socketPath(root('a')).path;
    // Connecting to a plain file fails and listening on its path does too, so acquire goes the
    // same way as for a dead host's socket.
    fs.writeFileSync(sock, 'left over');
    expect(await take(root('a'))).toBeDefined();
    expect(fs.statSync(sock).isSocket()).toBe(true);
  });

  it('a released lock leaves no socket, and the next start takes the lock afresh', async () => {
    const sock = socketPath(root('a')).path;
    // Calls acquire directly, since take would have afterEach release this lock a second time.
    const first = await acquire(root('a'), { show: () => {}, quit: () => {} });
    expect(first).toBeDefined();
    first!.release();
    // Can be checked at once because release removes the file synchronously.
    expect(fs.existsSync(sock)).toBe(false);
    let shown!: () => void;
    const showAsked = new Promise<void>((resolve) => (shown = resolve));
    expect(await take(root('a'), shown)).toBeDefined();
    expect(await take(root('a'))).toBeUndefined();
    await showAsked;
  });
});

// `tavrel quit` against a host in a process of its own: the built channel, a
// quit that takes as long as the host's own (closing windows and browsers).
describe('asking the running host to quit', { timeout: 20_000 }, () => {
  let runtime: string;
  let previous: string | undefined;
  const children: ReturnType<typeof spawn>[] = [];
  const root = () => path.join(runtime, 'root');

  beforeEach(() => {
    previous = process.env.XDG_RUNTIME_DIR;
    runtime = tempDir('tavrel-runtime-');
    process.env.XDG_RUNTIME_DIR = runtime;
  });
  afterEach(() => {
    // A host started with a negative quitMs does not end by itself, so the children are killed
    // outright.
    for (const c of children.splice(0)) c.kill('SIGKILL');
    if (previous === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = previous;
    fs.rmSync(runtime, { recursive: true, force: true });
  });

  /** A host that takes the lock and, asked to quit, ends after quitMs (never when quitMs is negative). */
  async function host(quitMs: number) {
    // The child runs plain Node on the built module, so a build has to exist; without it the
    // import fails and host() rejects with the early exit.
    const module = path.join(import.meta.dirname, '..', 'build', 'main', 'singleInstance.js');
    const script = `
      const { acquire } = await import(${JSON.stringify(module)});
      const lock = await acquire(${JSON.stringify(root())}, {
        show() {},
        quit() {
          console.log('quit asked');
          if (${quitMs} >= 0) setTimeout(() => (lock.release(), process.exit(0)), ${quitMs});
        },
      });
      console.log(lock ? 'up' : 'none');
      setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, XDG_RUNTIME_DIR: runtime },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let out = '';
    // Registered before the listener that looks for 'up', so out already holds the new chunk when
    // that one checks it.
    child.stdout!.on('data', (d) => (out += String(d)));
    let exitedAt: number | undefined;
    // exitedAt is set before the promise resolves, so it can be read once exited has been awaited.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => ((exitedAt = Date.now()), resolve(code))));
    await new Promise<void>((resolve, reject) => {
      // Searches all output so far, as a line may arrive split over several chunks.
      child.stdout!.on('data', () => out.includes('up\n') && resolve());
      child.once('exit', (code) => reject(new Error(`the stand-in host ended early (${code}): ${out}`)));
    });
    return { child, exited, out: () => out, exitedAt: () => exitedAt };
  }

  it('asks the host, and answers only once the host process has ended', async () => {
    const h = await host(800);
    // The host answers 'quitting' with its pid at once and exits about 800 ms later; askToQuit
    // notes the pid, waits for the connection to close, then polls until the process is gone.
    const outcome = await askToQuit(root(), 10_000);
    const answeredAt = Date.now();
    expect(outcome).toEqual({ outcome: 'ended', pid: h.child.pid });
    expect(h.out()).toContain('quit asked');
    // the process is gone when the answer comes, not merely asked
    expect(() => process.kill(h.child.pid!, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
    // Awaited before exitedAt is read, which stays undefined until the exit event has fired.
    expect(await h.exited).toBe(0);
    expect(h.exitedAt()).toBeLessThanOrEqual(answeredAt);
    // and it is not running any more
    expect(await askToQuit(root(), 2_000)).toEqual({ outcome: 'notRunning' });
  });

  it('says so when no host runs: no socket, or one left by a host that died', async () => {
    // With no socket the connection fails and closes with neither pid nor answer, which askToQuit
    // reports as notRunning.
    expect(await askToQuit(root(), 2_000)).toEqual({ outcome: 'notRunning' });
    const h = await host(-1);
    h.child.kill('SIGKILL');
    await h.exited;
    expect(fs.statSync(socketPath(root()).path).isSocket()).toBe(true);
    expect(await askToQuit(root(), 2_000)).toEqual({ outcome: 'notRunning' });
  });

  it('gives up after its time when the host does not end, naming the process', async () => {
    const h = await host(-1);
    // The pid is known because the host did answer; its connection then stays open, so the 1,000
    // ms timer settles the outcome.
    expect(await askToQuit(root(), 1_000)).toEqual({ outcome: 'late', pid: h.child.pid });
    expect(h.out()).toContain('quit asked');
  });

  it('reports a host that answers without quitting (one that knows no quit command)', async () => {
    const sock = socketPath(root()).path;
    fs.mkdirSync(path.dirname(sock), { recursive: true });
    // Answers 'ok' to whatever it is sent. A full line that does not begin with 'quitting' and a
    // pid settles askToQuit as refused at once, without using up the 2,000 ms.
    const server = net.createServer((c) => c.on('data', () => c.end('ok\n')));
    await new Promise<void>((resolve) => server.listen(sock, resolve));
    try {
      expect(await askToQuit(root(), 2_000)).toEqual({ outcome: 'refused', answer: 'ok' });
    } finally {
      server.close();
    }
  });
});
