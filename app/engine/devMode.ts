// Developer-mode step on the browser's own extensions page.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { browserTypeOf } from '../../common/browserType.js';
import { folderName } from '../../common/userscriptManager.js';
import { isRecord } from '../../common/values.js';
import { log } from '../../base/log.js';
import { withTimeout } from './timeLimit.js';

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

/** Where the extensions page keeps the promise of the Chrome procedure started with its document. */
const STARTED_PROCEDURE = '__tavrelDevMode';

interface ChromeDevResult {
  api: boolean;
  developerMode?: boolean;
  managerId?: string;
  fileAccess?: boolean;
  userScripts?: boolean | 'not offered';
}

/**
 * Runs inside chrome://extensions through the page's own developerPrivate API;
 * reads every change back. The page's own interface is not needed and is not
 * loaded: while it loads, every call waits behind its scripts.
 */
async function chromeDevModeProcedure(arg: { managerNames: string[] }): Promise<ChromeDevResult> {
  type Access = { isEnabled: boolean; isActive: boolean };
  type Info = { id: string; path?: string; prettifiedPath?: string; fileAccess?: Access; userScriptsAccess?: Access };
  const dp = (globalThis as unknown as { chrome?: { developerPrivate?: Record<string, (...a: unknown[]) => Promise<unknown>> } }).chrome
    ?.developerPrivate;
  if (!dp) return { api: false };
  window.stop();
  // the per-extension switches do not depend on developer mode: asked side by side
  const [, all] = await Promise.all([
    dp.updateProfileConfiguration({ inDeveloperMode: true }),
    arg.managerNames.length ? (dp.getExtensionsInfo() as Promise<Info[]>) : undefined,
  ]);
  // the launch decided which folders hold the manager; here they are known by their own names
  const manager = all?.find((e) =>
    arg.managerNames.includes((e.path ?? e.prettifiedPath ?? '').split(/[\\/]/).filter(Boolean).pop() ?? ''),
  );
  if (manager) {
    const update: Record<string, unknown> = {};
    if (manager.fileAccess?.isEnabled && !manager.fileAccess.isActive) update.fileAccess = true;
    // newer browsers ask for "Allow User Scripts" before a manager may run scripts
    if (manager.userScriptsAccess?.isEnabled && !manager.userScriptsAccess.isActive) update.userScriptsAccess = true;
    if (Object.keys(update).length) await dp.updateExtensionConfiguration({ extensionId: manager.id, ...update });
  }
  const [profile, after] = await Promise.all([
    dp.getProfileConfiguration() as Promise<{ inDeveloperMode: boolean }>,
    manager ? (dp.getExtensionInfo(manager.id) as Promise<Info>) : undefined,
  ]);
  const result: ChromeDevResult = { api: true, developerMode: profile.inDeveloperMode };
  if (!manager || !after) return result;
  result.managerId = manager.id;
  result.fileAccess = after.fileAccess?.isActive ?? false;
  result.userScripts = after.userScriptsAccess?.isEnabled ? after.userScriptsAccess.isActive : 'not offered';
  return result;
}

/** What a profile's data folder says of the switches the step turns on, as the browser saved them. */
export interface SavedSwitches {
  developerMode: boolean;
  /** Per unpacked extension folder that the browser knows. */
  extensions: { path: string; fileAccess: boolean; userScripts: boolean }[];
}

/**
 * Reads the switches from the profile's Preferences (and Secure Preferences,
 * where some browsers keep extension settings); undefined when the folder has
 * none that can be read, as on a first start. Read before the launch: the
 * running browser rewrites these files.
 */
export function readSavedSwitches(userDataDir: string): SavedSwitches | undefined {
  const read = (name: string): Record<string, unknown> | undefined => {
    try {
      const v: unknown = JSON.parse(fs.readFileSync(path.join(userDataDir, 'Default', name), 'utf8'));
      return isRecord(v) ? v : undefined;
    } catch {
      return undefined;
    }
  };
  type Extensions = {
    ui?: { developer_mode?: unknown };
    settings?: Record<string, { path?: unknown; newAllowFileAccess?: unknown; user_scripts_enabled?: unknown }>;
  };
  const prefs = read('Preferences');
  if (!prefs) return undefined;
  const sources = [prefs, read('Secure Preferences')].map((f) => f?.extensions as Extensions | undefined);
  const extensions: SavedSwitches['extensions'] = [];
  for (const settings of sources.map((e) => e?.settings)) {
    if (typeof settings !== 'object' || settings === null) continue;
    for (const entry of Object.values(settings)) {
      if (typeof entry?.path !== 'string' || !path.isAbsolute(entry.path)) continue;
      extensions.push({
        path: entry.path,
        fileAccess: entry.newAllowFileAccess === true,
        userScripts: entry.user_scripts_enabled === true,
      });
    }
  }
  return { developerMode: sources[0]?.ui?.developer_mode === true, extensions };
}

