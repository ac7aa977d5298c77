// A store action with 10,000 profiles, called in the real window (action →
// deep copy → bridge → encrypt → file), against setAppConfigFile called in
// Node on the same state, in the same run.
import fs from 'node:fs';
import path from 'node:path';
import { setAppConfigFile } from '../app/bridge/config.js';
import { Host, startDisplay } from '../test/e2e/harness.js';
import { startService } from '../test/fixtures/service.js';
import { tempDir } from '../test/tempHome.js';
import { median, profiles, report, time } from './util.js';

export async function benchStoreWrite(): Promise<void> {
  const display = await startDisplay();
  // the page's start-up asks the maker's service; it asks the stand-in here
  const service = await startService();
  const home = tempDir('tavrel-bench-store-');
  const host = await Host.start({
    display: display.display,
    home,
    env: { TAVREL_BASE_URL: service.baseUrl, TAVREL_SERVICE_CA: service.caFile },
  });
  try {
    const page = await host.mainPage();
    const list = profiles(10_000);
    await page.evaluate((list) => {
      (window as unknown as { benchList: unknown[] }).benchList = list;
    }, list);
    // one store action, timed inside the page
    const fromPage = () =>
      page.evaluate(async () => {
        type Store = { modifyUserBrowerlist(l: unknown[]): Promise<void>; snapshot(): unknown };
        const app = (
          document.querySelector('#app') as unknown as {
            __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Store> } } } };
          }
        ).__vue_app__;
        const store = app.config.globalProperties.$pinia._s.get('main')!;
        const t = performance.now();
        await store.modifyUserBrowerlist((window as unknown as { benchList: unknown[] }).benchList);
        return { ms: performance.now() - t, state: store.snapshot() };
      });
    let record = (await fromPage()).state as Record<string, unknown>;
    process.env.TAVREL_HOME = home;
    // alternately, so that a change in the machine's load meets both alike
    const inPage: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < 13; i++) {
      const r = await fromPage();
      record = r.state as Record<string, unknown>;
      const d = time(() => setAppConfigFile(record));
      if (i < 3) continue;
      inPage.push(r.ms);
      direct.push(d);
    }
    const each = inPage.map((p, i) => p / direct[i]);
    const size = fs.statSync(path.join(home, 'appConfig.json')).size / 2 ** 20;
    report(
      'store action from the page vs setAppConfigFile in Node (10,000 profiles, median of 10)',
      median(inPage) / median(direct),
      `goal ≤ 2; pairs ${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)}; page ${median(inPage).toFixed(0)} ms, Node ${median(direct).toFixed(0)} ms; file ${size.toFixed(2)} MiB`,
    );
  } finally {
    await host.stop();
    host.removeFolders();
    display.stop();
    await service.close();
  }
}
