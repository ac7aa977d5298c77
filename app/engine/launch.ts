// Profile launcher: handleBootrapBrower and handleQuitBrower.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from '../../base/playwright.js';
import { proxyCredentialsProblem, proxyServerProblem } from '../../common/bridgeArgs.js';
import type { BrowserClosedNotice, DebugEndpoint, LaunchOptions } from '../../common/contract.js';
import { NoBrowserError } from '../../common/errors.js';
import { ErrorText } from '../../base/constant.js';
import { log } from '../../base/log.js';
import { platform } from '../../base/platform/index.js';
import { forceCdpExtensions, installRoot, isRoot } from '../../base/settings.js';
import { execAutoLoginCode, type Sandboxes } from './autologin/runner.js';
import type { BrowserRegistry } from './browsers.js';
import { openBrowserDev, readSavedSwitches, savedSwitchesHold } from './devMode.js';
import { openProxyRoute, type ProxyRoute } from './proxyRelay.js';
import { checkExtensionFolder, formatExtensionArguments, loadMissingExtensions, readExtensionManifest } from './extensions.js';
import { installUserscripts, watchPages, type InstallQueue } from './installQueue.js';
import type { TimedTasks } from './timers.js';

export interface EngineDeps {
  /** Hands a bridge notice to the host, which relays it to the page. */
  notify(content: BrowserClosedNotice): void;
}

export interface LaunchTuning {
  /** Load every extension folder through CDP instead of the --load-extension switch. */
  forceCdp?: boolean;
  /**
   * Also open a DevTools port on 127.0.0.1 (any free one) beside the engine's
   * own pipe, and hand its endpoint here before the browser is registered. The
   * port has no authentication: only the automation API asks for it.
   */
  openDebugPort?: (endpoint: DebugEndpoint) => void;
}

/** What one launch works with: the engine's shared parts. */
export interface LaunchParts {
  Browsers: BrowserRegistry;
  installQueue: InstallQueue;
  timers: TimedTasks;
  sandboxes: Sandboxes;
}

const LAUNCH_TIMEOUT = 60_000;
const START_PAGE_TIMEOUT = 60_000;

/** A profile id names its data folder: letters and digits only. */
export const isProfileId = (id: unknown): id is string => typeof id === 'string' && /^[A-Za-z0-9]{1,64}$/.test(id);

