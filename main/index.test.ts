// The host's first minute on a bare machine, run as a user runs it: the built host as a child process.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appFolder } from '../base/settings.js';
import { tempDir } from '../test/tempHome.js';

const entry = path.join(appFolder(), 'build', 'main', 'index.js');

function startHost(env: Record<string, string | undefined>) {
  const home = tempDir('tavrel-first-');
  const child = spawn(process.execPath, [entry], {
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
    const host = startHost({ DISPLAY: undefined, WAYLAND_DISPLAY: undefined });
    cleanups.push(() => (host.child.kill('SIGKILL'), fs.rmSync(host.home, { recursive: true, force: true })));
    fs.mkdirSync(path.join(host.home, 'root'), { recursive: true });
    await until('the Xvfb line', () => /started Xvfb on :\d+/.test(host.out()));
    const display = /started Xvfb on :(\d+)/.exec(host.out())![1];
    const log = path.join(host.home, 'root', 'tavrel.log');
    await until('the main window', () => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('window: main shown'));
    expect(fs.existsSync(`/tmp/.X11-unix/X${display}`)).toBe(true);
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    await until('the Xvfb socket gone', () => !fs.existsSync(`/tmp/.X11-unix/X${display}`), 10_000);
  });

  it('without a usable browser ends with one line saying what to do and an error box, no stack trace', async () => {
    // a stand-in for the error box tool that records what it was asked to show
    const bin = tempDir('tavrel-zenity-');
    const shown = path.join(bin, 'shown.txt');
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${shown}'\n`, { mode: 0o755 });
    const host = startHost({ TAVREL_UI_BROWSER: '/nonexistent/chromium', PATH: `${bin}${path.delimiter}${process.env.PATH}`, TAVREL_LOG_QUIET: '1' });
    cleanups.push(() => (host.child.kill('SIGKILL'), fs.rmSync(host.home, { recursive: true, force: true }), fs.rmSync(bin, { recursive: true, force: true })));
    expect(await host.exited).toBe(1);
    expect(host.err().trim().split('\n')).toEqual(['TAVREL_UI_BROWSER does not exist: /nonexistent/chromium']);
    expect(host.err()).not.toMatch(/\n\s+at /);
    expect(fs.readFileSync(shown, 'utf8')).toContain('--text=TAVREL_UI_BROWSER does not exist: /nonexistent/chromium');
  });
});
