/*
 * Adapts Linux desktops to the platform contract by running xdg-open and zenity as separate
 * programs.
 */
import type { PlatformAdapter } from '../../app/contract.js';
import { launchDetached, run } from './exec.js';

export const linux: PlatformAdapter = {
  os: 'linux',
  openUrl: (url) => launchDetached('xdg-open', [url]),
  async chooseFolder() {
    const { code, stdout } = await run('zenity', ['--file-selection', '--directory', '--title=选择文件夹']);
    // Only the final line end goes, so a folder name ending in a space stays whole.
    const folder = stdout.replace(/\r?\n$/, '');
    return code === 0 && folder ? folder : undefined;
  },
  async showError(title, message) {
    await run('zenity', ['--error', `--title=${title}`, '--no-markup', `--text=${message}`]);
  },
  async regQueryDefault() {
    throw new Error('no registry on this system');
  },
};
