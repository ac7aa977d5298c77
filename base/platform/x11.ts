// A few read-only questions to the local X server over its own protocol: no X
// tool answers who owns a selection, and the tray host is the owner of one.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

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
