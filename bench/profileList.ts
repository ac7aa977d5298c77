// The profile list in the real window: time to the first rows after a page start,
// and time to scroll to the last row, with 10,000 profiles against 50.
import { setAppConfigFile } from '../app/bridge/config.js';
import { chromiumPath } from '../test/browser.js';
import { Host, startDisplay } from '../test/e2e/harness.js';
import { startService } from '../test/fixtures/service.js';
import { tempDir } from '../test/tempHome.js';
import { median, profiles, report } from './util.js';

export async function benchProfileList(): Promise<void> {
  const display = await startDisplay();
  // the page's start-up asks the maker's service; it asks the stand-in here
  const service = await startService();
  const home = tempDir('tavrel-bench-list-');
  process.env.TAVREL_HOME = home;
  const state = (n: number) => ({
    userBrowerlist: profiles(n).map((p) => ({ ...p, executablePath: chromiumPath() })),
    userBroswerPath: [{ broswerPath: chromiumPath(), id: 2 }],
  });
  setAppConfigFile(state(50));
  const host = await Host.start({
    display: display.display,
    home,
    env: { TAVREL_BASE_URL: service.baseUrl, TAVREL_SERVICE_CA: service.caFile },
  });
  try {
    let page = await host.mainPage();
    const measure = async (n: number) => {
      // The page before writes the state once in its start-up, before its first
      // rows; the file for this round goes in place after that write. Bridge
      // calls of a page reach the host in order, so once a later call is
      // answered the write has landed.
      await page.evaluate(() => window.tavrel.handleGetAppVersion());
      setAppConfigFile(state(n));
      await page.reload({ waitUntil: 'commit' });
      // measured inside the page, from the start of its navigation to the first row
      const firstRows = (await (
        await page.waitForFunction(() => document.querySelector('.profile') !== null && performance.now(), undefined, {
          polling: 'raf',
          timeout: 60_000,
        })
      ).jsonValue()) as number;
      page = await host.mainPage();
      // a sweep one view height per frame (every row drawn anew each step),
      // then a jump to the end; time per step
      const scroll = await page.evaluate(async (n) => {
        const el = document.querySelector('.rows') as HTMLElement;
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        await frame();
        const t = performance.now();
        let steps = 0;
        for (let top = el.clientHeight; top < el.scrollHeight && steps < 40; top += el.clientHeight, steps++) {
          el.scrollTop = top;
          await frame();
        }
        el.scrollTop = el.scrollHeight;
        steps++;
        while (!document.querySelector(`.profile[data-id="p${String(n - 1).padStart(10, '0')}"]`)) await frame();
        await frame();
        return (performance.now() - t) / steps;
      }, n);
      return { firstRows, scroll };
    };
    const small: { firstRows: number; scroll: number }[] = [];
    const large: { firstRows: number; scroll: number }[] = [];
    await measure(50);
    for (let i = 0; i < 5; i++) {
      small.push(await measure(50));
      large.push(await measure(10_000));
    }
    const m = (xs: { firstRows: number; scroll: number }[], k: 'firstRows' | 'scroll') => median(xs.map((x) => x[k]));
    report('profile list first rows, 10,000 vs 50 profiles (median of 5)', m(large, 'firstRows') / m(small, 'firstRows'), 'goal ≤ 1.5');
    report(
      'profile list scroll, time per view-height step ending on the last row, 10,000 vs 50 profiles (median of 5)',
      m(large, 'scroll') / m(small, 'scroll'),
    );
  } finally {
    await host.stop();
    host.removeFolders();
    display.stop();
    await service.close();
  }
}
