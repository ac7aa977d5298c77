// The UI browser: which one shows the app's windows, and its start ahead of
// the rest of the host. This file stays light (no bridge, no engine, not even
// the shell that drives the browser): the browser starts while the host loads
// everything else.
import fs from 'node:fs';
import path from 'node:path';
import type { PlatformAdapter } from '../base/platform/index.js';
import { uiBrowser, uiDebugPort, userDataDir } from '../base/settings.js';
import { NoUiBrowserError } from '../common/errors.js';
import { discoverBrowsers } from '../base/discovery.js';
import type { UiShell, UiShellOptions } from './shell/uiShell.js';
import { spawnUiBrowser } from './shell/uiProcess.js';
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
  /** Gives the page's calls their handler; a call made before waits for it. */
  answerWith(onCall: UiShellOptions['onCall']): void;
  /** The windows' opening, begun at once: loading window, then the main one. */
  started: Promise<void>;
}

/**
 * The UI shell, its browser already starting and its windows opening: the
 * main window's page loads while the host loads the rest of itself, and its
 * calls wait for their handler.
 */
export async function startUiBrowser(platform: PlatformAdapter, appFolder: string): Promise<EarlyShell> {
  let answer!: (onCall: UiShellOptions['onCall']) => void;
  const handler = new Promise<UiShellOptions['onCall']>((resolve) => (answer = resolve));
  const executablePath = await findUiBrowser(platform);
  traceStart('UI browser found');
  const options = {
    executablePath,
    userDataDir: path.join(userDataDir(), 'ui-browser'),
    distDir: path.join(appFolder, 'dist'),
    debugPort: uiDebugPort(),
  };
  const spawned = spawnUiBrowser(options);
  const { UiShell } = await import('./shell/uiShell.js');
  const shell = new UiShell({
    ...options,
    spawned,
    async onCall(page, name, args) {
      return (await handler)(page, name, args);
    },
  });
  shell.prelaunch();
  const started = shell.start();
  // met by whoever awaits the windows (createHostWindow); a quit meanwhile ends it
  started.catch(() => {});
  return { shell, answerWith: answer, started };
}
