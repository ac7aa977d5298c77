// tavrel uninstall: removes an installed Linux package. The running app is asked
// to quit first (as `tavrel quit` does), then its application menu entry goes,
// then the program: the launcher, `current` and every version. The user's data
// (the install root with the configuration and the profiles, the host's own
// folder) stays, so that a later install finds it again.
import fs from 'node:fs';
import path from 'node:path';
import { platform } from '../base/platform/index.js';
import { appFolder, TampermokeyInstallPath, userDataDir } from '../base/settings.js';
import { APP_MENU_ID } from '../main/appMenu.js';
import { LINUX_LAUNCHER, linuxInstall, readPackageMark } from '../main/updater/install.js';

const out = (s: string) => process.stdout.write(s + '\n');
const err = (s: string) => process.stderr.write(s + '\n');

export async function uninstall(quitRunning: () => Promise<number>, folder: string = appFolder()): Promise<number> {
  const mark = readPackageMark(folder);
  if (!mark) {
    err(`${folder} is a checkout, not an installed package: there is nothing to uninstall`);
    return 1;
  }
  if (mark.kind !== 'linux-tar') {
    err('Tavrel for Windows is removed by its uninstaller: Settings › Apps › Tavrel, or uninstall.exe in its folder');
    return 1;
  }
  let root: string;
  try {
    root = linuxInstall(folder).root;
  } catch (e) {
    err((e as Error).message);
    return 1;
  }
  // a running host would go on from files that are gone
  if ((await quitRunning()) !== 0) {
    err('Tavrel is still running: nothing was removed');
    return 1;
  }
  const launcher = path.join(root, LINUX_LAUNCHER);
  for (const file of await platform.removeFromAppMenu(APP_MENU_ID, launcher)) out(`removed ${file}`);
  // only what the package put there: anything else the user keeps in that folder stays
  for (const name of [LINUX_LAUNCHER, 'current', 'versions']) fs.rmSync(path.join(root, name), { recursive: true, force: true });
  try {
    fs.rmdirSync(root);
    out(`removed ${root}`);
  } catch {
    out(`removed the program from ${root}; the folder itself holds other files and stays`);
  }
  out(`Tavrel is uninstalled. Your data stays in ${TampermokeyInstallPath()} and ${userDataDir()}.`);
  return 0;
}
