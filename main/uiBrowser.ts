// The UI browser: which one shows the app's windows, and its start ahead of
// the rest of the host. This file stays light (no bridge, no engine): the
// browser starts while the host loads everything else.
import fs from 'node:fs';
import path from 'node:path';
import type { PlatformAdapter } from '../base/platform/index.js';
import { uiBrowser, uiDebugPort, userDataDir } from '../base/settings.js';
import { NoUiBrowserError } from '../common/errors.js';
import { discoverBrowsers } from '../app/bridge/discovery.js';
import { UiShell, type UiShellOptions } from './shell/uiShell.js';
import { traceStart } from './startTrace.js';

/** The browser that shows the app's windows: the setting, else an installed Chromium-family browser (Edge first on Windows). */
export async function findUiBrowser(platform: PlatformAdapter): Promise<string> {
  const set = uiBrowser();
  if (set) {
    if (!fs.existsSync(set)) throw new NoUiBrowserError(`TAVREL_UI_BROWSER does not exist: ${set}`);
    return set;
  }
  const found = await discoverBrowsers(platform);
  const pick = platform.pickUiBrowser(found);
  if (!pick) throw new NoUiBrowserError(`没有找到可用的浏览器 (Edge, Chrome 或 Chromium): ${platform.browserInstallHint()}`);
  return pick;
}

export interface EarlyShell {
  shell: UiShell;
  /** Gives the page's calls their handler; no page can call before the main window opens. */
  answerWith(onCall: UiShellOptions['onCall']): void;
}

/** The UI shell, its browser already starting. */
export async function startUiBrowser(platform: PlatformAdapter, appFolder: string): Promise<EarlyShell> {
  let handler: UiShellOptions['onCall'] | undefined;
  const executablePath = await findUiBrowser(platform);
  traceStart('UI browser found');
  const shell = new UiShell({
    executablePath,
    userDataDir: path.join(userDataDir(), 'ui-browser'),
    distDir: path.join(appFolder, 'dist'),
    debugPort: uiDebugPort(),
    onCall(page, name, args) {
      if (!handler) throw new Error('the host is still starting');
      return handler(page, name, args);
    },
  });
  shell.prelaunch();
  return { shell, answerWith: (onCall) => (handler = onCall) };
}
