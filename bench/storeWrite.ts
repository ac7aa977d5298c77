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
  const host = await Host.start({ display: display.display, home, env: { TAVREL_BASE_URL: service.baseUrl, TAVREL_SERVICE_CA: service.caFile } });
  try {
    const page = await host.mainPage();
    const list = profiles(10_000);
    const fromPage = await page.evaluate(async (list) => {
      type Store = { modifyUserBrowerlist(l: unknown[]): Promise<void>; snapshot(): unknown };
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Store> } } } } }).__vue_app__;
      const store = app.config.globalProperties.$pinia._s.get('main')!;
      const times: number[] = [];
      for (let i = 0; i < 13; i++) {
        const t = performance.now();
        await store.modifyUserBrowerlist(list);
        times.push(performance.now() - t);
      }
      return { times: times.slice(3), state: store.snapshot() };
    }, list);
    const record = fromPage.state as Record<string, unknown>;
    process.env.TAVREL_HOME = home;
    for (let i = 0; i < 3; i++) setAppConfigFile(record);
    const direct: number[] = [];
    for (let i = 0; i < 10; i++) direct.push(time(() => setAppConfigFile(record)));
    const size = fs.statSync(path.join(home, 'appConfig.json')).size / 2 ** 20;
    report('store action from the page vs setAppConfigFile in Node (10,000 profiles, median of 10)', median(fromPage.times) / median(direct), `goal ≤ 2; file ${size.toFixed(2)} MiB`);
  } finally {
    await host.stop();
    host.removeFolders();
    display.stop();
    await service.close();
  }
}
