// handleCreateTray: one tray icon for the life of the host. Its helper is a
// child process of ours: started again when it dies, ended with the host.
import type { NoticeContent, NoticeKind } from '../common/contract.js';
import { log } from '../base/log.js';
import type { PlatformAdapter, TrayEvent, TrayHelper, TrayOptions } from '../base/platform/index.js';
import { webSite } from '../base/settings.js';

export const TRAY_TOOLTIP = 'Tavrel多开浏览器';
export const TRAY_ENTRIES: TrayOptions['entries'] = [
  { name: 'help', label: '帮助' },
  { name: 'checkUpdate', label: '检查更新' },
  { name: 'quit', label: '退出' },
];

/** What the tray does to the main window. */
export interface TrayWindow {
  show(): Promise<void>;
  notifyMain<K extends NoticeKind>(kind: K, content: NoticeContent<K>): Promise<void>;
}

export interface TrayCreateOptions {
  platform: PlatformAdapter;
  window: TrayWindow;
  /** The logo as a PNG file. */
  icon: string;
  /** Milliseconds before the n-th restart in a row (n from 0). */
  restartDelay?: (n: number) => number;
}

export interface Tray {
  /** The helper running now; undefined between a death and its restart. */
  readonly helper: TrayHelper | undefined;
  /** Removes the icon and ends the helper; no restart after it. */
  stop(): Promise<void>;
  /** Ends the helper at once, for the host's exit. */
  kill(): void;
}

// A helper that ran this long before dying was working: the next restart is quick again.
const STEADY_MS = 60_000;
const defaultRestartDelay = (n: number) => Math.min(30_000, 500 * 2 ** n);

export function handleCreateTray({ platform, window, icon, restartDelay = defaultRestartDelay }: TrayCreateOptions): Tray {
  const options: TrayOptions = { icon, tooltip: TRAY_TOOLTIP, entries: TRAY_ENTRIES };
  let current: TrayHelper | undefined;
  let stopped = false;
  let restarts = 0;
  let restartTimer: NodeJS.Timeout | undefined;

  const actions: Record<TrayEvent, () => Promise<void>> = {
    click: () => window.show(),
    async help() {
      // handed over without waiting for the system's answer
      platform.openUrl(`${webSite()}/home`).catch((err: unknown) => log('Error opening URL:', err));
    },
    checkUpdate: () => window.notifyMain('update', { kind: 'customCheck' }),
    async quit() {
      if (!platform.trayQuitEntryActive) return;
      // the page's confirmation box must be seen
      await window.show();
      await window.notifyMain('trayQuit', 'quit');
    },
  };
  // one at a time, in the order picked: a quit notice never overtakes the show before it
  let queue = Promise.resolve();
  const onEvent = (event: TrayEvent) => {
    if (stopped) return;
    queue = queue.then(actions[event]).catch((err: unknown) => log(`托盘操作失败 (${event})`, err));
  };

  const start = () => {
    restartTimer = undefined;
    if (stopped) return;
    const startedAt = Date.now();
    let helper: TrayHelper;
    try {
      helper = platform.startTray(options, onEvent);
    } catch (err) {
      log('托盘图标无法创建', err);
      return;
    }
    current = helper;
    void helper.ended.then(({ code, signal, error }) => {
      if (current === helper) current = undefined;
      if (stopped) return;
      if ((error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') {
        // not installed: starting it again cannot help
        log('托盘程序未安装，没有托盘图标', error!.message);
        return;
      }
      if (Date.now() - startedAt >= STEADY_MS) restarts = 0;
      const delay = restartDelay(restarts++);
      log(`托盘程序已结束 (${error?.message ?? code ?? signal})，${delay} ms 后重新启动`);
      restartTimer = setTimeout(start, delay);
    });
  };
  start();

  return {
    get helper() {
      return current;
    },
    async stop() {
      stopped = true;
      if (restartTimer) clearTimeout(restartTimer);
      await current?.stop();
    },
    kill() {
      stopped = true;
      if (restartTimer) clearTimeout(restartTimer);
      current?.kill();
    },
  };
}
