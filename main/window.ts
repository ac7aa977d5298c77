// createWindow: the loading and main windows, and the handlers behind the page's bridge.
import type { Page } from 'playwright-core';
import type { NodeBridge, NoticeContent, NoticeKind } from '../common/contract.js';
import { log } from '../base/log.js';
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

/** How long a notice for the main window's page waits for that page to listen. */
const LISTEN_WAIT_MS = 30_000;

export interface HostWindow {
  shell: UiShell;
  /** Shows the main window; opens it again when the user closed it. */
  show(): Promise<void>;
  /**
   * Sends a notice to the main window's page once that page listens to the
   * host's notices; a closed window is opened again for it.
   */
  notifyMain<K extends NoticeKind>(kind: K, content: NoticeContent<K>): Promise<void>;
}

/** The document a page shows now: a reload starts another one in the same page. */
const documentOf = (page: Page) => page.evaluate(() => performance.timeOrigin);

/** Both windows and every handler behind the page's bridge; answers the desktop shell. */
export async function createWindow(opts: CreateWindowOptions): Promise<UiShell> {
  return (await createHostWindow(opts)).shell;
}

/** As createWindow, with what the tray needs of the main window besides. */
export async function createHostWindow(opts: CreateWindowOptions): Promise<HostWindow> {
  const { shell, answerWith } = opts.early ?? (await startUiBrowser(opts.platform, opts.appFolder));
  const bridges = new WeakMap<Page, NodeBridge>();
  // The page subscribes to the host's notices before it reads the configuration
  // file, so a document that has asked for the file listens; a notice sent to one
  // still starting would reach nobody.
  const listeningDocument = new WeakMap<Page, number>();
  const waiters = new WeakMap<Page, Set<() => void>>();
  const markListening = (page: Page) => {
    void documentOf(page)
      .then((document) => {
        listeningDocument.set(page, document);
        for (const check of [...(waiters.get(page) ?? [])]) check();
      })
      .catch(() => {});
  };
  const untilListening = async (page: Page): Promise<void> => {
    const current = await documentOf(page);
    if (listeningDocument.get(page) === current) return;
    const checks = waiters.get(page) ?? new Set<() => void>();
    waiters.set(page, checks);
    await new Promise<void>((resolve, reject) => {
      const done = () => (clearTimeout(timer), checks.delete(check));
      const check = () => {
        if (listeningDocument.get(page) !== current) return;
        done();
        resolve();
      };
      const timer = setTimeout(() => (done(), reject(new Error(`the page did not listen within ${LISTEN_WAIT_MS} ms`))), LISTEN_WAIT_MS);
      checks.add(check);
    });
  };
  const cpu = new CpuMeter();
  const deps = {} as HostDeps;
  // every handler exists before the UI browser can load the page
  answerWith(async (page, name, args) => {
    let bridge = bridges.get(page);
    if (!bridge) {
      bridge = buildBridge({ host: hostChannel(deps, requests, () => page), platform: opts.platform, engine: opts.engine, cpu });
      bridges.set(page, bridge);
    }
    if (name === 'getAppConfigFile') markListening(page);
    return (bridge[name as keyof NodeBridge] as (...a: unknown[]) => Promise<unknown>)(...args);
  });
  Object.assign(deps, { shell, kv: opts.kv, platform: opts.platform, version: opts.version, quit: opts.quit, api: opts.api });
  const requests = requestHandlers(deps);
  await shell.start();
  return {
    shell,
    show: () => shell.show(),
    async notifyMain(kind, content) {
      if (!shell.mainPage) await shell.show();
      const page = shell.mainPage;
      if (!page) throw new Error('the main window is not there');
      await untilListening(page).catch((err: unknown) => log('页面未订阅通知，仍然发送', err));
      shell.notify(page, kind, content);
    },
  };
}
