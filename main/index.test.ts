// The host's first minute on a bare machine, run as a user runs it: the built host as a child process.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appFolder } from '../base/settings.js';
import { chromiumPath } from '../test/browser.js';
import { startDisplay } from '../test/e2e/harness.js';
import { tempDir } from '../test/tempHome.js';
import { processRuns as running } from '../base/processes.js';

/** The first byte of the X server's answer to a connection setup without credentials: 1 accepted, 0 refused. */
function xSetupWithoutCookie(display: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(`/tmp/.X11-unix/X${display}`);
    // little-endian setup request, protocol 11.0, no authorisation name or data
    socket.once('connect', () => socket.write(Buffer.from([0x6c, 0, 11, 0, 0, 0, 0, 0, 0, 0, 0, 0])));
    socket.once('data', (d) => (socket.destroy(), resolve(d[0])));
    socket.once('error', reject);
  });
}

const entry = path.join(appFolder(), 'build', 'main', 'index.js');

function startHost(env: Record<string, string | undefined>, nodeArgs: string[] = []) {
  const home = tempDir('tavrel-first-');
  const child = spawn(process.execPath, [...nodeArgs, entry], {
    env: { ...process.env, TAVREL_HOME: path.join(home, 'root'), TAVREL_USER_DATA: path.join(home, 'user'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += String(d)));
  child.stderr.on('data', (d) => (stderr += String(d)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { home, child, exited, out: () => stdout, err: () => stderr };
}

/**
 * The Xvfb servers whose cookie file lies in a folder: a display number is taken again as
 * soon as it is free, by whatever display starts next, so its socket cannot tell that one ended.
 */
function xvfbIn(folder: string): number[] {
  const found: number[] = [];
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args[0].endsWith('Xvfb') && args.some((a) => a.startsWith(folder + path.sep))) found.push(Number(pid));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

async function until(what: string, fn: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('host start on a bare machine', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => cleanups.splice(0).forEach((c) => c()));

  it('without a display starts its own Xvfb, says so, opens its window there and ends it on quit', async () => {
    // the host's Xvfb keeps its cookie in a folder of this test's own
    const tmp = tempDir('tavrel-host-tmp-');
    const host = startHost({ DISPLAY: undefined, WAYLAND_DISPLAY: undefined, TMPDIR: tmp });
    cleanups.push(
      () => (
        host.child.kill('SIGKILL'),
        fs.rmSync(host.home, { recursive: true, force: true }),
        fs.rmSync(tmp, { recursive: true, force: true })
      ),
    );
    fs.mkdirSync(path.join(host.home, 'root'), { recursive: true });
    await until('the Xvfb line', () => /started Xvfb on :\d+/.test(host.out()));
    const display = /started Xvfb on :(\d+)/.exec(host.out())![1];
    const log = path.join(host.home, 'root', 'tavrel.log');
    await until('the main window', () => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('window: main shown'));
    // the window on it holds the bridge: no other local program may connect without the cookie
    expect(await xSetupWithoutCookie(display)).toBe(0);
    const servers = xvfbIn(tmp);
    expect(servers).toHaveLength(1);
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    await until('its Xvfb gone', () => !servers.some(running), 10_000);
  });

  // a stand-in for the error box tool that records what it was asked to show
  function zenityStandIn() {
    const bin = tempDir('tavrel-zenity-');
    const shown = path.join(bin, 'shown.txt');
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${shown}'\n`, { mode: 0o755 });
    cleanups.push(() => fs.rmSync(bin, { recursive: true, force: true }));
    return { PATH: `${bin}${path.delimiter}${process.env.PATH}`, shown };
  }

  it.each([
    ['on a desktop: one line and an error box', true],
    ['without a display: one line, no box on the unseen display, which ends with the host', false],
  ])('without a usable browser, %s; no stack trace', async (_label, desktop) => {
    const zenity = zenityStandIn();
    const screen = desktop ? await startDisplay() : undefined;
    if (screen) cleanups.push(() => screen.stop());
    const tmp = tempDir('tavrel-host-tmp-');
    const host = startHost({
      TAVREL_UI_BROWSER: '/nonexistent/chromium',
      PATH: zenity.PATH,
      TAVREL_LOG_QUIET: '1',
      DISPLAY: screen?.display,
      WAYLAND_DISPLAY: undefined,
      TMPDIR: tmp,
    });
    cleanups.push(
      () => (
        host.child.kill('SIGKILL'),
        fs.rmSync(host.home, { recursive: true, force: true }),
        fs.rmSync(tmp, { recursive: true, force: true })
      ),
    );
    expect(await host.exited).toBe(1);
    expect(host.err().trim().split('\n')).toEqual(['TAVREL_UI_BROWSER does not exist: /nonexistent/chromium']);
    expect(host.err()).not.toMatch(/\n\s+at /);
    if (desktop) expect(fs.readFileSync(zenity.shown, 'utf8')).toContain('--text=TAVREL_UI_BROWSER does not exist: /nonexistent/chromium');
    else {
      expect(fs.existsSync(zenity.shown)).toBe(false);
      expect(host.out()).toMatch(/started Xvfb on :\d+/);
      await until('its Xvfb gone', () => xvfbIn(tmp).length === 0, 10_000);
    }
  });

  it('opens its window before playwright-core is loaded, which comes once the window is up', async () => {
    const screen = await startDisplay();
    cleanups.push(() => screen.stop());
    // tells on stderr when the client's code is first loaded, by whatever import
    const hooks = tempDir('tavrel-load-hook-');
    const hook = path.join(hooks, 'hook.cjs');
    fs.writeFileSync(
      hook,
      `const Module = require('node:module');
let told = false;
const tell = () => told || ((told = true), process.stderr.write('test: playwright-core loaded\\n'));
const load = Module._load;
Module._load = function (request, ...rest) { if (request === 'playwright-core') tell(); return load.call(this, request, ...rest); };
const compile = Module.prototype._compile;
Module.prototype._compile = function (content, filename) { if (filename.includes('/playwright-core/')) tell(); return compile.call(this, content, filename); };
`,
    );
    const host = startHost({ DISPLAY: screen.display, TAVREL_UI_BROWSER: chromiumPath(), TAVREL_LOG_QUIET: '0' }, ['--require', hook]);
    cleanups.push(
      () => (
        host.child.kill('SIGKILL'),
        fs.rmSync(host.home, { recursive: true, force: true }),
        fs.rmSync(hooks, { recursive: true, force: true })
      ),
    );
    await until('the client loaded', () => host.err().includes('test: playwright-core loaded'));
    const said = host.err();
    expect(said).toContain('window: main shown');
    expect(said.indexOf('window: main shown')).toBeLessThan(said.indexOf('test: playwright-core loaded'));
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
  });

  it("importing the host's start starts nothing: only the entry runs it", async () => {
    const home = tempDir('tavrel-import-');
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
    const root = path.join(home, 'root');
    const child = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const m = await import(${JSON.stringify(path.join(appFolder(), 'build', 'main', 'app.js'))}); console.log(typeof m.main);`,
      ],
      {
        env: { ...process.env, TAVREL_HOME: root, TAVREL_USER_DATA: path.join(home, 'user') },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
    expect(out.trim()).toBe('function');
    // no lock taken, no window: nothing was made in the install root
    expect(fs.existsSync(root)).toBe(false);
  });
});
