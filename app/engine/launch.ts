// Profile launcher: handleBootrapBrower and handleQuitBrower.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from '../../base/playwright.js';
import { proxyCredentialsProblem, proxyServerProblem } from '../../common/proxyRules.js';
import type { BrowserClosedNotice, DebugEndpoint, LaunchOptions } from '../../common/contract.js';
import { dataFolderProblem, type DataFolderSettings } from '../../common/launchOptions.js';
import { NoBrowserError } from '../../common/errors.js';
import { isProfileId } from '../../common/profileId.js';
import { isManagerFolder } from '../../common/userscriptManager.js';
import { runsOnGrid } from '../../common/grid.js';
import { ErrorText } from '../../base/constant.js';
import { log } from '../../base/log.js';
import { platform } from '../../base/platform/index.js';
import { dataFolderPlacesHere, forceCdpExtensions, TampermokeyInstallPath, isRoot } from '../../base/settings.js';
import { execAutoLoginCode, type Sandboxes } from './autologin/runner.js';
import { StartUnderWay, type BrowserRegistry } from './browsers.js';
import { openBrowserDev, readSavedSwitches, savedSwitchesHold } from './devMode.js';
import { openProxyRoute, type ProxyRoute } from './proxyRelay.js';
import { applyGeolocationOff, ExitAddressError, identityLaunchSettings, resolveIdentity } from './geo/identity.js';
import { checkExtensionFolder, formatExtensionArguments, loadMissingExtensions, readExtensionManifest } from './extensions.js';
import { installUserscripts, watchPages, type InstallQueue } from './installQueue.js';
import type { TimedTasks } from './timers.js';
import { profileWindowName } from './windowName.js';
import { openGridBrowser, type GridBrowser } from './grid/session.js';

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
   * port has no authentication: only the automation API asks for it. Answering
   * false says nobody takes the endpoint any more: the launch closes the
   * browser, its port with it, and answers false.
   */
  openDebugPort?: (endpoint: DebugEndpoint) => unknown;
  /** Told when the launch answers false because a stop ended it. */
  onStopped?: () => void;
}

/** What one launch works with: the engine's shared parts. */
export interface LaunchParts {
  Browsers: BrowserRegistry;
  installQueue: InstallQueue;
  timers: TimedTasks;
  sandboxes: Sandboxes;
  /** The configuration's data folder settings as they stand now. */
  dataFolderSettings(): DataFolderSettings;
}

const LAUNCH_TIMEOUT = 60_000;
const START_PAGE_TIMEOUT = 60_000;

export { isProfileId };

class LaunchStopped extends Error {
  constructor(id: string) {
    super(`profile ${id} was stopped while it started`);
  }
}

/**
 * A path with links followed as far as it exists, so that a link cannot hide
 * where a data folder really lies.
 */
function realPath(p: string): string {
  const rest: string[] = [];
  let at = path.resolve(p);
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(at), ...rest.reverse());
    } catch {
      const up = path.dirname(at);
      if (up === at) return path.resolve(p);
      rest.push(path.basename(at));
      at = up;
    }
  }
}

/** Why the profile cannot use this data folder, or undefined: another profile's or the app's own files are not its to take. */
export function dataFolderProblemHere(parts: LaunchParts, id: string, userDataDir: string): string | undefined {
  const real = realPath(userDataDir);
  const places = dataFolderPlacesHere(parts.dataFolderSettings());
  const others = [...(places.otherProfiles ?? []), ...parts.Browsers.foldersInUse(id)];
  const why = dataFolderProblem(real, id, {
    separator: places.separator,
    installRoot: realPath(places.installRoot),
    userCaches: places.userCaches.map(realPath),
    ownFolders: (places.ownFolders ?? []).map(realPath),
    otherProfiles: others.map((o) => ({ id: o.id, userDataDir: realPath(o.userDataDir) })),
  });
  return why && real !== path.resolve(userDataDir) ? `${why} (where ${userDataDir} leads)` : why;
}

