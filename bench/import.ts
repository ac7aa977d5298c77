// The account import in the real window: 30 accounts into a list of 10,000
// profiles against the same import into an empty list, alternately in one run.
// Timed inside the page from the click on "开始导入" until the store's write of
// the extended list has been answered; the wait before the reload and the
// reload itself are not part of it.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { decryptConfig, setAppConfigFile } from '../app/bridge/config.js';
import { bindingName } from '../common/contract.js';
import { Host, startDisplay } from '../test/e2e/harness.js';
import { startService } from '../test/fixtures/service.js';
import { tempDir } from '../test/tempHome.js';
import { median, profiles, report } from './util.js';

const ROUNDS = 5;
const ACCOUNTS = Array.from({ length: 30 }, (_, i) => `user${i}@example.com pass-${i}-x`).join('\n');

/** Arms the page: the click on the import button and the answer of the next configuration write are noted with their times. */
function armTiming(binding: string): void {
  const w = window as unknown as Record<string, unknown> & { __importTiming?: { start?: number; written?: number } };
  const timing: { start?: number; written?: number } = (w.__importTiming = {});
  const real = w[binding] as (n: string, a: string) => Promise<string>;
  w[binding] = (n: string, a: string) => {
    const answered = real(n, a);
    if (n === 'setAppConfigFile' && timing.start !== undefined && timing.written === undefined) void answered.then(() => (timing.written ??= performance.now()));
    return answered;
  };
  document.addEventListener('click', (e) => void ((e.target as Element).closest('[data-action=start-import]') && (timing.start ??= performance.now())), true);
}

export async function benchImport(): Promise<void> {
  const display = await startDisplay();
  const service = await startService();
  const home = tempDir('tavrel-bench-import-');
  // an Edge for discovery to find; the import only needs its path
  const edgeDir = tempDir('tavrel-bench-edge-');
  const edge = path.join(edgeDir, 'msedge');
  fs.writeFileSync(edge, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  process.env.TAVREL_HOME = home;
  const state = (n: number) => ({ userBrowerlist: profiles(n) });
  setAppConfigFile(state(0));
  const host = await Host.start({ display: display.display, home, env: { TAVREL_BASE_URL: service.baseUrl, TAVREL_SERVICE_CA: service.caFile, TAVREL_EDGE_PATHS: edge } });
  const platform = service.data.platforms[0];
  try {
    let page: Page = await host.mainPage();
    const measure = async (n: number): Promise<number> => {
      // every write of the page before has landed once a later call is answered
      await page.evaluate(() => window.tavrel.handleGetAppVersion());
      setAppConfigFile(state(n));
      await page.reload({ waitUntil: 'commit' });
      page = await host.mainPage();
      // the start-up's own write of the state, made before the first screen, lands first
      await page.evaluate(() => window.tavrel.handleGetAppVersion());
      await page.click('[data-action=menu]');
      await page.click('[data-action=import]');
      const drawer = page.locator('.load-account');
      await drawer.waitFor();
      await drawer.locator('[data-field=website]').click();
      await page.click(`.el-select-dropdown__item:has-text("${platform.name}")`);
      await drawer.locator(':is(textarea[data-field=account_str], [data-field=account_str] textarea)').fill(ACCOUNTS);
      await page.evaluate(armTiming, bindingName);
      let took = NaN;
      page = await host.startAfresh(async (p) => {
        await p.click('[data-action=start-import]');
        took = (await (await p.waitForFunction(() => {
          const t = (window as unknown as { __importTiming: { start?: number; written?: number } }).__importTiming;
          return t.written !== undefined && t.start !== undefined && t.written - t.start;
        }, undefined, { polling: 'raf', timeout: 60_000 })).jsonValue()) as number;
      });
      // what was timed must have been the import
      const stored = decryptConfig(fs.readFileSync(path.join(home, 'appConfig.json'), 'utf8')).userBrowerlist as unknown[];
      if (stored.length !== n + 30) throw new Error(`the import stored ${stored.length} profiles, not ${n + 30}`);
      return took;
    };
    const empty: number[] = [];
    const large: number[] = [];
    await measure(0);
    await measure(10_000);
    for (let i = 0; i < ROUNDS; i++) {
      empty.push(await measure(0));
      large.push(await measure(10_000));
    }
    report('account import of 30 accounts, into 10,000 profiles vs into none (median of 5)', median(large) / median(empty), `goal ≤ 1.5; ${median(large).toFixed(1)} ms vs ${median(empty).toFixed(1)} ms`);
  } finally {
    await host.stop();
    host.removeFolders();
    fs.rmSync(edgeDir, { recursive: true, force: true });
    display.stop();
    await service.close();
  }
}
