// The X display: a virtual one of our own when there is none, and a few
// read-only questions to the local X server over its own protocol (no X tool
// answers who owns a selection, and the tray host is the owner of one).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { run } from './exec.js';
import type { StartedDisplay } from './types.js';

export interface XDisplay {
  /** Where to connect: a socket path (Linux's abstract one starts with "\0"), or a loopback TCP port. */
  targets: ({ path: string } | { host: string; port: number })[];
  number: string;
  screen: number;
}

/** The display named by a DISPLAY value; undefined for one on another computer (never asked) or a malformed value. */
export function parseDisplay(value: string | undefined): XDisplay | undefined {
  const m = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(value ?? '');
  if (!m) return undefined;
  const [, host, number, screen] = m;
  const unix = `/tmp/.X11-unix/X${number}`;
  const targets: XDisplay['targets'] =
    host === '' || host === 'unix'
      ? [{ path: unix }, { path: '\0' + unix }]
      : host === 'localhost' || host === '127.0.0.1'
        ? [{ host: '127.0.0.1', port: 6000 + Number(number) }]
        : [];
  return targets.length ? { targets, number, screen: Number(screen ?? 0) } : undefined;
}

interface Cookie {
  family: number;
  address: string;
  number: string;
  name: string;
  data: Buffer;
}

/** The entries of an Xauthority file (big-endian lengths before each field). */
export function parseXauthority(bytes: Buffer): Cookie[] {
  const out: Cookie[] = [];
  let at = 0;
  const field = () => {
    const len = bytes.readUInt16BE(at);
    const v = bytes.subarray(at + 2, at + 2 + len);
    if (v.length !== len) throw new RangeError('cut');
    at += 2 + len;
    return v;
  };
  try {
    while (at + 2 <= bytes.length) {
      const family = bytes.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      out.push({ family, address, number, name, data: Buffer.from(field()) });
    }
  } catch {
    // a cut file: the whole entries before the cut
  }
  return out;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const FAMILY_INTERNET = 0;

function cookieFor(display: XDisplay, env: NodeJS.ProcessEnv): Cookie | undefined {
  const file = env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority');
  let entries: Cookie[];
  try {
    entries = parseXauthority(fs.readFileSync(file));
  } catch {
    return undefined;
  }
  const local = 'path' in display.targets[0];
  const usable = entries.filter((e) => e.name === 'MIT-MAGIC-COOKIE-1' && (e.number === display.number || e.number === ''));
  const fits = (e: Cookie) =>
    e.family === FAMILY_WILD || (local ? e.family === FAMILY_LOCAL : e.family === FAMILY_INTERNET && e.address === '\x7f\x00\x00\x01');
  return usable.find((e) => fits(e) && (e.family !== FAMILY_LOCAL || e.address === os.hostname())) ?? usable.find(fits);
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

function setupRequest(cookie: Cookie | undefined): Buffer {
  const name = Buffer.from(cookie?.name ?? '', 'latin1');
  const data = cookie?.data ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head[0] = 0x6c; // little-endian: the server answers in it too
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

function internAtomRequest(atom: string): Buffer {
  const name = Buffer.from(atom, 'latin1');
  const req = Buffer.alloc(8 + name.length + pad4(name.length));
  req[0] = 16; // InternAtom
  req[1] = 1; // only if it exists: asking must not create it
  req.writeUInt16LE(req.length / 4, 2);
  req.writeUInt16LE(name.length, 4);
  name.copy(req, 8);
  return req;
}

function getSelectionOwnerRequest(atom: number): Buffer {
  const req = Buffer.alloc(8);
  req[0] = 23; // GetSelectionOwner
  req.writeUInt16LE(2, 2);
  req.writeUInt32LE(atom, 4);
  return req;
}

class XSession {
  private buffer = Buffer.alloc(0);
  private waiting?: { bytes: number; resolve(b: Buffer): void };
  private failure?: Error;
  private onFailure?: (e: Error) => void;

  constructor(private readonly socket: net.Socket) {
    socket.on('data', (d: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, d]);
      this.deliver();
    });
    const fail = (e: Error) => {
      this.failure ??= e;
      this.onFailure?.(this.failure);
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('the X server closed the connection')));
  }

  private deliver(): void {
    const w = this.waiting;
    if (!w || this.buffer.length < w.bytes) return;
    const out = this.buffer.subarray(0, w.bytes);
    this.buffer = this.buffer.subarray(w.bytes);
    this.waiting = undefined;
    w.resolve(out);
  }

  read(bytes: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      this.onFailure = reject;
      this.waiting = { bytes, resolve };
      this.deliver();
    });
  }

  write(b: Buffer): void {
    this.socket.write(b);
  }

  /** A 32-byte reply; an X error or an event where a reply was due fails. */
  async reply(): Promise<Buffer> {
    const r = await this.read(32);
    if (r[0] === 0) throw new Error(`X error ${r[1]}`);
    if (r[0] !== 1) throw new Error(`unexpected X message ${r[0]}`);
    const extra = r.readUInt32LE(4) * 4;
    if (extra) await this.read(extra);
    return r;
  }
}

