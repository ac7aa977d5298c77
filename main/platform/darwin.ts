/*
 * Adapts macOS to the platform contract through the system's own open and osascript programs; a
 * cancelled or failed folder choice comes back as undefined.
 */
import type { PlatformAdapter } from '../../app/contract.js';
import { launchDetached, run } from './exec.js';

export const darwin: PlatformAdapter = {
  os: 'darwin',
  openUrl: (url) => launchDetached('open', [url]),
  async chooseFolder() {
    const { code, stdout } = await run('osascript', ['-e', 'POSIX path of (choose folder)']);
    // osascript prints a folder with a closing slash and a newline: "/Users/a/Docs/\n" becomes
    // "/Users/a/Docs".
    const folder = stdout.trim().replace(/\/$/, '');
    return code === 0 && folder ? folder : undefined;
  },
  async showError(title, message) {
    // the texts travel as arguments, never inside the script
    await run('osascript', ['-e', 'on run argv', '-e', 'display alert (item 1 of argv) message (item 2 of argv) as critical', '-e', 'end run', title, message]);
  },
  async regQueryDefault() {
    throw new Error('no registry on this system');
  },
};
