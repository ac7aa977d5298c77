// The X display: a virtual one of our own when there is none, and a few
// questions and changes to the local X server over its own protocol (no X tool
// answers who owns a selection, and the tray host is the owner of one; the
// app's windows get their window-manager hints the same way, with no X tool to
// install).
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

function internAtomRequest(atom: string, onlyIfExists = true): Buffer {
  const name = Buffer.from(atom, 'latin1');
  const req = Buffer.alloc(8 + name.length + pad4(name.length));
  req[0] = 16; // InternAtom
  req[1] = onlyIfExists ? 1 : 0; // a question must not create it; a change names what it sets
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
    return (await this.replyWithData()).head;
  }

  /** A reply with what follows its first 32 bytes. */
  async replyWithData(): Promise<{ head: Buffer; data: Buffer }> {
    const r = await this.read(32);
    if (r[0] === 0) throw new Error(`X error ${r[1]}`);
    if (r[0] !== 1) throw new Error(`unexpected X message ${r[0]}`);
    const extra = r.readUInt32LE(4) * 4;
    return { head: r, data: extra ? Buffer.from(await this.read(extra)) : Buffer.alloc(0) };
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
export async function selectionOwner(
  displayValue: string | undefined,
  selection: (screen: number) => string,
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = 3000,
): Promise<number> {
  return withX(displayValue, env, timeoutMs, async ({ x }, screen) => {
    x.write(internAtomRequest(selection(screen)));
    const atom = (await x.reply()).readUInt32LE(8);
    // an atom nobody ever named: no program ever took the selection
    if (atom === 0) return 0;
    x.write(getSelectionOwnerRequest(atom));
    return (await x.reply()).readUInt32LE(8);
  });
}

/** The root window of a screen, read from the body of the server's answer to the connection (what follows its first 8 bytes). */
export function rootOfSetup(body: Buffer, screen: number): number {
  const vendor = body.readUInt16LE(16);
  const formats = body[21];
  let at = 32 + vendor + pad4(vendor) + 8 * formats;
  for (let i = 0; i < screen; i++) {
    // a SCREEN is 40 bytes and its depths, each 8 bytes and 24 per visual
    const depths = body[at + 39];
    at += 40;
    for (let d = 0; d < depths; d++) at += 8 + 24 * body.readUInt16LE(at + 2);
  }
  return body.readUInt32LE(at);
}

/** A request of 4-byte words after its opcode byte and data byte (the length is filled in). */
function request(opcode: number, data: number, words: number[], tail: Buffer = Buffer.alloc(0)): Buffer {
  const req = Buffer.alloc(4 + 4 * words.length + tail.length + pad4(tail.length));
  req[0] = opcode;
  req[1] = data;
  req.writeUInt16LE(req.length / 4, 2);
  words.forEach((w, i) => req.writeUInt32LE(w >>> 0, 4 + 4 * i));
  tail.copy(req, 4 + 4 * words.length);
  return req;
}

const ATOM_STRING = 31;
const ATOM_WM_NAME = 39;
const ATOM_WM_NORMAL_HINTS = 40;
const ATOM_WM_SIZE_HINTS = 41;

/** _MOTIF_WM_HINTS: flags, functions, decorations, input mode, status. */
const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_MINIMIZE = 8;
const MWM_FUNC_CLOSE = 32;
/** WM_NORMAL_HINTS flags: the program's own minimum and maximum size. */
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;

export type X11WindowChange = { kind: 'frameless' } | { kind: 'fixedSize'; width: number; height: number } | { kind: 'above'; on: boolean };

/**
 * The Motif hints after a change, from the ones the window had (the browser
 * writes its own): frameless takes the border and title away; a fixed size
 * leaves the window manager only moving, minimising and closing it.
 */
export function motifHints(before: number[], change: X11WindowChange): number[] {
  const hints = [0, 0, 0, 0, 0].map((v, i) => before[i] ?? v);
  if (change.kind === 'frameless') {
    hints[0] |= MWM_HINTS_DECORATIONS;
    hints[2] = 0;
  } else if (change.kind === 'fixedSize') {
    hints[0] |= MWM_HINTS_FUNCTIONS;
    hints[1] = MWM_FUNC_MOVE | MWM_FUNC_MINIMIZE | MWM_FUNC_CLOSE;
  }
  return hints;
}

/** WM_NORMAL_HINTS of a window whose minimum and maximum size are its size. */
export function fixedSizeHints(before: number[], width: number, height: number): number[] {
  const hints = Array.from({ length: 18 }, (_, i) => before[i] ?? 0);
  hints[0] |= P_MIN_SIZE | P_MAX_SIZE;
  hints[5] = hints[7] = width;
  hints[6] = hints[8] = height;
  return hints;
}

class XClient {
  private atoms = new Map<string, number>();
  constructor(
    readonly x: XSession,
    readonly root: number,
  ) {}

  async atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (atom === undefined) {
      this.x.write(internAtomRequest(name, false));
      atom = (await this.x.reply()).readUInt32LE(8);
      this.atoms.set(name, atom);
    }
    return atom;
  }

  /** A property's value, undefined when the window has none. */
  async property(window: number, property: number, longs = 1024): Promise<{ type: number; format: number; value: Buffer } | undefined> {
    this.x.write(request(20, 0, [window, property, 0, 0, longs]));
    const { head, data } = await this.x.replyWithData();
    const format = head[1];
    const type = head.readUInt32LE(8);
    if (type === 0) return undefined;
    return { type, format, value: data.subarray(0, head.readUInt32LE(16) * (format / 8)) };
  }

  async cardinals(window: number, property: number): Promise<number[]> {
    const p = await this.property(window, property);
    if (!p || p.format !== 32) return [];
    return Array.from({ length: p.value.length / 4 }, (_, i) => p.value.readUInt32LE(4 * i));
  }

  changeProperty(window: number, property: number, type: number, values: number[]): void {
    const data = Buffer.alloc(4 * values.length);
    values.forEach((v, i) => data.writeUInt32LE(v >>> 0, 4 * i));
    // mode Replace, format 32
    this.x.write(request(18, 0, [window, property, type, 32, values.length], data));
  }

  /** A client message to the window manager about a window, as EWMH asks for. */
  async tellWindowManager(window: number, type: number, data: number[]): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = 33; // ClientMessage
    event[1] = 32;
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(type, 8);
    data.forEach((v, i) => event.writeUInt32LE(v >>> 0, 12 + 4 * i));
    // SubstructureNotify | SubstructureRedirect
    this.x.write(request(25, 0, [this.root, (1 << 19) | (1 << 20)], event));
  }

  async children(window: number): Promise<number[]> {
    this.x.write(request(15, 0, [window]));
    const { head, data } = await this.x.replyWithData();
    return Array.from({ length: head.readUInt16LE(16) }, (_, i) => data.readUInt32LE(4 * i));
  }

  /** Where the pointer is on the root window, and whether its first button is held. */
  async pointer(): Promise<{ x: number; y: number; pressed: boolean }> {
    this.x.write(request(38, 0, [this.root])); // QueryPointer
    const r = await this.x.reply();
    // Button1Mask in the key and button state
    return { x: r.readInt16LE(16), y: r.readInt16LE(18), pressed: (r.readUInt16LE(24) & (1 << 8)) !== 0 };
  }

  /** A round trip: an error of a request before it (which has no reply of its own) fails here. */
  async sync(): Promise<void> {
    this.x.write(request(43, 0, []));
    await this.x.reply();
  }
}