export async function handleBootrapBrower(parts: LaunchParts, options: LaunchOptions, deps: EngineDeps, tuning: LaunchTuning = {}): Promise<boolean> {
  const { Browsers } = parts;
  let context: BrowserContext;
  let folders: string[];
  let managers: string[];
  let switchesSaved: boolean;
  let route: ProxyRoute | undefined;
  const id = options?.id;
  try {
    if (!isProfileId(id)) throw new Error(`profile id must be 1–64 letters and digits: ${JSON.stringify(id)}`);
    if (options.proxyIp) {
      // the value is not logged: a proxy address may carry its own secrets
      const why = typeof options.proxyIp === 'string' ? proxyServerProblem(options.proxyIp) : 'must be a text';
      if (why) throw new Error(`proxyIp ${why}`);
    }
    const credentialsWhy = proxyCredentialsProblem(options);
    if (credentialsWhy) throw new Error(credentialsWhy);
    // Chromium falls back to the user's own profile when it cannot use the folder
    if (typeof options.userDataDir === 'string' && fs.existsSync(options.userDataDir) && !fs.statSync(options.userDataDir).isDirectory()) {
      throw new Error(`userDataDir exists and is not a folder: ${options.userDataDir}`);
    }
    const names = checkExtensionFolder(options.userInstallExtendList);
    for (const name of names) {
      const manifest = readExtensionManifest(path.join(installRoot(), name));
      // the browser loads nothing of such a folder and says so nowhere a user looks
      if (manifest?.unsupported && manifest.manifestVersion === null) log(ErrorText.extensionInstall, `扩展 ${name} 的 manifest.json 没有 manifest_version，浏览器拒绝加载它`);
      else if (manifest?.unsupported) log(ErrorText.extensionInstall, `扩展 ${name} 使用 Manifest V${manifest.manifestVersion}，当前的 Chrome、Edge 和 Chromium 拒绝加载它`);
      else if (!manifest) log(ErrorText.extensionInstall, `扩展 ${name} 没有可读的 manifest.json，浏览器无法加载它`);
    }
    folders = names.map((name) => path.join(installRoot(), name));
    // the folder's own name: the install root's path may contain anything
    managers = folders.filter((f) => path.basename(f).includes('tampermonkey'));
    // what an earlier run of this profile switched on, before this run rewrites it
    switchesSaved = folders.length > 0 && savedSwitchesHold(readSavedSwitches(options.userDataDir), managers, options.executablePath);
    const forceCdp = tuning.forceCdp ?? forceCdpExtensions();
    const args = ['--window-position=0,0', '--no-first-run', '--no-default-browser-check'];
    if (folders.length && !forceCdp) args.push(formatExtensionArguments(folders));
    // branded Chrome and Edge only accept CDP extension loading with this switch
    if (folders.length) args.push('--enable-unsafe-extension-debugging');
    if (isRoot()) args.push('--test-type');
    // WebRTC would otherwise reach STUN servers around the proxy and tell them the
    // computer's own address; current browsers read the second name, older ones the first
    if (options.proxyIp) args.push('--force-webrtc-ip-handling-policy=disable_non_proxied_udp', '--webrtc-ip-handling-policy=disable_non_proxied_udp');
    route = await openProxyRoute(options);
    if (tuning.openDebugPort) {
      // the browser writes the port it took here; one left by an earlier run would name a dead port
      fs.rmSync(path.join(options.userDataDir, DEVTOOLS_PORT_FILE), { force: true });
      args.push('--remote-debugging-port=0');
    }
    const launchedAt = Date.now();
    context = await launchBrowser(options.userDataDir, options.executablePath, {
      headless: options.headless,
      viewport: null,
      ignoreDefaultArgs: ['--disable-extensions', '--enable-automation'],
      args,
      proxy: route.proxy,
      ignoreHTTPSErrors: false,
      chromiumSandbox: !isRoot(),
      timeout: LAUNCH_TIMEOUT,
      // the host (or the command line) closes browsers itself on signals, so
      // that each one shuts down cleanly and keeps its profile data
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    let closedEarly = false;
    context.once('close', () => (closedEarly = true));
    // the relay lives exactly as long as its browser
    context.once('close', () => void route?.close());
    if (!runsOnItsFolder(options.userDataDir, launchedAt)) {
      await context.close().catch(() => {});
      throw new Error(`the browser does not run on its data folder ${options.userDataDir} (no lock of its own there); it was closed`);
    }
    // a browser gone during the check would stay registered without a closed notice
    if (closedEarly) throw new Error('the browser closed while it was starting');
    const proxyProblem = await route.problem;
    if (proxyProblem) {
      await context.close().catch(() => {});
      throw new Error(proxyProblem);
    }
    if (tuning.openDebugPort) {
      let endpoint: DebugEndpoint;
      try {
        endpoint = await readDebugEndpoint(context, options.userDataDir);
      } catch (err) {
        await context.close().catch(() => {});
        throw err;
      }
      if (closedEarly) throw new Error('the browser closed while it was starting');
      tuning.openDebugPort(endpoint);
    }
    Browsers.set(id, context);
  } catch (err) {
    void route?.close();
    log('handleBootrapBrower', err);
    return false;
  }

  context.once('close', () => {
    if (Browsers.get(id) === context) Browsers.delete(id);
    deps.notify({ type: 'browserClosed', id });
  });

  try {
    watchPages(context, parts.installQueue);
    // a record without codeUrl has no userscripts to install
    const codeUrl = Array.isArray(options.codeUrl) ? options.codeUrl : [];
    // A next start whose saved switches already hold needs no extensions page,
    // unless the manager is loaded through CDP below: the browser installs it
    // afresh then and forgets its switches. Otherwise the extensions page opens
    // and loads while the extensions load, and does its work once they have.
    // The first installation page opens, blank, ahead of its turn.
    let firstPage: Promise<Page> | undefined;
    const openAhead = () => void (codeUrl.length && (firstPage = context.newPage()).catch(() => {}));
    let devMode: Promise<boolean> | undefined;
    let devOk = true;
    if (folders.length) {
      const loading = loadMissingExtensions(context, folders).catch((err: unknown) => void log(ErrorText.extensionInstall, err));
      const hasManager = managers.length > 0;
      if (switchesSaved) openAhead();
      else devMode = openBrowserDev(context, options.executablePath, hasManager, { onLoaded: openAhead, ready: loading });
      const loadedByCdp = await loading;
      if (switchesSaved && (loadedByCdp === undefined || managers.some((m) => loadedByCdp.includes(m)))) {
        // the page opened ahead serves the extensions page after all
        const page = firstPage;
        firstPage = undefined;
        devMode = openBrowserDev(context, options.executablePath, hasManager, { page, onLoaded: openAhead });
      }
    }

    if (options.openUrl) {
      const first = context.pages()[0];
      void (first ? Promise.resolve(first) : context.newPage())
        .then((page) => page.goto(options.openUrl, { timeout: START_PAGE_TIMEOUT }))
        .catch((err: unknown) => log(ErrorText.openStartPage, options.openUrl, err));
    }

    if (folders.length) {
      if (devMode) devOk = await devMode;
      if (devOk && codeUrl.length) await installUserscripts(context, codeUrl, firstPage);
      else void firstPage?.then((p) => p.close()).catch(() => {});
    }

    if (options.autoLoginAccount) void execAutoLoginCode(parts.sandboxes, context, options.autoLoginAccount);
    if (options.task?.length) {
      try {
        parts.timers.arm(id, context, options.task);
      } catch (err) {
        log(ErrorText.timedTask, err);
      }
    }
    return true;
  } catch (err) {
    // the browser is up: it stays open and registered
    log('handleBootrapBrower', err);
    return false;
  }
}

const DEVTOOLS_PORT_FILE = 'DevToolsActivePort';
const DEBUG_PORT_WAIT_MS = 10_000;

/** The port the browser chose (first line of DevToolsActivePort, the browser path on the second) and its process id. */
async function readDebugEndpoint(context: BrowserContext, userDataDir: string): Promise<DebugEndpoint> {
  const file = path.join(userDataDir, DEVTOOLS_PORT_FILE);
  const until = Date.now() + DEBUG_PORT_WAIT_MS;
  let lines: string[] = [];
  for (;;) {
    try {
      lines = fs.readFileSync(file, 'utf8').split(/\r?\n/);
    } catch {
      lines = [];
    }
    if (/^\d+$/.test(lines[0] ?? '') && (lines[1] ?? '').startsWith('/devtools/browser/')) break;
    if (Date.now() > until) throw new Error(`the browser did not report its debugging port in ${file} within ${DEBUG_PORT_WAIT_MS} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
  const debugPort = Number(lines[0]);
  const browser = context.browser();
  if (!browser) throw new Error('no browser connection to read the process id');
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const pid = processInfo.find((p) => p.type === 'browser')?.id;
    if (!pid) throw new Error('the browser did not name its process');
    return { wsEndpoint: `ws://127.0.0.1:${debugPort}${lines[1]}`, debugPort, pid };
  } finally {
    cdp.detach().catch(() => {});
  }
}

type PersistentOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

/** Launches, turning the client's answer for a program that is no browser into one that says what to check. */
async function launchBrowser(userDataDir: string, executablePath: string, settings: PersistentOptions): Promise<BrowserContext> {
  try {
    return await chromium.launchPersistentContext(userDataDir, { ...settings, executablePath });
  } catch (err) {
    if (/has been closed/.test((err as Error).message ?? '')) {
      throw new Error(`${executablePath} ended as soon as it was started: check that executablePath names a Chromium-family browser (Chrome, Edge or Chromium) that starts on this machine`);
    }
    throw err;
  }
}

/**
 * Whether the browser that just started holds its data folder: Chromium takes a
 * lock file there as it starts (replacing one left by an earlier run), so a lock
 * from before the launch, or none, means it runs on another folder.
 */
function runsOnItsFolder(userDataDir: string, launchedAt: number): boolean {
  const lockFile = platform.profileLockFile;
  if (!lockFile) return true;
  try {
    const lock = fs.lstatSync(path.join(userDataDir, lockFile));
    // the file system may keep times in two-second steps
    return lock.mtimeMs >= launchedAt - 2000;
  } catch {
    return false;
  }
}

export async function handleQuitBrower(Browsers: BrowserRegistry, id: string): Promise<void> {
  const context = Browsers.get(id);
  if (!context) throw new NoBrowserError(`没有运行中的浏览器: ${id}`);
  await context.close();
}
