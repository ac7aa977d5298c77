// The selection owner question against real X servers (Xvfb), with and without
// a tray host, with and without an access cookie.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay } from '../../test/e2e/harness.js';
import { tempDir } from '../../test/tempHome.js';
import { startTrayHost, TRAY_SELECTION } from '../../test/trayHost.js';
import { parseDisplay, parseXauthority, selectionOwner } from './x11.js';

describe('DISPLAY values', () => {
  it.each([
    [':0', { targets: [{ path: '/tmp/.X11-unix/X0' }, { path: '\0/tmp/.X11-unix/X0' }], number: '0', screen: 0 }],
    [':57.1', { targets: [{ path: '/tmp/.X11-unix/X57' }, { path: '\0/tmp/.X11-unix/X57' }], number: '57', screen: 1 }],
    ['unix:3', { targets: [{ path: '/tmp/.X11-unix/X3' }, { path: '\0/tmp/.X11-unix/X3' }], number: '3', screen: 0 }],
    ['localhost:10.0', { targets: [{ host: '127.0.0.1', port: 6010 }], number: '10', screen: 0 }],
    // another computer's display is never asked: nothing leaves this one
    ['example.org:0', undefined],
    ['10.1.2.3:0', undefined],
    ['', undefined],
    [undefined, undefined],
    ['wayland-0', undefined],
  ])('%j', (value, parsed) => {
    expect(parseDisplay(value)).toEqual(parsed);
  });
});

function xauthEntry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
}

it('reads the whole entries of an Xauthority file, also of one cut short', () => {
  const cookie = crypto.randomBytes(16);
  const a = xauthEntry(256, 'host1', '0', 'MIT-MAGIC-COOKIE-1', cookie);
  const b = xauthEntry(65535, '', '5', 'MIT-MAGIC-COOKIE-1', Buffer.alloc(16, 7));
  expect(parseXauthority(Buffer.concat([a, b]))).toEqual([
    { family: 256, address: 'host1', number: '0', name: 'MIT-MAGIC-COOKIE-1', data: cookie },
    { family: 65535, address: '', number: '5', name: 'MIT-MAGIC-COOKIE-1', data: Buffer.alloc(16, 7) },
  ]);
  expect(parseXauthority(Buffer.concat([a, b.subarray(0, 20)]))).toHaveLength(1);
  // the same as xauth writes it
  const dir = tempDir('tavrel-xauth-');
  try {
    const file = path.join(dir, 'Xauthority');
    expect(spawnSync('xauth', ['-q', '-f', file, 'add', ':41', '.', cookie.toString('hex')]).status).toBe(0);
    expect(parseXauthority(fs.readFileSync(file))).toMatchObject([{ family: 256, number: '41', name: 'MIT-MAGIC-COOKIE-1', data: cookie }]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('who owns the tray selection', () => {
  let display: { display: string; stop(): void };
  beforeAll(async () => void (display = await startDisplay()));
  afterAll(() => display?.stop());

  it('nobody without a tray host; the tray host while it runs; nobody once it has ended', async () => {
    // the window manager's own selection is owned: the question is answered, not always 0
    expect(await selectionOwner(display.display, (s) => `WM_S${s}`)).not.toBe(0);
    expect(await selectionOwner(display.display, TRAY_SELECTION)).toBe(0);
    const tray = await startTrayHost(display.display);
    try {
      const owner = await selectionOwner(display.display, TRAY_SELECTION);
      expect(tray.windows()).toContain(owner);
    } finally {
      await tray.stop();
    }
    expect(await selectionOwner(display.display, TRAY_SELECTION)).toBe(0);
  });

  it('fails for a display that nobody serves', async () => {
    await expect(selectionOwner(':999', TRAY_SELECTION)).rejects.toThrow(/ENOENT|ECONNREFUSED/);
  });
});

describe('a display that admits only holders of its cookie', () => {
  let dir: string;
  let xvfb: ReturnType<typeof spawn>;
  let number: string;
  const cookie = crypto.randomBytes(16).toString('hex');
  const authFile = (name: string, secret: string) => {
    const file = path.join(dir, name);
    expect(spawnSync('xauth', ['-q', '-f', file, 'add', `:${number}`, '.', secret]).status).toBe(0);
    return file;
  };

  beforeAll(async () => {
    dir = tempDir('tavrel-xauth-');
    const serverAuth = path.join(dir, 'server');
    // the server takes every cookie of its file, whatever display it names
    expect(spawnSync('xauth', ['-q', '-f', serverAuth, 'add', ':0', '.', cookie]).status).toBe(0);
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-auth', serverAuth, '-screen', '0', '640x480x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    number = await new Promise<string>((resolve) => {
      let out = '';
      xvfb.stdout!.on('data', (d) => {
        out += String(d);
        if (out.includes('\n')) resolve(out.trim());
      });
    });
  });
  afterAll(() => {
    xvfb?.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers with the right cookie and is refused with a wrong one or none', async () => {
    const env = (file: string) => ({ ...process.env, XAUTHORITY: file });
    expect(await selectionOwner(`:${number}`, TRAY_SELECTION, env(authFile('good', cookie)))).toBe(0);
    await expect(selectionOwner(`:${number}`, TRAY_SELECTION, env(authFile('bad', crypto.randomBytes(16).toString('hex'))))).rejects.toThrow(/refused/);
    await expect(selectionOwner(`:${number}`, TRAY_SELECTION, env(path.join(dir, 'missing')))).rejects.toThrow(/refused/);
  });
});
