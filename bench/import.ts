// The account import in the real window: 30 accounts into a list of 10,000
// profiles against one store action that writes the same resulting state (the
// profiles the page holds and the records the import added, handed to
// modifyUserBrowerlist from page script),
// alternately in one run, each on a page freshly started on the 10,000 and with
// the drawer open. Both are timed inside the page until the answer of their
// configuration write: the import from the click on "开始导入", the store
// action from its call. The wait before the reload and the reload itself are
// not part of it. The import into an empty list is shown beside them.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { decryptConfig, setAppConfigFile } from '../app/bridge/config.js';
import { bindingName } from '../common/contract.js';
import { Host, startDisplay } from '../test/e2e/harness.js';
import { startService } from '../test/fixtures/service.js';
import { tempDir } from '../test/tempHome.js';
import { median, profiles, report } from './util.js';

const ROUNDS = 7;
const ACCOUNTS = Array.from({ length: 30 }, (_, i) => `user${i}@example.com pass-${i}-x`).join('\n');

type Timing = { start?: number; written?: number };

/** Arms the page: the click on the import button and the answer of the next configuration write are noted with their times. */
function armTiming(binding: string): void {
  const w = window as unknown as Record<string, unknown> & { __importTiming?: Timing };
  const timing: Timing = (w.__importTiming = {});
  const real = w[binding] as (n: string, a: string) => Promise<string>;
  w[binding] = (n: string, a: string) => {
    const answered = real(n, a);
    if (n === 'setAppConfigFile' && timing.start !== undefined && timing.written === undefined)
      void answered.then(() => (timing.written ??= performance.now()));
    return answered;
  };
  document.addEventListener(
    'click',
    (e) => void ((e.target as Element).closest('[data-action=start-import]') && (timing.start ??= performance.now())),
    true,
  );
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
  const host = await Host.start({
    display: display.display,
    home,
    env: { TAVREL_BASE_URL: service.baseUrl, TAVREL_SERVICE_CA: service.caFile, TAVREL_EDGE_PATHS: edge },
  });
  const platform = service.data.platforms[0];
  try {
    let page: Page = await host.mainPage();
    /** A page freshly started on `n` profiles, the drawer open and filled, the timing armed. */
    const prepare = async (n: number): Promise<void> => {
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
    };
    const timed = (p: Page) =>
      p
        .waitForFunction(
          () => {
            const t = (window as unknown as { __importTiming: Timing }).__importTiming;
            return t.written !== undefined && t.start !== undefined && t.written - t.start;
          },
          undefined,
          { polling: 'raf', timeout: 60_000 },
        )
        .then(async (h) => (await h.jsonValue()) as number);
    const storedList = () => decryptConfig(fs.readFileSync(path.join(home, 'appConfig.json'), 'utf8')).userBrowerlist as unknown[];
    /** The import into `n` profiles; answers its time and the list it stored. */
    const importInto = async (n: number): Promise<{ ms: number; list: unknown[] }> => {
      await prepare(n);
      let ms = NaN;
      page = await host.startAfresh(async (p) => {
        await p.click('[data-action=start-import]');
        ms = await timed(p);
      });
      // what was timed must have been the import
      const list = storedList();
      if (list.length !== n + 30) throw new Error(`the import stored ${list.length} profiles, not ${n + 30}`);
      return { ms, list };
    };
    /**
     * One store action from the same page state to the same resulting state:
     * the profiles the page holds, as it holds them, and the records the import
     * added, handed in before the clock starts.
     */
    const storeAction = async (list: unknown[]): Promise<number> => {
      await prepare(list.length - 30);
      await page.evaluate((l) => void ((window as unknown as { benchAdded: unknown[] }).benchAdded = l), list.slice(-30));
      void page.evaluate(() => {
        type Store = { userBrowerlist: { __v_raw?: unknown[] }; modifyUserBrowerlist(l: unknown[]): Promise<void> };
        const app = (
          document.querySelector('#app') as unknown as {
            __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Store> } } } };
          }
        ).__vue_app__;
        const w = window as unknown as { benchAdded: unknown[]; __importTiming: Timing };
        const store = app.config.globalProperties.$pinia._s.get('main')!;
        w.__importTiming.start = performance.now();
        // the plain list under the store's reactive view, as toRaw gives it
        void store.modifyUserBrowerlist([...(store.userBrowerlist.__v_raw ?? []), ...w.benchAdded]);
      });
      const ms = await timed(page);
      const stored = storedList();
      // the same resulting state: the imported records, in their place
      if (JSON.stringify(stored) !== JSON.stringify(list)) throw new Error('the store action did not store the list the import stored');
      return ms;
    };
    const empty: number[] = [];
    const large: number[] = [];
    const floor: number[] = [];
    // warm-up, not counted
    await storeAction((await importInto(10_000)).list);
    await importInto(0);
    // alternately, so that a change in the machine's load meets both alike
    for (let i = 0; i < ROUNDS; i++) {
      empty.push((await importInto(0)).ms);
      const imported = await importInto(10_000);
      large.push(imported.ms);
      floor.push(await storeAction(imported.list));
    }
    const each = large.map((ms, i) => ms / floor[i]);
    report(
      `account import of 30 accounts into 10,000 profiles vs one store action of the same resulting state (median of ${ROUNDS})`,
      median(large) / median(floor),
      `goal ≤ 1.15; rounds ${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)}; import ${median(large).toFixed(1)} ms, store action ${median(floor).toFixed(1)} ms; into none ${median(empty).toFixed(1)} ms`,
    );
  } finally {
    await host.stop();
    host.removeFolders();
    fs.rmSync(edgeDir, { recursive: true, force: true });
    display.stop();
    await service.close();
  }
}
