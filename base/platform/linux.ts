import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { handOver, run } from './exec.js';
import type { PlatformAdapter, StartedDisplay } from './types.js';

const XVFB_START_WAIT = 10_000;

/** Full path of a program on PATH, or undefined. */
function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir || '.', name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** A virtual X display of our own, ended with the process; Xvfb picks a free display number. */
function startXvfb(xvfb: string): Promise<StartedDisplay> {
  const child = spawn(xvfb, ['-displayfd', '1', '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const stop = () => void child.kill();
  process.once('exit', stop);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => (stop(), reject(new Error('Xvfb did not start'))), XVFB_START_WAIT);
    child.once('error', (err) => (clearTimeout(timer), reject(err)));
    child.once('exit', (code) => (clearTimeout(timer), reject(new Error(`Xvfb ended with ${code}`))));
    child.stdout.on('data', (d) => {
      out += String(d);
      if (!out.includes('\n')) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({ display: ':' + out.trim(), stop });
    });
  });
}

/** The POSIX parts that Linux and other Unix-like systems share. */
export const posixBase = {
  // a rename over an open file succeeds here
  transientRenameErrors: new Set<string>(),
  defaultInstallRoot: () => path.join(process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'), 'tavrelbroswer'),
  lockSocket: (hash: string) => ({ path: path.join(process.env.XDG_RUNTIME_DIR || os.tmpdir(), `tavrel-${process.getuid?.() ?? 0}-${hash}.sock`), file: true }),
  async regQueryDefault(): Promise<string> {
    throw new Error('no registry on this system');
  },
};

export const linux: PlatformAdapter = {
  ...posixBase,
  os: 'linux',
  defaultUserDataDir: () => path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'tavrel'),
  browserCandidates: () => ({
    chrome: ['/usr/bin/google-chrome', '/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium'],
    edge: ['/usr/bin/microsoft-edge', '/usr/bin/microsoft-edge-stable'],
  }),
  openUrl: (url) => handOver('xdg-open', [url]),
  async chooseFolder() {
    const { code, stdout } = await run('zenity', ['--file-selection', '--directory', '--title=选择文件夹']);
    const folder = stdout.replace(/\r?\n$/, '');
    return code === 0 && folder ? folder : undefined;
  },
  async showError(title, message) {
    await run('zenity', ['--error', `--title=${title}`, '--no-markup', `--text=${message}`]);
  },
  browserInstallHint: () => 'install Chromium (Debian/Ubuntu: apt-get install chromium), Google Chrome or Microsoft Edge, or set TAVREL_UI_BROWSER',
  async ensureDisplay() {
    if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return undefined;
    const xvfb = onPath('Xvfb');
    if (!xvfb) return undefined;
    const started = await startXvfb(xvfb);
    process.env.DISPLAY = started.display;
    return started;
  },
  async hasCjkFont() {
    try {
      const { code, stdout } = await run('fc-list', [':lang=zh', 'family']);
      return code === 0 ? stdout.trim() !== '' : undefined;
    } catch {
      return undefined; // no fontconfig: cannot tell
    }
  },
};