export async function handleBootrapBrower(
  parts: LaunchParts,
  options: LaunchOptions,
  deps: EngineDeps,
  tuning: LaunchTuning = {},
): Promise<boolean> {
  const id = options?.id;
  if (!isProfileId(id)) {
    log('handleBootrapBrower', new Error(`profile id must be 1–64 letters and digits: ${JSON.stringify(id)}`));
    return false;
  }
  const { Browsers } = parts;
  if (Browsers.starting.has(id)) {
    log('handleBootrapBrower', new Error(`profile ${id} is starting already`));
    return false;
  }
  // taken before anything is awaited, so that a stop asked for at once finds it;
  // a browser on the grid holds no data folder of this computer
  const start = new StartUnderWay(id, typeof options.userDataDir === 'string' && !runsOnGrid(options) ? options.userDataDir : '');
  Browsers.starting.set(id, start);
  const answer = launchSteps(parts, options, deps, tuning, start);
  start.ended = answer.then(() => undefined);
  return answer;
}

/** The launch itself; settles only once a browser that does not stay has closed and the start is off the list. */
async function launchSteps(
  parts: LaunchParts,
  options: LaunchOptions,
  deps: EngineDeps,
  tuning: LaunchTuning,
  start: StartUnderWay,
): Promise<boolean> {
  const { Browsers } = parts;
  const { id } = start;
  const grid = runsOnGrid(options);
  let remote: GridBrowser | undefined;
  let routing: Promise<ProxyRoute> | undefined;
  let context: BrowserContext | undefined;
  let registered = false;
  let gone = false;
  let wakeGone!: () => void;
  const goneNow = new Promise<void>((r) => (wakeGone = r));
  /** Asked after every wait: a stop, or the browser's end, ends the start there. */
  const check = () => {
    if (start.stopped) throw new LaunchStopped(id);
    if (gone) throw new Error('the browser closed while it was starting');
  };
  /** A wait that a stop or the browser's end cuts short. */
  const wait = async <T>(p: Promise<T>): Promise<T> => {
    try {
      return (await Promise.race([p, start.stopAsked, goneNow])) as T;
    } finally {
      check();
    }
  };

  try {
    if (options.proxyIp) {
      // the value is not logged: a proxy address may carry its own secrets
      const why = typeof options.proxyIp === 'string' ? proxyServerProblem(options.proxyIp) : 'must be a text';
      if (why) throw new Error(`proxyIp ${why}`);
    }
    const credentialsWhy = proxyCredentialsProblem(options);
    if (credentialsWhy) throw new Error(credentialsWhy);
    // the relay that lends a proxy its credentials runs on this computer, out of the node's reach
    if (grid && options.proxyIp && (options.proxyUser || options.proxyPassword)) throw new Error(GRID_PROXY_CREDENTIALS);
    if (!grid) {
      if (typeof options.userDataDir !== 'string' || options.userDataDir === '')
        throw new Error('userDataDir must be the path of a folder');
      const folderWhy = dataFolderProblemHere(parts, id, options.userDataDir);
      if (folderWhy) throw new Error(folderWhy);
      // Chromium falls back to the user's own profile when it cannot use the folder
      if (fs.existsSync(options.userDataDir) && !fs.statSync(options.userDataDir).isDirectory()) {
        throw new Error(`userDataDir exists and is not a folder: ${options.userDataDir}`);
      }
    }
    const names = checkExtensionFolder(options.userInstallExtendList);
    for (const name of names) {
      const manifest = readExtensionManifest(path.join(TampermokeyInstallPath(), name));
      // the browser loads nothing of such a folder and says so nowhere a user looks
      if (manifest?.unsupported && manifest.manifestVersion === null)
        log(ErrorText.extensionInstall, `扩展 ${name} 的 manifest.json 没有 manifest_version，浏览器拒绝加载它`);
      else if (manifest?.unsupported)
        log(
          ErrorText.extensionInstall,
          `扩展 ${name} 使用 Manifest V${manifest.manifestVersion}，当前的 Chrome、Edge 和 Chromium 拒绝加载它`,
        );
      else if (!manifest) log(ErrorText.extensionInstall, `扩展 ${name} 没有可读的 manifest.json，浏览器无法加载它`);
    }
    const folders = names.map((name) => path.join(TampermokeyInstallPath(), name));
    let managers = folders.filter(isManagerFolder);
    // what an earlier run of this profile switched on, before this run rewrites it (a node's files are not read here)
    const switchesSaved =
      !grid && folders.length > 0 && savedSwitchesHold(readSavedSwitches(options.userDataDir), managers, options.executablePath);
    // a node has the extensions only once they are uploaded, after its browser started
    const forceCdp = grid || (tuning.forceCdp ?? forceCdpExtensions());
    const args = [
      '--window-position=0,0',
      '--no-first-run',
      '--no-default-browser-check',
      `--window-name=${profileWindowName(options.name, id)}`,
    ];
    if (folders.length && !forceCdp) args.push(formatExtensionArguments(folders));
    // branded Chrome and Edge only accept CDP extension loading with this switch
    if (folders.length) args.push('--enable-unsafe-extension-debugging');
    if (isRoot()) args.push('--test-type');
    // WebRTC would otherwise reach STUN servers around the proxy and tell them the
    // computer's own address; current browsers read the second name, older ones the first
    if (options.proxyIp)
      args.push('--force-webrtc-ip-handling-policy=disable_non_proxied_udp', '--webrtc-ip-handling-policy=disable_non_proxied_udp');
    routing = openProxyRoute(options);
    // the exit address is asked while the relay starts; without it a following profile does not start.
    // A node's browser takes its time zone from its own machine: identity is applied here only
    const [route, identity] = await wait(Promise.all([routing, grid ? undefined : resolveIdentity(options)]));
    const geo = identityLaunchSettings(identity);
    args.push(...geo.args);
    if (tuning.openDebugPort && !grid) {
      // the browser writes the port it took here; one left by an earlier run would name a dead port
      fs.rmSync(path.join(options.userDataDir, DEVTOOLS_PORT_FILE), { force: true });
      args.push('--remote-debugging-port=0');
    }
    const launchedAt = Date.now();
    // not cut short by a stop: the browser must be had to be closed
    const launched = grid
      ? (remote = await openGridBrowser({
          id,
          gridNode: options.gridNode,
          args,
          headless: options.headless === true,
          proxyServer: route.proxy?.server,
          extensionFolders: folders,
          timeoutMs: LAUNCH_TIMEOUT,
        })).context
      : await createBrower(options.userDataDir, options.executablePath, {
          headless: options.headless,
          viewport: null,
          ignoreDefaultArgs: ['--disable-extensions', '--enable-automation'],
          args,
          proxy: route.proxy,
          ignoreHTTPSErrors: false,
          chromiumSandbox: !isRoot(),
          ...geo.client,
          timeout: LAUNCH_TIMEOUT,
          // the host (or the command line) closes browsers itself on signals, so
          // that each one shuts down cleanly and keeps its profile data
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        });
    context = launched;
    start.context = launched;
    // attached at once: a browser that ends during a later wait must not be registered, nor stay unnoticed
    launched.once('close', () => {
      gone = true;
      wakeGone();
      // the relay lives exactly as long as its browser
      void route.close();
      if (!registered) return;
      if (Browsers.get(id) === launched) Browsers.delete(id);
      // logged in the same turn as the notice leaves, so that whoever reads the log knows it has left
      log('浏览器已关闭', id);
      deps.notify({ type: 'browserClosed', id });
    });
    check();
    if (remote) log('远程节点', `profile ${id} runs on node ${remote.node.name}, data folder ${remote.dataFolder}`);
    else if (!runsOnItsFolder(options.userDataDir, launchedAt)) {
      throw new Error(`the browser does not run on its data folder ${options.userDataDir} (no lock of its own there)`);
    }
    const proxyProblem = await wait(route.problem);
    if (proxyProblem) throw new Error(proxyProblem);
    if (identity?.geolocation === 'off') await wait(applyGeolocationOff(launched));
    if (tuning.openDebugPort) {
      const endpoint = remote ? remote.endpoint : await wait(readDebugEndpoint(launched, options.userDataDir));
      if (tuning.openDebugPort(endpoint) === false) throw new Error('nobody takes the debugging port any more');
    }
    Browsers.set(id, launched);
    if (!remote) Browsers.dataFolders.set(id, options.userDataDir);
    registered = true;

    watchPages(launched, parts.installQueue);
    // a record without codeUrl has no userscripts to install
    const codeUrl = Array.isArray(options.codeUrl) ? options.codeUrl : [];
    // A next start whose saved switches already hold needs no extensions page,
    // unless the manager is loaded through CDP below: the browser installs it
    // afresh then and forgets its switches. Otherwise the extensions page opens
    // and loads while the extensions load, and does its work once they have.
    // The first installation page opens, blank, ahead of its turn.
    let firstPage: Promise<Page> | undefined;
    const openAhead = () => void (codeUrl.length && (firstPage = launched.newPage()).catch(() => {}));
    let devMode: Promise<boolean> | undefined;
    let devOk = true;
    // the Chrome or the Edge procedure, by the browser that runs
    const browserPath = remote ? remote.node.binary || remote.node.browserName : options.executablePath;
    if (folders.length) {
      const loadable = remote ? await wait(remote.extensionFolders) : folders;
      managers = loadable.filter(isManagerFolder);
      const loading = loadMissingExtensions(launched, loadable).catch((err: unknown) => void log(ErrorText.extensionInstall, err));
      if (switchesSaved) openAhead();
      else devMode = openBrowserDev(launched, browserPath, managers, { onLoaded: openAhead, ready: loading });
      const loadedByCdp = await wait(loading);
      if (switchesSaved && (loadedByCdp === undefined || managers.some((m) => loadedByCdp.includes(m)))) {
        // the page opened ahead serves the extensions page after all
        const page = firstPage;
        firstPage = undefined;
        devMode = openBrowserDev(launched, browserPath, managers, { page, onLoaded: openAhead });
      }
    }

    if (options.openUrl) {
      const first = launched.pages()[0];
      void (first ? Promise.resolve(first) : launched.newPage())
        .then((page) => page.goto(options.openUrl, { timeout: START_PAGE_TIMEOUT }))
        .catch((err: unknown) => log(ErrorText.openStartPage, options.openUrl, err));
    }

    if (folders.length) {
      if (devMode) devOk = await wait(devMode);
      if (devOk && codeUrl.length) await wait(installUserscripts(launched, codeUrl, firstPage));
      else void firstPage?.then((p) => p.close()).catch(() => {});
    }

    check();
    if (options.autoLoginAccount) void execAutoLoginCode(parts.sandboxes, launched, options.autoLoginAccount);
    if (options.task?.length) {
      try {
        parts.timers.handleTimedTask(id, launched, options.task);
      } catch (err) {
        log(ErrorText.timedTask, err);
      }
    }
    return true;
  } catch (err) {
    void routing?.then((r) => r.close()).catch(() => {});
    const stopped = start.stopped;
    if (stopped)
      log('handleBootrapBrower', `profile ${id} was stopped while it started${context && !gone ? '; its browser is closed' : ''}`);
    // said in one line: the user reads why the start stopped
    else log('handleBootrapBrower', err instanceof ExitAddressError ? err.message : err);
    // a browser left open would hold the data folder while the profile shows stopped
    if (context && !gone && !stopped)
      log('handleBootrapBrower', `profile ${id} did not start fully; its browser is closed so that it can start again`);
    await start.closeBrowser();
    if (stopped) tuning.onStopped?.();
    return false;
  } finally {
    if (Browsers.starting.get(id) === start) Browsers.starting.delete(id);
  }
}

export const GRID_PROXY_CREDENTIALS =
  'a proxy with a user name or password cannot be used on a grid node: it needs the relay on this computer; run the profile on this computer or use a proxy without credentials';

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
async function createBrower(userDataDir: string, executablePath: string, settings: PersistentOptions): Promise<BrowserContext> {
  try {
    return await chromium.launchPersistentContext(userDataDir, { ...settings, executablePath });
  } catch (err) {
    if (/has been closed/.test((err as Error).message ?? '')) {
      throw new Error(
        `${executablePath} ended as soon as it was started: check that executablePath names a Chromium-family browser (Chrome, Edge or Chromium) that starts on this machine`,
      );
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

/**
 * Closes the profile's browser and returns once it has closed. A start under
 * way is ended: its browser is closed as soon as it exists, and this returns
 * once the start has answered and nothing of it runs.
 */
export async function handleQuitBrower(Browsers: BrowserRegistry, id: string): Promise<void> {
  const start = Browsers.starting.get(id);
  if (start) {
    start.stop();
    await start.ended;
    return;
  }
  const context = Browsers.get(id);
  if (!context) throw new NoBrowserError(`没有运行中的浏览器: ${id}`);
  await context.close();
}
