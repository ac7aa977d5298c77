// The selection owner question against real X servers (Xvfb), with and without
// a tray host, with and without an access cookie; the display the host starts
// for itself, and its end with the host.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, waitFor } from '../../test/e2e/harness.js';
import { tempDir } from '../../test/tempHome.js';
import { startTrayHost, TRAY_SELECTION } from '../../test/trayHost.js';
import { fixedSizeHints, motifHints, parseDisplay, parseXauthority, rootOfSetup, selectionOwner } from './x11.js';
import { processRuns as alive } from '../processes.js';

describe('DISPLAY values', () => {
  // A local display has two targets, the socket file and the same name in Linux's abstract socket
  // namespace (leading NUL). A display on localhost is reached over TCP at port 6000 plus its
  // number, so 10 gives 6010. The screen is 0 when the value names none.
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

/**
 * Builds one entry in the Xauthority file format: a two-byte family, then four fields, each behind
 * its own two-byte length, high byte first. A 16-byte cookie is therefore written as 00 10 and its
 * bytes.
 */
function xauthEntry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  return Buffer.concat([
    Buffer.from([family >> 8, family & 0xff]),
    field(Buffer.from(address)),
    field(Buffer.from(number)),
    field(Buffer.from(name)),
    field(data),
  ]);
}

it('reads the whole entries of an Xauthority file, also of one cut short', () => {
  const cookie = crypto.randomBytes(16);
  const a = xauthEntry(256, 'host1', '0', 'MIT-MAGIC-COOKIE-1', cookie);
  const b = xauthEntry(65535, '', '5', 'MIT-MAGIC-COOKIE-1', Buffer.alloc(16, 7));
  expect(parseXauthority(Buffer.concat([a, b]))).toEqual([
    { family: 256, address: 'host1', number: '0', name: 'MIT-MAGIC-COOKIE-1', data: cookie },
    { family: 65535, address: '', number: '5', name: 'MIT-MAGIC-COOKIE-1', data: Buffer.alloc(16, 7) },
  ]);
  // The second entry is 45 bytes long, and 20 of them end inside its name field. The cut entry is
  // dropped without an error and the one before it is kept.
  expect(parseXauthority(Buffer.concat([a, b.subarray(0, 20)]))).toHaveLength(1);
  // the same as xauth writes it
  const dir = tempDir('tavrel-xauth-');
  try {
    const file = path.join(dir, 'Xauthority');
    // xauth reads "." as short for MIT-MAGIC-COOKIE-1, the name expected below. The address is
    // left out of that comparison, since xauth fills in this computer's own host name.
    expect(spawnSync('xauth', ['-q', '-f', file, 'add', ':41', '.', cookie.toString('hex')]).status).toBe(0);
    expect(parseXauthority(fs.readFileSync(file))).toMatchObject([{ family: 256, number: '41', name: 'MIT-MAGIC-COOKIE-1', data: cookie }]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('who owns the tray selection', () => {
  let display: { display: string; stop(): void };
  beforeAll(async () => void (display = await startDisplay()));
  // The hook also runs when startDisplay failed, and then there is no display to stop.
  afterAll(() => display?.stop());

  it('nobody without a tray host; the tray host while it runs; nobody once it has ended', async () => {
    // the window manager's own selection is owned: the question is answered, not always 0
    expect(await selectionOwner(display.display, (s) => `WM_S${s}`)).not.toBe(0);
    // 0 is the X protocol's None: the server answered, and no window owns the selection. A display
    // that cannot be asked rejects instead, so the two cases stay apart.
    expect(await selectionOwner(display.display, TRAY_SELECTION)).toBe(0);
    const tray = await startTrayHost(display.display);
    try {
      const owner = await selectionOwner(display.display, TRAY_SELECTION);
      expect(tray.windows()).toContain(owner);
    } finally {
      // Stopped in finally, so a failed expectation leaves no tray host behind. The question after
      // it needs the host to be gone, hence the await.
      await tray.stop();
    }
    expect(await selectionOwner(display.display, TRAY_SELECTION)).toBe(0);
  });

  it('fails for a display that nobody serves', async () => {
    // A missing socket file gives ENOENT, an abstract name without a listener ECONNREFUSED. Either
    // may be the error reported, as a local display has both targets.
    await expect(selectionOwner(':999', TRAY_SELECTION)).rejects.toThrow(/ENOENT|ECONNREFUSED/);
  });
});

describe('a display that admits only holders of its cookie', () => {
  let dir: string;
  let xvfb: ReturnType<typeof spawn>;
  let number: string;
  const cookie = crypto.randomBytes(16).toString('hex');
  // Writes an authority file with one cookie for the running display. It needs the number that
  // beforeAll learns from Xvfb, so it can be called from the tests but not while the suite is
  // being set up.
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
    // With -displayfd 1 Xvfb picks a free display number itself and writes it to its stdout, which
    // is why that is a pipe. Parallel test runs then do not compete for a fixed number.
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-auth', serverAuth, '-screen', '0', '640x480x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The number may arrive in pieces; the newline marks it as whole. Resolving at the first chunk
    // could take "1" for "12".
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
    // Being let in shows as an answer, here 0 because no tray host runs on this display. The
    // refusals below are rejections, so 0 cannot be mistaken for one.
    expect(await selectionOwner(`:${number}`, TRAY_SELECTION, env(authFile('good', cookie)))).toBe(0);
    await expect(
      selectionOwner(`:${number}`, TRAY_SELECTION, env(authFile('bad', crypto.randomBytes(16).toString('hex')))),
    ).rejects.toThrow(/refused/);
    await expect(selectionOwner(`:${number}`, TRAY_SELECTION, env(path.join(dir, 'missing')))).rejects.toThrow(/refused/);
  });
});

describe('the display the host starts when it has none', () => {
  // The child is a plain Node process and loads the built JavaScript, not the TypeScript source.
  // The build must be up to date, or these tests run older code.
  const module = path.join(import.meta.dirname, '..', '..', 'build', 'base', 'platform', 'linux.js');
  // a host in miniature: starts its display, reports it, and ends when told (a line on stdin)
  const OWNER = `const { linux } = await import(${JSON.stringify(module)});
const started = await linux.ensureDisplay();
console.log(JSON.stringify({ display: started.display, auth: process.env.XAUTHORITY }));
process.stdin.on('data', () => process.exit(0)).on('end', () => process.exit(0));`;

  /** The process group of a process, from /proc (the fifth field of stat, after the name in parentheses). */
  const groupOf = (pid: number) =>
    Number(
      fs
        .readFileSync(`/proc/${pid}/stat`, 'utf8')
        .replace(/^.*\) /s, '')
        .split(' ')[2],
    );
  const processes = () => fs.readdirSync('/proc').filter((e) => /^\d+$/.test(e));
  const commandLine = (pid: number) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      return []; // ended meanwhile
    }
  };
  // Lists what still runs in a process group. A process can end between the listing of /proc and
  // the reading of its stat file; it then counts as gone.
  const groupMembers = (group: number) =>
    processes().filter((e) => {
      try {
        return groupOf(Number(e)) === group;
      } catch {
        return false; // ended meanwhile
      }
    });

  async function startOwner(): Promise<{ owner: ChildProcess; display: string; folder: string; server: number; group: number }> {
    const env = { ...process.env };
    // Without these two the child has no display to fall back on, so ensureDisplay must start one.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const owner = spawn(process.execPath, ['--input-type=module', '-e', OWNER], { env, stdio: ['pipe', 'pipe', 'inherit'] });
    try {
      // The await matters: a bare return would hand the rejection to the caller past this catch,
      // and the child would be left running.
      return await ownerDisplay(owner);
    } catch (err) {
      owner.kill('SIGKILL');
      throw err;
    }
  }

  async function ownerDisplay(
    owner: ChildProcess,
  ): Promise<{ owner: ChildProcess; display: string; folder: string; server: number; group: number }> {
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      owner.stdout!.on('data', (d) => {
        out += String(d);
        if (out.includes('\n')) resolve(out.trim());
      });
      // Turns an early end of the child into an error with its exit code instead of a wait until
      // the test times out. Once the line has arrived, a later exit changes nothing, as the
      // promise is settled.
      owner.once('exit', (code) => reject(new Error(`the owner ended with ${code} before its display ran`)));
    });
    const { display, auth } = JSON.parse(line) as { display: string; auth: string };
    // the X server is the process that serves from the host's Xauthority file
    const server = Number(
      processes().find((pid) => {
        // The authority path must be one whole argument, which tells this server from any other
        // Xvfb on the computer.
        const args = commandLine(Number(pid));
        return path.basename(args[0] ?? '') === 'Xvfb' && args.includes(auth);
      }),
    );
    // When no process matches, Number(undefined) is NaN, which fails here.
    expect(server).toBeGreaterThan(0);
    // The group is read now, while the server runs: its /proc entry goes when it ends, and the
    // tests still need the group to look for the watcher.
    return { owner, display, folder: path.dirname(auth), server, group: groupOf(server) };
  }

  // SIGKILL, and a SIGHUP without a handler, end Node without running its exit handlers, so for
  // these the clean-up cannot depend on code in the host. The third row ends through process.exit.
  it.each([
    ['is killed', (o: ChildProcess) => o.kill('SIGKILL')],
    ['ends on a signal it does not handle', (o: ChildProcess) => o.kill('SIGHUP')],
    ['exits', (o: ChildProcess) => o.stdin!.write('exit\n')],
  ])('ends with the host, its Xauthority folder with it, when the host %s', async (_how, end) => {
    const { owner, display, folder, server, group } = await startOwner();
    try {
      expect(alive(server)).toBe(true);
      expect(fs.existsSync(path.join(folder, 'Xauthority'))).toBe(true);
      // the display admits the host's cookie
      expect(await selectionOwner(display, TRAY_SELECTION, { ...process.env, XAUTHORITY: path.join(folder, 'Xauthority') })).toBe(0);
      // Listens before the end is asked for, so the exit event cannot be missed.
      const exited = new Promise((r) => owner.once('exit', r));
      end(owner);
      await exited;
      // "|| undefined" turns false into undefined, the value these callbacks give while there is
      // still something to wait for.
      await waitFor('Xvfb to end with its host', () => !alive(server) || undefined, 10_000);
      await waitFor('the Xauthority folder to go', () => !fs.existsSync(folder) || undefined, 10_000);
      await waitFor('the watcher to end', () => groupMembers(group).length === 0 || undefined, 10_000);
    } finally {
      owner.kill('SIGKILL');
    }
  });

  it('takes its folder and watcher along when Xvfb ends by itself, and the host lives on', async () => {
    const { owner, folder, server, group } = await startOwner();
    try {
      process.kill(server, 'SIGKILL');
      await waitFor('the Xauthority folder to go', () => !fs.existsSync(folder) || undefined, 10_000);
      await waitFor('the watcher to end', () => groupMembers(group).length === 0 || undefined, 10_000);
      // exitCode is also null for a process ended by a signal. The exit with 0 after the line on
      // stdin is what proves the host was still running and listening.
      expect(owner.exitCode).toBeNull();
      const exited = new Promise((r) => owner.once('exit', r));
      owner.stdin!.write('exit\n');
      expect(await exited).toBe(0);
    } finally {
      owner.kill('SIGKILL');
    }
  });
});

