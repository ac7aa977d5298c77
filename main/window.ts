// createWindow: the loading and main windows, and the handlers behind the page's bridge.
import type { ShellPage as Page } from './shell/shellPage.js';
import type { NodeBridge, NoticeContent, NoticeKind } from '../common/contract.js';
import type { PlatformAdapter } from '../base/platform/index.js';
import { buildBridge, CpuMeter } from '../app/bridge/index.js';
import type { Engine } from '../app/engine/index.js';
import type { KvStore } from './kvStore.js';
import { hostChannel, requestHandlers } from './requests.js';
import type { HostDeps } from './requests.js';
import type { UiShell } from './shell/uiShell.js';
import { startUiBrowser, type EarlyShell } from './uiBrowser.js';

export interface CreateWindowOptions {
  appFolder: string;
  kv: KvStore;
  platform: PlatformAdapter;
  engine: Engine;
  version: string;
  quit(): Promise<void>;
  /** The local automation API, whose requests the page may make. */
  api?: HostDeps['api'];
  /** The UI shell whose browser the host started ahead; one is made here otherwise. */
  early?: EarlyShell;
}

export interface HostWindow {
  shell: UiShell;
  /** Shows the main window; opens it again when the user closed it. */
  show(): Promise<void>;
  /**
   * Sends a notice to the main window's page; it waits in the shell until
   * that page listens to the host's notices. A closed window is opened again for it.
   */
  notifyMain<K extends NoticeKind>(kind: K, content: NoticeContent<K>): Promise<void>;
}

/** Both windows and every handler behind the page's bridge; answers the desktop shell. */
export async function createWindow(opts: CreateWindowOptions): Promise<UiShell> {
  return (await createHostWindow(opts)).shell;
}

/** As createWindow, with what the tray needs of the main window besides. */
export async function createHostWindow(opts: CreateWindowOptions): Promise<HostWindow> {
  const { shell, answerWith, started } = opts.early ?? (await startUiBrowser(opts.platform, opts.appFolder));
  const bridges = new WeakMap<Page, NodeBridge>();
  const cpu = new CpuMeter();
  const deps = {} as HostDeps;
  // the page's calls, also those made while the host was loading, go here
  answerWith(async (page, name, args) => {
    let bridge = bridges.get(page);
    if (!bridge) {
      bridge = buildBridge({ host: hostChannel(deps, requests, () => page), platform: opts.platform, engine: opts.engine, cpu });
      bridges.set(page, bridge);
    }
    return bridge[name](...args);
  });
  Object.assign(deps, { shell, kv: opts.kv, platform: opts.platform, version: opts.version, quit: opts.quit, api: opts.api });
  const requests = requestHandlers(deps);
  await started;
  return {
    shell,
    show: () => shell.show(),
    async notifyMain(kind, content) {
      if (!shell.mainPage) await shell.show();
      const page = shell.mainPage;
      if (!page) throw new Error('the main window is not there');
      shell.notify(page, kind, content);
    },
  };
}
