// A store action with 10,000 profiles, called in the real window (action →
// deep copy → bridge → encrypt → file), against setAppConfigFile called in
// Node on the same state, in the same run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CONFIG_FILE_MODE, deriveKeyIv, setAppConfigFile, setAppConfigText } from '../app/bridge/config.js';
import { configPassphrase } from '../base/settings.js';
import { writeFileAtomic } from '../base/files.js';
import { PACK_WORKER_PATH, unpackBytes } from '../main/shell/pageBridge.js';
import { appOrigin } from '../common/contract.js';
import { Host, startDisplay } from '../test/e2e/harness.js';
import { startService } from '../test/fixtures/service.js';
import { tempDir } from '../test/tempHome.js';
import { jsonListElements } from '../main/shell/jsonArgs.js';
import { median, profiles, report, time, timeAsync } from './util.js';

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
    // Where a page's store action goes, each step on its own in the same run:
    // in the page the encoding of the state and its compression in the
    // bridge's own workers; in Node the unpacking, the binding's check of the
    // text (a scan, no parse), the cipher and the write, and the three as the
    // binding makes them (the check while the write goes on); what is left of
    // the page's time is the carry over the binding and the call's own steps.
    const steps = {
      encode: [] as number[],
      compress: [] as number[],
      unpack: [] as number[],
      check: [] as number[],
      encrypt: [] as number[],
      write: [] as number[],
      checkedWrite: [] as number[],
    };
    const { key, iv } = deriveKeyIv(configPassphrase());
    const file = path.join(home, 'appConfig.json');
    for (let i = 0; i < 8; i++) {
      const r = await page.evaluate(
        async ({ workerUrl }) => {
          type Store = { snapshot(): unknown };
          const app = (
            document.querySelector('#app') as unknown as {
              __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Store> } } } };
            }
          ).__vue_app__;
          const state = app.config.globalProperties.$pinia._s.get('main')!.snapshot();
          const t0 = performance.now();
          const { json } = (window as unknown as { tavrel: { encode(v: unknown): { json: string } } }).tavrel.encode(state);
          const t1 = performance.now();
          // as the bridge cuts it: one part per worker, at most four, 256 Ki characters at least
          const n = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1, Math.ceil(json.length / (256 * 1024))));
          const w = window as unknown as { benchWorkers?: Worker[] };
          w.benchWorkers ??= Array.from({ length: 4 }, () => new Worker(workerUrl));
          const parts = Array.from({ length: n }, (_, k) =>
            json.slice(Math.round((json.length * k) / n), Math.round((json.length * (k + 1)) / n)),
          );
          const t2 = performance.now();
          const zipped = await Promise.all(
            parts.map(
              (text, k) =>
                new Promise<Uint8Array>((resolve) => {
                  const worker = w.benchWorkers![k];
                  worker.onmessage = (e: MessageEvent<{ value: Uint8Array }>) => resolve(e.data.value);
                  worker.postMessage({ id: k, op: 'pack', text });
                }),
            ),
          );
          const packed = 'gz:' + zipped.map((b) => (b as Uint8Array & { toBase64(): string }).toBase64()).join(',');
          const t3 = performance.now();
          return { encode: t1 - t0, compress: t3 - t2, packed };
        },
        { workerUrl: appOrigin + PACK_WORKER_PATH },
      );
      let bytes: Buffer = Buffer.alloc(0);
      let cipherText = '';
      const unpack = time(() => (bytes = unpackBytes(r.packed)));
      // the binding scans the argument list around the record
      const list = Buffer.concat([Buffer.from('['), bytes, Buffer.from(']')]);
      const check = time(() => jsonListElements(list));
      const encrypt = time(() => {
        const c = crypto.createCipheriv('aes-256-cbc', key, iv);
        cipherText = `{"iv":"${crypto.randomBytes(16).toString('hex')}","content":"${Buffer.concat([c.update(bytes), c.final()]).toString('hex')}"}`;
      });
      const write = time(() => writeFileAtomic(file, cipherText, CONFIG_FILE_MODE));
      const checkedWrite = await timeAsync(() => setAppConfigText({ json: bytes, check: () => void jsonListElements(list) }));
      if (i < 2) continue;
      for (const [k, v] of Object.entries({ encode: r.encode, compress: r.compress, unpack, check, encrypt, write, checkedWrite }))
        steps[k as keyof typeof steps].push(v);
    }
    const stepMedians = Object.fromEntries(Object.entries(steps).map(([k, v]) => [k, median(v)]));
    const carry = median(inPage) - stepMedians.encode - stepMedians.compress - stepMedians.unpack - stepMedians.checkedWrite;
    const each = inPage.map((p, i) => p / direct[i]);
    const size = fs.statSync(path.join(home, 'appConfig.json')).size / 2 ** 20;
    report(
      'store action from the page vs setAppConfigFile in Node (10,000 profiles, median of 10)',
      median(inPage) / median(direct),
      `goal ≤ 1.5; pairs ${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)}; page ${median(inPage).toFixed(0)} ms, Node ${median(direct).toFixed(0)} ms; file ${size.toFixed(2)} MiB`,
    );
    const share = (ms: number) => `${ms.toFixed(0)} ms (${(ms / median(direct)).toFixed(2)})`;
    process.stdout.write(
      `  where the page's time goes, each step's median, in ms and as a share of setAppConfigFile's: ${Object.entries(stepMedians)
        .map(([k, v]) => `${k === 'checkedWrite' ? 'check, encrypt and write as the binding makes them' : k} ${share(v)}`)
        .join(', ')}, carry and the rest ${share(carry)}\n`,
    );
  } finally {
    await host.stop();
    host.removeFolders();
    display.stop();
    await service.close();
  }
}
