// The extension switch and, for browsers that ignore it, loading through CDP.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession } from 'playwright-core';
import type { ExtensionManifestInfo } from '../../common/contract.js';
import { ErrorText } from '../../base/constant.js';
import { log } from '../../base/log.js';
import { TampermokeyInstallPath } from '../../base/settings.js';
import { withTimeout } from './timeLimit.js';

/** A name is one folder of the install root, never a path out of it. */
export const isExtensionFolderName = (name: unknown): name is string =>
  typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/]/.test(name);

/** The names whose folder exists directly in the install root, in their order. */
export function checkExtensionFolder(names: string[]): string[] {
  return names.filter((name) => {
    if (!isExtensionFolderName(name)) {
      log(ErrorText.extensionInstall, `扩展文件夹名无效: ${String(name)}`);
      return false;
    }
    return fs.existsSync(path.join(TampermokeyInstallPath(), name));
  });
}

/** Today's Chromium, Chrome and Edge refuse Manifest V2 extensions. */
const OLDEST_SUPPORTED_MANIFEST = 3;

/** What an unpacked extension folder's manifest.json says; null when there is no readable one. */
export function readExtensionManifest(folder: string): ExtensionManifestInfo | null {
  let manifest: unknown;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8').replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return null;
  const v = (manifest as { manifest_version?: unknown }).manifest_version;
  const manifestVersion = typeof v === 'number' && Number.isFinite(v) ? v : null;
  // a manifest without its version is refused as well
  return { manifestVersion, unsupported: manifestVersion === null || manifestVersion < OLDEST_SUPPORTED_MANIFEST };
}

/** The manifests of extension folders in the install root, by name. */
export function extensionManifests(names: string[]): Record<string, ExtensionManifestInfo | null> {
  const out: Record<string, ExtensionManifestInfo | null> = {};
  for (const name of names)
    out[name] = isExtensionFolderName(name) ? readExtensionManifest(path.join(TampermokeyInstallPath(), name)) : null;
  return out;
}

export function formatExtensionArguments(fullPaths: string[]): string {
  return '--load-extension=' + fullPaths.map((p) => p.replace(/\\/g, '/')).join(',');
}

/** Time a browser has to answer each CDP call of the extension loading. */
export const EXTENSION_LOAD_TIMEOUT_MS = 30_000;

class NoAnswer extends Error {}

/** The error of a call that did not answer in time, naming it. */
const noAnswer = (what: string) => (ms: number) => new NoAnswer(`${what} did not answer within ${ms} ms`);

/**
 * Loads through CDP every folder that the browser did not load from the switch;
 * answers the folders it tried to load so (the browser installs them afresh, and
 * forgets their saved switches). Each call is bounded: a browser that stays up
 * and does not answer fails the step, naming the call and what was not loaded.
 */
export async function loadMissingExtensions(
  context: BrowserContext,
  folders: string[],
  timeoutMs = EXTENSION_LOAD_TIMEOUT_MS,
): Promise<string[]> {
  const browser = context.browser();
  if (!browser) throw new Error('no browser connection for CDP');
  const tried: string[] = [];
  const notLoaded = (from: number) =>
    `(not loaded: ${folders
      .slice(from)
      .map((f) => path.basename(f))
      .join(', ')})`;
  let cdp: CDPSession;
  try {
    // a session that comes too late is let go at once
    cdp = await withTimeout(
      browser.newBrowserCDPSession(),
      timeoutMs,
      (s) => void s.detach().catch(() => {}),
      noAnswer('CDP session for the extensions'),
    );
  } catch (err) {
    throw new Error(`${(err as Error).message} ${notLoaded(0)}`);
  }
  try {
    let listed: { extensions: { path: string }[] };
    try {
      listed = (await withTimeout(
        cdp.send('Extensions.getExtensions' as never),
        timeoutMs,
        undefined,
        noAnswer('Extensions.getExtensions'),
      )) as typeof listed;
    } catch (err) {
      if (err instanceof NoAnswer) throw new Error(`${err.message} ${notLoaded(0)}`);
      // a browser without the call: every folder is loaded
      listed = { extensions: [] };
    }
    const loaded = new Set(listed.extensions.map((e) => path.resolve(e.path)));
    // one refused extension must not keep the others out
    for (const [i, folder] of folders.entries()) {
      if (loaded.has(path.resolve(folder))) continue;
      tried.push(folder);
      try {
        await withTimeout(
          cdp.send('Extensions.loadUnpacked' as never, { path: folder } as never),
          timeoutMs,
          undefined,
          noAnswer(`Extensions.loadUnpacked of ${path.basename(folder)}`),
        );
      } catch (err) {
        // the browser does not answer: the others would wait as long each
        if (err instanceof NoAnswer) throw new Error(`${err.message} ${notLoaded(i)}`);
        log(ErrorText.extensionInstall, `扩展 ${path.basename(folder)} 未能加载:`, err);
      }
    }
  } finally {
    // not waited for: the browser answers it late while it is still starting up
    cdp.detach().catch(() => {});
  }
  return tried;
}
