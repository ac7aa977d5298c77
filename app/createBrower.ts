// Profile launcher and the running-browser registry `Browsers`.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import type { BrowserClosedNotice, LaunchOptions } from './contract.js';
import { StartBroswerErrorCode } from './constant.js';
import { execAutoLoginCode } from './execAutoLoginCode.js';
import { handleTimedTask } from './handleTimedTask.js';
import { addToQueue, installUserscripts } from './installScript.js';
import { log } from './log.js';
import { openBrowserDev } from './openBrowserDev.js';
import { forceCdpExtensions, installRoot, isRoot, managerSite } from './settings.js';

/** Running profile browsers, keyed by profile id. */
export const Browsers = new Map<string, BrowserContext>();

export class NoBrowserError extends Error {
  override name = 'NoBrowserError';
}

export interface EngineDeps {
  /** Hands a bridge notice to the host, which relays it to the page. */
  notify(content: BrowserClosedNotice): void;
}

export interface LaunchTuning {
  /** Load every extension folder through CDP instead of the --load-extension switch. */
  forceCdp?: boolean;
}

const LAUNCH_TIMEOUT = 60_000;
const START_PAGE_TIMEOUT = 60_000;
const OPENED_URL_WAIT = 5_000;

/** A profile id names its data folder: letters and digits only. */
export const isProfileId = (id: unknown): id is string => typeof id === 'string' && /^[A-Za-z0-9]{1,64}$/.test(id);

/** The names whose folder exists directly in the install root, in their order. */
export function checkExtensionFolder(names: string[]): string[] {
  return names.filter((name) => {
    // a name is one folder of the install root, never a path out of it
    if (typeof name !== 'string' || !name || name === '.' || name === '..' || /[\\/]/.test(name)) {
      log(StartBroswerErrorCode['0'], `扩展文件夹名无效: ${String(name)}`);
      return false;
    }
    return fs.existsSync(path.join(installRoot(), name));
  });
}

export function formatExtensionArguments(fullPaths: string[]): string {
  return '--load-extension=' + fullPaths.map((p) => p.replace(/\\/g, '/')).join(',');
}

/** The manager's welcome page on its web site: host immediately followed by "/index.php?version". */
export function isManagerWelcome(url: string, site = managerSite()): boolean {
  let host: string;
  try {
    host = new URL(site).host;
  } catch {
    return false;
  }
  return url.includes(host + '/index.php?version');
}

export function isConfirmationPage(url: string): boolean {
  if (!url.includes('chrome-extension')) return false;
  try {
    return new URL(url).pathname === '/ask.html';
  } catch {
    return false;
  }
}

function watchPages(context: BrowserContext): void {
  const seen = new WeakSet<Page>();
  const handle = async (page: Page) => {
    if (seen.has(page)) return;
    seen.add(page);
    let url = page.url();
    if (url === 'about:blank' || url === '') {
      // window.open('') first reports a blank page; its real address follows
      await page.waitForURL((u) => u.href !== 'about:blank', { timeout: OPENED_URL_WAIT, waitUntil: 'commit' }).catch(() => {});
      url = page.url();
    }
    if (isManagerWelcome(url)) {
      await page.close().catch((err: unknown) => log(StartBroswerErrorCode['1'], err));
    } else if (isConfirmationPage(url)) {
      addToQueue(page);
    }
  };
  context.on('page', (page) => void handle(page));
  // an extension's install-time tab can appear before the watcher was attached
  for (const page of context.pages()) void handle(page);
}

/** Loads through CDP every folder that the browser did not load from the switch. */
async function loadMissingExtensions(context: BrowserContext, folders: string[]): Promise<void> {
  const browser = context.browser();
  if (!browser) throw new Error('no browser connection for CDP');
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { extensions } = (await cdp.send('Extensions.getExtensions' as never).catch(() => ({ extensions: [] }))) as { extensions: { path: string }[] };
    const loaded = new Set(extensions.map((e) => path.resolve(e.path)));
    for (const folder of folders) {
      if (loaded.has(path.resolve(folder))) continue;
      await cdp.send('Extensions.loadUnpacked' as never, { path: folder } as never);
    }
  } finally {
    await cdp.detach().catch(() => {});
  }
}

export async function handleBootrapBrower(options: LaunchOptions, deps: EngineDeps, tuning: LaunchTuning = {}): Promise<boolean> {
  let context: BrowserContext;
  let folders: string[];
  const id = options?.id;
  try {
    if (!isProfileId(id)) throw new Error(`profile id must be 1–64 letters and digits: ${JSON.stringify(id)}`);
    const names = checkExtensionFolder(options.userInstallExtendList);
    folders = names.map((name) => path.join(installRoot(), name));
    const forceCdp = tuning.forceCdp ?? forceCdpExtensions();
    const args = ['--window-position=0,0', '--no-first-run', '--no-default-browser-check'];
    if (folders.length && !forceCdp) args.push(formatExtensionArguments(folders));
    // branded Chrome and Edge only accept CDP extension loading with this switch
    if (folders.length) args.push('--enable-unsafe-extension-debugging');
    if (isRoot()) args.push('--test-type');
    context = await chromium.launchPersistentContext(options.userDataDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      viewport: null,
      ignoreDefaultArgs: ['--disable-extensions', '--enable-automation'],
      args,
      proxy: options.proxyIp ? { server: options.proxyIp } : undefined,
      ignoreHTTPSErrors: false,
      chromiumSandbox: !isRoot(),
      timeout: LAUNCH_TIMEOUT,
      // the host (or the command line) closes browsers itself on signals, so
      // that each one shuts down cleanly and keeps its profile data
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    Browsers.set(id, context);
  } catch (err) {
    log('handleBootrapBrower', err);
    return false;
  }

  context.once('close', () => {
    if (Browsers.get(id) === context) Browsers.delete(id);
    deps.notify({ type: 'browserClosed', id });
  });

  try {
    watchPages(context);
    if (folders.length) {
      await loadMissingExtensions(context, folders).catch((err: unknown) => log(StartBroswerErrorCode['0'], err));
    }

    if (options.openUrl) {
      const first = context.pages()[0];
      void (first ? Promise.resolve(first) : context.newPage())
        .then((page) => page.goto(options.openUrl, { timeout: START_PAGE_TIMEOUT }))
        .catch((err: unknown) => log(StartBroswerErrorCode['3'], options.openUrl, err));
    }

    if (folders.length) {
      const hasManager = folders.some((f) => f.includes('tampermonkey'));
      const devOk = await openBrowserDev(context, options.executablePath, hasManager);
      if (devOk && options.codeUrl.length) await installUserscripts(context, options.codeUrl);
    }

    if (options.autoLoginAccount) void execAutoLoginCode(context, options.autoLoginAccount);
    if (options.task?.length) {
      try {
        handleTimedTask(id, context, options.task);
      } catch (err) {
        log(StartBroswerErrorCode['4'], err);
      }
    }
    return true;
  } catch (err) {
    // the browser is up: it stays open and registered
    log('handleBootrapBrower', err);
    return false;
  }
}

export async function handleQuitBrower(id: string): Promise<void> {
  const context = Browsers.get(id);
  if (!context) throw new NoBrowserError(`没有运行中的浏览器: ${id}`);
  await context.close();
}

/** Asks every registered browser to close; the answer settles when all have closed or failed. */
export function closeAllBrowsers(): Promise<void> {
  const closing = [...Browsers].map(([id, context]) => context.close().catch((err: unknown) => log('关闭浏览器失败', id, err)));
  return Promise.all(closing).then(() => undefined);
}
