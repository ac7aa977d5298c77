// The Chromium that the engine tests launch profiles with.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

export function chromiumPath(): string {
  const candidates = [process.env.TAVREL_TEST_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].filter(Boolean) as string[];
  const found = candidates.find((p) => fs.existsSync(p));
  if (!found) throw new Error('no Chromium found for the tests (install Debian chromium or set TAVREL_TEST_CHROMIUM)');
  return found;
}

/** Browser processes (not helpers) whose data folder is, or lies under, the given path. */
export function browserPids(dataDir: string): number[] {
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.includes(`--user-data-dir=${dataDir}`) && !l.includes('--type='))
    .map((l) => Number(l.trim().split(/\s+/)[0]));
}

/** A headless persistent context of the test Chromium on a fresh data folder under `dir`. */
export function launchTestContext(dir: string, name = 'profile'): Promise<BrowserContext> {
  return chromium.launchPersistentContext(path.join(dir, name), { executablePath: chromiumPath(), headless: true });
}
