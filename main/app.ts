// The host's start: one host per install root, the windows, the quitting flag.
// Importing this module starts nothing; the entry (index.ts) calls main().
import fs from 'node:fs';
import path from 'node:path';
import { log, logToFile } from '../base/log.js';
import { preloadPlaywright } from '../base/playwright.js';
import { platform, type StartedDisplay } from '../base/platform/index.js';
import { appFolder, TampermokeyInstallPath, userDataDir } from '../base/settings.js';
import { NoUiBrowserError } from '../common/errors.js';
// Only what starting the UI browser needs is imported here; the rest of the
// host loads while that browser starts.
import type { HostEngine, HostApi } from './api/index.js';
import { acquire } from './singleInstance.js';
import type { Tray } from './tray.js';
import { traceStart } from './startTrace.js';
import { startUiBrowser, type EarlyShell } from './uiBrowser.js';
import type { HostWindow } from './window.js';

// The build sets the run mode; getEnv reads the matching environment file.
process.env.NODE_ENV ||= 'production';

const QUIT_BROWSERS_WAIT = 10_000;
/** After the window is up, time for the page's first screen to settle before the profiles' client loads (it holds the host for half a second). */
const PRELOAD_DELAY_MS = 1000;

export async function main(): Promise<void> {
  traceStart('host modules loaded');
  const folder = appFolder();
  const version = (JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as { version: string }).version;
  let engine: HostEngine | undefined;
  let early: EarlyShell | undefined;
  let hostWindow: HostWindow | undefined;
  let tray: Tray | undefined;
  let api: HostApi | undefined;
  let quitting = false;

  const lock = await acquire(TampermokeyInstallPath(), {
    show() {
      if (!quitting) hostWindow?.show().catch((err: unknown) => log('显示主窗口失败', err));
    },
    quit: () => void quit(),
  });
  if (!lock) {
    process.stdout.write('Tavrel is already running; its window was brought forward.\n');
    return;
  }
  // whatever way the host ends, its tray helper ends with it
  process.on('exit', () => tray?.kill());

  const quit = async () => {
    if (quitting) return;
    quitting = true; // before any window closes
    await api?.flushPage();
    await Promise.all([tray?.stop(), (hostWindow?.shell ?? early?.shell)?.close(), api?.close()]);
    // a clean close lets every profile browser write its data; a hung one is
    // killed when the process ends
    await engine?.dispose(QUIT_BROWSERS_WAIT);
    lock.release();
    log('应用退出');
    process.exit(0);
  };
  process.on('SIGINT', () => void quit());
  process.on('SIGTERM', () => void quit());

  let display: StartedDisplay | undefined;
  try {
    // without a display the windows are drawn on a virtual one: the app stays
    // usable for profiles driven from outside
    display = await platform.ensureDisplay().catch((err: unknown) => void log('Xvfb 启动失败', err));
    if (display) process.stdout.write(`No display: started Xvfb on ${display.display}; the app's windows are drawn there, unseen.\n`);
    early = await startUiBrowser(platform, folder);
    traceStart('host loading the rest');
    const [{ HostEngine, HostApi }, { KvStore }, { handleCreateTray }, { createHostWindow }] = await Promise.all([
      import('./api/index.js'),
      import('./kvStore.js'),
      import('./tray.js'),
      import('./window.js'),
    ]);
    engine = new HostEngine();
    const kv = new KvStore(path.join(userDataDir(), 'store.json'));
    api = new HostApi({
      engine,
      window: () =>
        hostWindow && {
          mainPage: () => hostWindow?.shell.mainPage,
          notify: (content) => hostWindow!.notifyMain('hostRequest', content),
          notifyBridge: (page, content) => hostWindow?.shell.notify(page, 'bridge', content),
        },
    });
    traceStart('host loaded');
    hostWindow = await createHostWindow({ appFolder: folder, kv, platform, engine, version, quit, api, early });
    // after the window: while it loads, the page reads the file that the API would otherwise write
    if (!quitting) await api.apply();
    // the tray comes last, bound to the main window
    if (!quitting) tray = handleCreateTray({ platform, window: hostWindow, icon: path.join(folder, 'dist', 'logo.png') });
    log(`Tavrel ${version} 已启动，安装目录 ${TampermokeyInstallPath()}`);
    // an installed package in the user's application menu; loaded late, as it reads the install's layout
    if (!quitting) void import('./appMenu.js').then((m) => m.addInstalledAppToMenu(platform, folder));
    // what earlier updates left in the temporary folder
    if (!quitting)
      setTimeout(
        () =>
          void import('./updater/leftovers.js').then((m) => m.sweepUpdateLeftovers()).catch((err: unknown) => log('清理更新残留失败', err)),
        PRELOAD_DELAY_MS,
      );
    // the window is up: the profiles' client loads now rather than at the first profile's launch
    if (!quitting)
      setTimeout(() => {
        try {
          preloadPlaywright();
        } catch (err) {
          // the first profile's launch meets it again and reports it there
          log('playwright-core 加载失败', err);
        }
      }, PRELOAD_DELAY_MS);
  } catch (err) {
    // a quit while the app was starting ends what was starting; quit() finishes the rest
    if (quitting) return;
    if (err instanceof NoUiBrowserError) {
      // a known cause: one line that says what to do, not a stack trace
      logToFile('启动失败', err.message);
      process.stderr.write(`${err.message}\n`);
    } else log('启动失败', err);
    // an error box on our own unseen display would wait for a click that never comes
    if (!display) await platform.showError('群控浏览器', (err as Error).message).catch(() => {});
    await early?.shell.close();
    display?.stop();
    lock.release();
    process.exit(1);
  }
}