function connect(display: XDisplay): Promise<net.Socket> {
  return display.targets.reduce<Promise<net.Socket>>(
    (previous, target) =>
      previous.catch(
        () =>
          new Promise((resolve, reject) => {
            const s = 'path' in target ? net.connect(target.path) : net.connect(target.port, target.host);
            s.once('connect', () => (s.removeAllListeners('error'), resolve(s)));
            s.once('error', reject);
          }),
      ),
    Promise.reject(new Error('no address')),
  );
}

/**
 * The window that owns the selection on the display: 0 when nobody owns it;
 * rejects when the display cannot be reached or refuses this user.
 */
export async function selectionOwner(displayValue: string | undefined, selection: (screen: number) => string, env: NodeJS.ProcessEnv = process.env, timeoutMs = 3000): Promise<number> {
  const display = parseDisplay(displayValue);
  if (!display) throw new Error(`not a local X display: ${displayValue ?? '(none)'}`);
  const socket = await connect(display);
  const timer = setTimeout(() => socket.destroy(new Error('the X server did not answer')), timeoutMs);
  try {
    const x = new XSession(socket);
    x.write(setupRequest(cookieFor(display, env)));
    const head = await x.read(8);
    await x.read(head.readUInt16LE(6) * 4);
    if (head[0] !== 1) throw new Error('the X server refused the connection (no usable Xauthority cookie)');
    x.write(internAtomRequest(selection(display.screen)));
    const atom = (await x.reply()).readUInt32LE(8);
    // an atom nobody ever named: no program ever took the selection
    if (atom === 0) return 0;
    x.write(getSelectionOwnerRequest(atom));
    return (await x.reply()).readUInt32LE(8);
  } finally {
    clearTimeout(timer);
    socket.destroy();
  }
}

const XVFB_START_WAIT = 10_000;

/**
 * Runs Xvfb for the host and ends it with the host however the host ends: the
 * host holds the watcher's stdin, which hangs up as the host goes, even when it
 * is killed; then the server is ended and its folder removed. When the server
 * ends by itself, the folder goes too.
 * $1: the folder of the Xauthority file; then Xvfb and its arguments.
 */
export const XVFB_WATCHDOG = [
  'dir=$1; shift',
  // an asynchronous command reads /dev/null unless told otherwise
  'exec 3<&0',
  '"$@" 3<&- </dev/null &',
  'server=$!',
  '{ cat <&3 >/dev/null; kill "$server" 2>/dev/null; } >/dev/null &',
  'exec 3<&-',
  'wait "$server"',
  'status=$?',
  'rm -rf "$dir"',
  'exit "$status"',
].join('\n');

/**
 * A virtual X display of our own; Xvfb picks a free display number. The app's
 * window on it holds the bridge, so only holders of a random cookie in a file
 * readable by this user may connect. Points XAUTHORITY at that file.
 */
export async function startXvfb(xvfb: string, xauth: string): Promise<StartedDisplay> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-x-'));
  const authFile = path.join(dir, 'Xauthority');
  const cookie = crypto.randomBytes(16).toString('hex');
  const addCookie = async (display: string) => {
    const { code } = await run(xauth, ['-q', '-f', authFile, 'add', display, '.', cookie], undefined, 10_000);
    if (code !== 0) throw new Error(`xauth could not write ${authFile}`);
  };
  try {
    // the server takes every cookie of the file; the display number is known only once it runs
    await addCookie(':0');
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  // a group of its own: a Ctrl-C in the host's terminal is the host's to handle
  // (it closes the windows first), and the watcher's end takes the rest along
  const child = spawn('sh', ['-c', XVFB_WATCHDOG, 'tavrel-xvfb', dir, xvfb, '-displayfd', '1', '-auth', authFile, '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], {
    stdio: ['pipe', 'pipe', 'ignore'],
    detached: true,
  });
  let exited = false;
  const group = (signal: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      // nothing left in the group
    }
  };
  child.once('exit', () => {
    exited = true;
    // the server is gone: the watcher that waits for the host goes too (right
    // after the leader's end the group id is still its own)
    group('SIGTERM');
  });
  child.stdin.on('error', () => {});
  const stop = () => {
    process.off('exit', stop);
    if (!exited) group('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const fail = (err: Error) => (clearTimeout(timer), stop(), reject(err));
    const timer = setTimeout(() => fail(new Error('Xvfb did not start')), XVFB_START_WAIT);
    const ended = (code: number | null) => fail(new Error(`Xvfb ended with ${code}`));
    child.once('error', fail);
    child.once('exit', ended);
    child.stdout.on('data', (d) => {
      out += String(d);
      if (!out.includes('\n')) return;
      clearTimeout(timer);
      child.off('exit', ended);
      resolve(':' + out.trim());
    });
  });
  await addCookie(display).catch((err: unknown) => (stop(), Promise.reject(err)));
  process.env.XAUTHORITY = authFile;
  return { display, stop };
}
