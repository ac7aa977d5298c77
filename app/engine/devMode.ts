// Developer-mode step on the browser's own extensions page.
import type { BrowserContext, Page } from 'playwright-core';
import { browserTypeOf } from '../../common/browserType.js';
import { log } from '../../base/log.js';

const PAGE_TIMEOUT = 20_000;
export const MANAGER_TITLE = '使用用户脚本自由地改变网络';

/**
 * The Chrome procedure for Chrome and for an executable of unknown type: it works
 * through the extensions page's own API, which every Chromium-family browser has;
 * the Edge procedure works on Edge's own page and only for Edge.
 */
export function isChromeType(executablePath: string): boolean {
  return browserTypeOf(executablePath) !== 1;
}

/**
 * Runs inside Edge's extensions page: developer mode on, and, for the manager,
 * its details view's file-access switch on. Failures stay in the page's log.
 */
export async function edgeDevModeProcedure(arg: { hasManager: boolean; title: string }): Promise<void> {
  const root = Array.from(document.body.children).find((el) => el.id === 'app-root');
  if (!root) {
    // eslint-disable-next-line no-console -- runs inside the extensions page; its console is its log
    console.error('extensions page: no #app-root under body');
    return;
  }
  try {
    const dev = root.querySelector('input#developer-mode') as HTMLInputElement | null;
    if (!dev) throw new Error('developer-mode input not found');
    if (!dev.checked) dev.click();
    if (!arg.hasManager) return;
    const list = root.querySelector('.extensions-list');
    if (!list) throw new Error('extensions-list not found');
    const card = Array.from(list.children).find(
      (el) => el.tagName === 'DIV' && Array.from(el.querySelectorAll('p')).some((p) => p.getAttribute('title') === arg.title),
    );
    if (!card) throw new Error('manager card not found');
    const details = Array.from(card.querySelectorAll('button')).find((b) => (b.textContent ?? '').includes('详细信息'));
    if (!details) throw new Error('details button not found');
    details.click();
    await new Promise((r) => setTimeout(r, 1000));
    const main = root.querySelector('[role=main]');
    const access = main?.querySelectorAll('input')[1];
    if (!access) throw new Error('file access switch not found');
    if (!access.hasAttribute('checked')) access.click();
  } catch (err) {
    // eslint-disable-next-line no-console -- runs inside the extensions page; its console is its log
    console.error('extensions page:', err);
  }
}

interface ChromeDevResult {
  api: boolean;
  developerMode?: boolean;
  managerId?: string;
  fileAccess?: boolean;
  userScripts?: boolean | 'not offered';
}

/** Runs inside chrome://extensions through the page's own developerPrivate API; reads every change back. */
async function chromeDevModeProcedure(arg: { hasManager: boolean }): Promise<ChromeDevResult> {
  type Access = { isEnabled: boolean; isActive: boolean };
  type Info = { id: string; path?: string; prettifiedPath?: string; fileAccess?: Access; userScriptsAccess?: Access };
  const dp = (globalThis as unknown as { chrome?: { developerPrivate?: Record<string, (...a: unknown[]) => Promise<unknown>> } }).chrome?.developerPrivate;
  if (!dp) return { api: false };
  await dp.updateProfileConfiguration({ inDeveloperMode: true });
  const result: ChromeDevResult = { api: true, developerMode: ((await dp.getProfileConfiguration()) as { inDeveloperMode: boolean }).inDeveloperMode };
  if (!arg.hasManager) return result;
  const all = (await dp.getExtensionsInfo()) as Info[];
  // the folder's own name: the install root's path may contain anything
  const manager = all.find((e) => /tampermonkey/i.test((e.path ?? e.prettifiedPath ?? '').split(/[\\/]/).filter(Boolean).pop() ?? ''));
  if (!manager) return result;
  result.managerId = manager.id;
  if (manager.fileAccess?.isEnabled && !manager.fileAccess.isActive) await dp.updateExtensionConfiguration({ extensionId: manager.id, fileAccess: true });
  // newer browsers ask for "Allow User Scripts" before a manager may run scripts
  if (manager.userScriptsAccess?.isEnabled && !manager.userScriptsAccess.isActive) {
    await dp.updateExtensionConfiguration({ extensionId: manager.id, userScriptsAccess: true });
  }
  const after = (await dp.getExtensionInfo(manager.id)) as Info;
  result.fileAccess = after.fileAccess?.isActive ?? false;
  result.userScripts = after.userScriptsAccess?.isEnabled ? after.userScriptsAccess.isActive : 'not offered';
  return result;
}

/** Ends with true when the extensions page could be used, false when it could not be opened. */
export async function openBrowserDev(context: BrowserContext, executablePath: string, hasManager: boolean): Promise<boolean> {
  let page: Page | undefined;
  try {
    page = await context.newPage();
    // Chrome's procedure needs only the page's API, which exists once the page
    // commits; Edge's works on the page's elements and waits for them to load
    await page.goto('chrome://extensions', { timeout: PAGE_TIMEOUT, waitUntil: isChromeType(executablePath) ? 'commit' : 'load' });
  } catch (err) {
    log('开启浏览器开发者模式模式错误', err);
    page?.close().catch(() => {});
    return false;
  }
  try {
    if (isChromeType(executablePath)) {
      const r = await withTimeout(page.evaluate(chromeDevModeProcedure, { hasManager }), PAGE_TIMEOUT);
      const short = !r.api || !r.developerMode || (hasManager && (!r.managerId || !r.fileAccess || r.userScripts === false));
      if (short) log('开启浏览器开发者模式模式错误', 'not everything could be switched on', r);
    } else {
      await withTimeout(page.evaluate(edgeDevModeProcedure, { hasManager, title: MANAGER_TITLE }), PAGE_TIMEOUT);
    }
  } catch (err) {
    // the page's own work failing does not change the outcome
    log('开启浏览器开发者模式模式错误', err);
  }
  page.close().catch(() => {});
  return true;
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([p, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms)))]).finally(() => clearTimeout(timer));
}
