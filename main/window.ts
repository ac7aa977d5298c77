// createWindow: the loading and main windows, and the handlers behind the page's bridge.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { NodeBridge } from '../common/contract.js';
import { NoUiBrowserError } from '../common/errors.js';
import type { PlatformAdapter } from '../base/platform/index.js';
import { uiBrowser, uiDebugPort, userDataDir } from '../base/settings.js';
import { buildBridge, CpuMeter, discoverBrowsers } from '../app/bridge/index.js';
import type { Engine } from '../app/engine/index.js';
import type { KvStore } from './kvStore.js';
import { hostChannel, requestHandlers } from './requests.js';
import type { HostDeps } from './requests.js';
import { UiShell } from './shell/uiShell.js';


/** The browser that shows the app's windows: the setting, else an installed Chromium-family browser (Edge first on Windows). */
async function findUiBrowser(platform: PlatformAdapter): Promise<string> {
  const set = uiBrowser();
  if (set) {
    if (!fs.existsSync(set)) throw new NoUiBrowserError(`TAVREL_UI_BROWSER does not exist: ${set}`);
    return set;
  }
  const found = await discoverBrowsers(platform);
  const pick = platform.pickUiBrowser(found);
  if (!pick) throw new NoUiBrowserError(`没有找到可用的浏览器 (Edge, Chrome 或 Chromium): ${platform.browserInstallHint()}`);
  return pick;
}

export interface CreateWindowOptions {
  appFolder: string;
  kv: KvStore;
  platform: PlatformAdapter;
  engine: Engine;
  version: string;
  quit(): Promise<void>;
}

export async function createWindow(opts: CreateWindowOptions): Promise<UiShell> {
  const executablePath = await findUiBrowser(opts.platform);
  const bridges = new WeakMap<Page, NodeBridge>();
  const cpu = new CpuMeter();
  const deps = {} as HostDeps;
  // every handler exists before the UI browser can load the page
  const shell = new UiShell({
    executablePath,
    userDataDir: path.join(userDataDir(), 'ui-browser'),
    distDir: path.join(opts.appFolder, 'dist'),
    debugPort: uiDebugPort(),
    async onCall(page, name, args) {
      let bridge = bridges.get(page);
      if (!bridge) {
        bridge = buildBridge({ host: hostChannel(deps, requests, () => page), platform: opts.platform, engine: opts.engine, cpu });
        bridges.set(page, bridge);
      }
      return (bridge[name as keyof NodeBridge] as (...a: unknown[]) => Promise<unknown>)(...args);
    },
  });
  Object.assign(deps, { shell, kv: opts.kv, platform: opts.platform, version: opts.version, quit: opts.quit });
  const requests = requestHandlers(deps);
  await shell.start();
  return shell;
}
