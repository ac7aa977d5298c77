import os from 'node:os';
import path from 'node:path';
import { handOver, run } from './exec.js';
import { posixBase } from './linux.js';
import type { PlatformAdapter } from './types.js';

export const darwin: PlatformAdapter = {
  ...posixBase,
  os: 'darwin',
  defaultUserDataDir: () => path.join(os.homedir(), 'Library', 'Application Support', 'tavrel'),
  browserCandidates: () => ({
    chrome: ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    edge: ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
  }),
  openUrl: (url) => handOver('open', [url]),
  async chooseFolder() {
    const { code, stdout } = await run('osascript', ['-e', 'POSIX path of (choose folder)']);
    const folder = stdout.trim().replace(/\/$/, '');
    return code === 0 && folder ? folder : undefined;
  },
  async chooseScriptFile() {
    // the prompt travels as an argument, never inside the script
    const { code, stdout } = await run('osascript', ['-e', 'on run argv', '-e', 'POSIX path of (choose file of type {"js"} with prompt (item 1 of argv))', '-e', 'end run', '选择脚本文件']);
    const file = stdout.replace(/\r?\n$/, '');
    return code === 0 && file ? file : undefined;
  },
  async showError(title, message) {
    // the texts travel as arguments, never inside the script
    await run('osascript', ['-e', 'on run argv', '-e', 'display alert (item 1 of argv) message (item 2 of argv) as critical', '-e', 'end run', title, message]);
  },
  browserInstallHint: () => 'install Google Chrome or Microsoft Edge, or set TAVREL_UI_BROWSER',
  // windows always have the desktop
  ensureDisplay: async () => undefined,
  // the system fonts always cover Chinese
  hasCjkFont: async () => true,
};