async function withX<T>(
  displayValue: string | undefined,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
  use: (c: XClient, screen: number) => Promise<T>,
): Promise<T> {
  const display = parseDisplay(displayValue);
  if (!display) throw new Error(`not a local X display: ${displayValue ?? '(none)'}`);
  const socket = await connect(display);
  const timer = setTimeout(() => socket.destroy(new Error('the X server did not answer')), timeoutMs);
  try {
    const x = new XSession(socket);
    x.write(setupRequest(cookieFor(display, env)));
    const head = await x.read(8);
    const body = await x.read(head.readUInt16LE(6) * 4);
    if (head[0] !== 1) throw new Error('the X server refused the connection (no usable Xauthority cookie)');
    return await use(new XClient(x, rootOfSetup(Buffer.from(body), display.screen)), display.screen);
  } finally {
    clearTimeout(timer);
    socket.destroy();
  }
}

/** The top-level windows of a process that show this title. */
async function windowsOf(c: XClient, pid: number, title: string): Promise<number[]> {
  const listed = await c.cardinals(c.root, await c.atom('_NET_CLIENT_LIST'));
  // without a window manager the top-level windows are the root's children
  const candidates = listed.length ? listed : await c.children(c.root);
  const pidAtom = await c.atom('_NET_WM_PID');
  const nameAtom = await c.atom('_NET_WM_NAME');
  const found: number[] = [];
  for (const w of candidates) {
    if ((await c.cardinals(w, pidAtom))[0] !== pid) continue;
    const name = (await c.property(w, nameAtom)) ?? (await c.property(w, ATOM_WM_NAME));
    const text = name ? name.value.toString(name.type === ATOM_STRING ? 'latin1' : 'utf8') : '';
    if (text === title) found.push(w);
  }
  return found;
}

/**
 * Changes the top-level windows of a process that show this title; answers how
 * many there were. Rejects when the display cannot be reached or refuses a change.
 */
export async function changeX11Windows(
  displayValue: string | undefined,
  target: { pid: number; title: string },
  change: X11WindowChange,
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = 3000,
): Promise<number> {
  return withX(displayValue, env, timeoutMs, async (c) => {
    const windows = await windowsOf(c, target.pid, target.title);
    const motif = await c.atom('_MOTIF_WM_HINTS');
    for (const w of windows) {
      if (change.kind === 'above') {
        // _NET_WM_STATE: 1 adds, 0 removes; the last word says a program asks
        await c.tellWindowManager(w, await c.atom('_NET_WM_STATE'), [change.on ? 1 : 0, await c.atom('_NET_WM_STATE_ABOVE'), 0, 1, 0]);
        continue;
      }
      c.changeProperty(w, motif, motif, motifHints(await c.cardinals(w, motif), change));
      if (change.kind === 'fixedSize')
        c.changeProperty(
          w,
          ATOM_WM_NORMAL_HINTS,
          ATOM_WM_SIZE_HINTS,
          fixedSizeHints(await c.cardinals(w, ATOM_WM_NORMAL_HINTS), change.width, change.height),
        );
    }
    await c.sync();
    return windows.length;
  });
}

/** Where the pointer is on the display's screen; rejects when the display cannot be reached. */
export function x11Pointer(
  displayValue: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = 1000,
): Promise<{ x: number; y: number; pressed: boolean }> {
  return withX(displayValue, env, timeoutMs, (c) => c.pointer());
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
  const child = spawn(
    'sh',
    [
      '-c',
      XVFB_WATCHDOG,
      'tavrel-xvfb',
      dir,
      xvfb,
      '-displayfd',
      '1',
      '-auth',
      authFile,
      '-screen',
      '0',
      '1366x768x24',
      '-nolisten',
      'tcp',
    ],
    {
      stdio: ['pipe', 'pipe', 'ignore'],
      detached: true,
    },
  );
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
