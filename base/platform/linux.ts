import os from 'node:os';
import path from 'node:path';
import { handOver, run } from './exec.js';
import type { PlatformAdapter } from './types.js';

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
  async hasCjkFont() {
    try {
      const { code, stdout } = await run('fc-list', [':lang=zh', 'family']);
      return code === 0 ? stdout.trim() !== '' : undefined;
    } catch {
      return undefined; // no fontconfig: cannot tell
    }
  },
};
