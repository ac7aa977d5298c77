// Which tab of a synchronised browser is in front, and bringing one there.
// The pages cannot tell: the driver keeps every page of a profile visible and
// focused, so a tab switch never shows in `document.visibilityState`. And
// CDP's own "bring to front" activates the whole window, which would take the
// keyboard from the leader's window. A small extension of ours hears the
// browser's tab events and switches a tab inside its window, focus untouched.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { log } from '../../../base/log.js';
import { TampermokeyInstallPath } from '../../../base/settings.js';
import { withTimeout } from '../timeLimit.js';

/** The extension's folder in the install root; the dot keeps it apart from the catalogue's packages. */
export const TAB_WATCH_FOLDER = '.sync-tabs';
const LOAD_MS = 10_000;

const MANIFEST = {
  manifest_version: 3,
  name: 'Tavrel 同步标签页',
  version: '1.0.0',
  description: '群控浏览器：同步切换标签页',
  background: { service_worker: 'worker.js' },
  // getTargets names each tab's DevTools target, which is how the host knows its pages; it attaches to nothing
  permissions: ['debugger'],
};

// Runs in the extension's service worker; the host asks it through the DevTools protocol.
const WORKER = `'use strict';
const fronted = [];
const waiting = [];
const targetOfTab = async (tabId) => (await chrome.debugger.getTargets()).find((t) => t.tabId === tabId)?.id ?? null;
chrome.tabs.onActivated.addListener(async ({ tabId }) => {
  const id = await targetOfTab(tabId);
  if (!id) return;
  const wake = waiting.shift();
  if (wake) wake(id);
  else fronted.push(id);
});
globalThis.tavrelNextFront = () => (fronted.length ? Promise.resolve(fronted.shift()) : new Promise((r) => waiting.push(r)));
globalThis.tavrelFront = async (targetId) => {
  const t = (await chrome.debugger.getTargets()).find((x) => x.id === targetId && x.tabId !== undefined);
  if (!t) return false;
  await chrome.tabs.update(t.tabId, { active: true });
  return true;
};
`;

/** Writes the extension into the install root, leaving files that already read so untouched (a loaded copy may use them). */
export function writeTabWatchExtension(root = TampermokeyInstallPath()): string {
  const folder = path.join(root, TAB_WATCH_FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  const files: [string, string][] = [
    ['manifest.json', JSON.stringify(MANIFEST, null, 2)],
    ['worker.js', WORKER],
  ];
  for (const [name, text] of files) {
    const file = path.join(folder, name);
    const now = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
    if (now !== text) fs.writeFileSync(file, text);
  }
  return folder;
}

const targetIds = new WeakMap<Page, Promise<string>>();

/** The DevTools target of a tab, as the extension names it. */
export function targetIdOf(page: Page): Promise<string> {
  let id = targetIds.get(page);
  if (!id) {
    id = (async () => {
      const cdp = await page.context().newCDPSession(page);
      try {
        return (await cdp.send('Target.getTargetInfo')).targetInfo.targetId;
      } finally {
        await cdp.detach().catch(() => {});
      }
    })();
    targetIds.set(page, id);
    id.catch(() => targetIds.delete(page));
  }
  return id;
}

export class TabWatch {
  private stopped = false;
  private restarted?: () => void;

  private constructor(
    private readonly context: BrowserContext,
    private readonly id: string,
    private worker: Worker,
    private readonly onFront?: (targetId: string) => void,
  ) {
    context.on('serviceworker', this.onWorker);
  }

  // the browser may end an idle worker; the next tab event starts it again
  private readonly onWorker = (w: Worker) => {
    if (!w.url().startsWith(`chrome-extension://${this.id}/`)) return;
    this.worker = w;
    this.restarted?.();
  };

  /**
   * Loads the extension into a browser; when onFront is given, it hears every
   * tab that comes to the front. Undefined when the browser refuses extensions
   * loaded so (said in the log): its tab switches are then not mirrored.
   */
  static async start(context: BrowserContext, onFront?: (targetId: string) => void): Promise<TabWatch | undefined> {
    let id: string | undefined;
    try {
      const browser = context.browser();
      if (!browser) throw new Error('no browser connection for CDP');
      const folder = writeTabWatchExtension();
      const cdp = await browser.newBrowserCDPSession();
      try {
        ({ id } = await withTimeout(cdp.send('Extensions.loadUnpacked', { path: folder }), LOAD_MS));
        // a browser started with extensions off answers the id and runs nothing
        const listed = await withTimeout(cdp.send('Extensions.getExtensions'), LOAD_MS).catch(() => undefined);
        if (listed && !listed.extensions.some((e) => e.id === id && e.enabled)) throw new Error('the browser runs with extensions off');
      } finally {
        void cdp.detach().catch(() => {});
      }
      const watch = new TabWatch(context, id, await workerOf(context, id), onFront);
      if (onFront) void watch.listen();
      return watch;
    } catch (err) {
      log('同步：无法载入切换标签页的扩展，标签页的切换不会同步', (err as Error).message);
      if (id) await uninstall(context, id).catch(() => {});
      return undefined;
    }
  }

  private async listen(): Promise<void> {
    while (!this.stopped) {
      const worker = this.worker;
      let id: string | null;
      try {
        id = await worker.evaluate(() => (globalThis as unknown as { tavrelNextFront(): Promise<string | null> }).tavrelNextFront());
      } catch {
        // the worker ended under the wait: the one that starts next takes it up
        if (this.worker === worker && !this.stopped) await new Promise<void>((r) => (this.restarted = r));
        continue;
      }
      if (id && !this.stopped) this.onFront!(id);
    }
  }

  /** Brings the tab to the front of its window, leaving the keyboard focus where it is; false when the tab is gone. */
  async front(page: Page): Promise<boolean> {
    const targetId = await targetIdOf(page);
    return this.worker.evaluate((t) => (globalThis as unknown as { tavrelFront(t: string): Promise<boolean> }).tavrelFront(t), targetId);
  }

  /** Takes the extension out of the browser (its folder stays for the next session). */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.context.off('serviceworker', this.onWorker);
    this.restarted?.();
    try {
      await uninstall(this.context, this.id);
    } catch (err) {
      // a browser that closed took it with it
      if (this.context.pages().length) log('同步：无法撤下切换标签页的扩展', err);
    }
  }
}

async function uninstall(context: BrowserContext, id: string): Promise<void> {
  const browser = context.browser();
  if (!browser) return;
  const cdp = await browser.newBrowserCDPSession();
  try {
    await withTimeout(cdp.send('Extensions.uninstall', { id }), LOAD_MS);
  } finally {
    void cdp.detach().catch(() => {});
  }
}

/** The extension's service worker, waiting a while for it to start. */
async function workerOf(context: BrowserContext, id: string): Promise<Worker> {
  const prefix = `chrome-extension://${id}/`;
  const running = context.serviceWorkers().find((w) => w.url().startsWith(prefix));
  return running ?? context.waitForEvent('serviceworker', { predicate: (w) => w.url().startsWith(prefix), timeout: LOAD_MS });
}
