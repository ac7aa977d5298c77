// An installed Linux package puts itself in the user's application menu as it
// starts (again where the folder moved or the icon changed), so that the user
// finds it there after the first start from the unpacked folder; its
// uninstall takes the entry out. The Windows installer makes its own shortcut.
import path from 'node:path';
import { log } from '../base/log.js';
import type { AppMenuEntry, PlatformAdapter } from '../base/platform/index.js';
import { appFolder } from '../base/settings.js';
import { LINUX_LAUNCHER, linuxInstall, readPackageMark } from './updater/install.js';

export const APP_MENU_ID = 'app.tavrel.Tavrel';

/** The menu entry of the installed package that `folder` is the app folder of; undefined for a checkout or a Windows install. */
export function installedMenuEntry(folder: string = appFolder()): AppMenuEntry | undefined {
  if (readPackageMark(folder)?.kind !== 'linux-tar') return undefined;
  const { root } = linuxInstall(folder);
  return {
    id: APP_MENU_ID,
    name: 'Tavrel',
    comment: 'Desktop manager of isolated browser profiles',
    launcher: path.join(root, LINUX_LAUNCHER),
    args: ['start'],
    icon: path.join(folder, 'dist', 'logo.svg'),
  };
}

/** Adds or brings up to date the installed package's menu entry; a failure is logged, the app starts all the same. */
export async function addInstalledAppToMenu(platform: PlatformAdapter, folder?: string): Promise<void> {
  try {
    const entry = installedMenuEntry(folder);
    if (!entry) return;
    const written = await platform.addToAppMenu(entry);
    if (written.length) log('Application menu entry written:', written.join(', '));
  } catch (err) {
    log('The application menu entry could not be written:', err);
  }
}