describe('window-manager hints of the app windows', () => {
  // what Chromium writes itself: functions and decorations all on
  const chromium = [3, 1, 1, 0, 0];
  // The words are flags, functions, decorations, input mode and status. Flag 1 makes the functions
  // word count, flag 2 the decorations word. Functions 4, 8 and 32 are move, minimise and close,
  // together 44. Without earlier hints frameless sets flag 2 alone, so the functions stay
  // unrestricted.
  it.each([
    ['frameless: decorations off, functions kept', chromium, { kind: 'frameless' } as const, [3, 1, 0, 0, 0]],
    [
      'fixed size: only move, minimise and close',
      chromium,
      { kind: 'fixedSize', width: 600, height: 350 } as const,
      [3, 4 | 8 | 32, 1, 0, 0],
    ],
    ['frameless on a window without hints', [], { kind: 'frameless' } as const, [2, 0, 0, 0, 0]],
    [
      'fixed size after frameless keeps it frameless',
      [3, 1, 0, 0, 0],
      { kind: 'fixedSize', width: 1, height: 1 } as const,
      [3, 44, 0, 0, 0],
    ],
  ])('%s', (_what, before, change, after) => {
    expect(motifHints(before, change)).toEqual(after);
  });

  it('a fixed size is the minimum and the maximum, beside what the window had', () => {
    // Chromium's own hints: program position (4) and gravity (512)
    const before = [4 | 512, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1];
    const hints = fixedSizeHints(before, 1100, 650);
    // 16 and 32 say that the minimum and maximum sizes are given; added to 4 and 512 they make
    // 564. Words 5 to 8 hold minimum width and height, then maximum width and height; word 17 is
    // the gravity, which must survive.
    expect(hints[0]).toBe(4 | 512 | 16 | 32);
    expect(hints.slice(5, 9)).toEqual([1100, 650, 1100, 650]);
    expect(hints[17]).toBe(1);
    // A window without hints still gets the full 18 words of the property.
    expect(fixedSizeHints([], 600, 350)).toHaveLength(18);
  });

  it("finds the root window of each screen in the server's answer", () => {
    // the answer's body: fixed part, vendor "Ab" (padded to 4), one format, two screens (the first with one depth of one visual)
    const body = Buffer.alloc(32 + 4 + 8 + (40 + 8 + 24) + 40);
    body.writeUInt16LE(2, 16);
    body[21] = 1;
    // The first screen starts at byte 44. Its 40 bytes, one 8-byte depth and one 24-byte visual
    // put the second at 116, so that root is found only if the depths and visuals before it are
    // skipped by their counts.
    const first = 32 + 4 + 8;
    body.writeUInt32LE(0x1e1, first);
    body[first + 39] = 1;
    body.writeUInt16LE(1, first + 40 + 2);
    body.writeUInt32LE(0x2e2, first + 40 + 8 + 24);
    expect(rootOfSetup(body, 0)).toBe(0x1e1);
    expect(rootOfSetup(body, 1)).toBe(0x2e2);
  });
});
