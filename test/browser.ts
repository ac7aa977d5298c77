// The Chromium that the engine tests launch profiles with.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import type { LaunchOptions } from '../common/contract.js';

export function chromiumPath(): string {
  const candidates = [process.env.TAVREL_TEST_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].filter(
    Boolean,
  ) as string[];
  const found = candidates.find((p) => fs.existsSync(p));
  if (!found) throw new Error('no Chromium found for the tests (install Debian chromium or set TAVREL_TEST_CHROMIUM)');
  return found;
}

/** Browser processes (not helpers) whose data folder is, or lies under, the given path. */
export function browserPids(dataDir: string): number[] {
  // on a machine busy with other browsers the list outgrows the default 1 MiB
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8', maxBuffer: 256 * 2 ** 20 })
    .split('\n')
    .filter((l) => l.includes(`--user-data-dir=${dataDir}`) && !l.includes('--type='))
    .map((l) => Number(l.trim().split(/\s+/)[0]));
}

/** A headless persistent context of the test Chromium on a fresh data folder under `dir`. */
export function launchTestContext(dir: string, name = 'profile'): Promise<BrowserContext> {
  return chromium.launchPersistentContext(path.join(dir, name), { executablePath: chromiumPath(), headless: true });
}

/** Waits until fn answers truthy; fails after ms. */
export async function until(what: string, fn: () => unknown, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out: ${what}`);
}

/** The command line of the browser process on a data folder, as any user of the machine can read it. */
export function browserCommandLine(userDataDir: string): string[] {
  const [pid] = browserPids(userDataDir);
  if (!pid) throw new Error('browser process not found');
  return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

/** A profile without extensions, tasks or a start page, on a data folder of its own under root. */
export function plainLaunchOptions(root: string, id: string, more: Partial<LaunchOptions> = {}): LaunchOptions {
  return {
    id,
    executablePath: chromiumPath(),
    headless: true,
    userDataDir: path.join(root, 'cache', id),
    userInstallExtendList: [],
    codeUrl: [],
    openUrl: '',
    task: [],
    ...more,
  };
}