/**
 * True when the saved switches already hold everything the step would turn on:
 * developer mode, and for each manager folder its file access and, for the
 * Chrome procedure, "Allow User Scripts". Anything unknown counts as off.
 */
export function savedSwitchesHold(saved: SavedSwitches | undefined, managerFolders: string[], executablePath: string): boolean {
  if (!saved?.developerMode) return false;
  return managerFolders.every((folder) => {
    const entry = saved.extensions.find((e) => path.resolve(e.path) === path.resolve(folder));
    return entry !== undefined && entry.fileAccess && (entry.userScripts || !isChromeType(executablePath));
  });
}

export interface DevModeTiming {
  /** A page already being opened for the step. */
  page?: Promise<Page>;
  /** Told once the extensions page has loaded, before the work on it. */
  onLoaded?: () => void;
  /** Settles when the extensions are loaded: the page may load before, its work waits for it. */
  ready?: Promise<unknown>;
  /** Time limit of each of the step's waits on the browser. */
  timeoutMs?: number;
}

/** Where the extensions page keeps the function that lets the Chrome procedure begin. */
const LET_PROCEDURE_BEGIN = '__tavrelDevModeGo';

/**
 * Ends with true when the extensions page could be used, false when it could
 * not be opened. `managers` are the loaded extension folders that hold the
 * userscript manager (isManagerFolder).
 */
export async function openBrowserDev(
  context: BrowserContext,
  executablePath: string,
  managers: readonly string[],
  timing: DevModeTiming = {},
): Promise<boolean> {
  const chrome = isChromeType(executablePath);
  const hasManager = managers.length > 0;
  // the procedure runs inside the page, which has none of this module's code
  const managerNames = managers.map(folderName);
  const limit = timing.timeoutMs ?? PAGE_TIMEOUT;
  let page: Page | undefined;
  try {
    // a browser that does not answer must not hold the launch; a tab that comes too late is closed
    const opening = timing.page ?? context.newPage();
    page = await withTimeout(opening, limit, (late) => void late.close().catch(() => {}));
    // Chrome's procedure needs only the page's API, which exists as soon as the
    // document does: the page's own scripts are not loaded, and the procedure
    // waits there until it is let begin. Edge's works on the page's elements
    // and waits for them to load. (The script is not waited for before the
    // navigation: the client sends the two in order, and a script that came
    // too late only means the procedure runs afterwards.)
    if (chrome) {
      const started = `(() => { if (location.protocol !== 'chrome:') return; window.stop(); let go; const gate = new Promise((r) => (go = r)); globalThis[${JSON.stringify(LET_PROCEDURE_BEGIN)}] = go; globalThis[${JSON.stringify(STARTED_PROCEDURE)}] = gate.then(() => (${chromeDevModeProcedure.toString()})(${JSON.stringify({ managerNames })})); })();`;
      page.addInitScript({ content: started }).catch(() => {});
    }
    await page.goto('chrome://extensions', { timeout: limit, waitUntil: chrome ? 'commit' : 'load' });
  } catch (err) {
    log('开启浏览器开发者模式模式错误', err);
    page?.close().catch(() => {});
    return false;
  }
  timing.onLoaded?.();
  try {
    await timing.ready?.catch(() => {});
    if (chrome) {
      const started = page.evaluate(
        ({ go, result }) => {
          const g = globalThis as unknown as Record<string, unknown>;
          if (typeof g[go] !== 'function') return null;
          (g[go] as () => void)();
          return g[result] as Promise<ChromeDevResult>;
        },
        { go: LET_PROCEDURE_BEGIN, result: STARTED_PROCEDURE },
      );
      // run here when it was not started with the document
      const r = await withTimeout(
        started.then((v) => v ?? page!.evaluate(chromeDevModeProcedure, { managerNames })),
        limit,
      );
      const short = !r.api || !r.developerMode || (hasManager && (!r.managerId || !r.fileAccess || r.userScripts === false));
      if (short) log('开启浏览器开发者模式模式错误', 'not everything could be switched on', r);
    } else {
      await withTimeout(page.evaluate(edgeDevModeProcedure, { hasManager, title: MANAGER_TITLE }), limit);
    }
  } catch (err) {
    // the page's own work failing does not change the outcome
    log('开启浏览器开发者模式模式错误', err);
  }
  page.close().catch(() => {});
  return true;
}
