// The profile list in the real window: time to the first rows after a page start,
// time to scroll to the last row, and time from a key press in the search box to
// the repainted rows, with 10,000 profiles against 50.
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
    // two tags, half each: both searches fill the view with other rows, with 50 profiles as with 10,000
    userBrowerlist: profiles(n).map((p, i) => ({ ...p, executablePath: chromiumPath(), tags: [i % 2 ? 'b' : 'a'] })),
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
      // a key press: the input event the box receives, to the frame painted after it (median of 30)
      const search = await page.evaluate(async () => {
        const input = document.querySelector<HTMLInputElement>('input[data-field=search], [data-field=search] input')!;
        const painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const texts = ['tag:a', 'tag:b', '浏览器 tag:a', '浏览器 tag:b', '批量 tag:a', '批量 tag:b'];
        const times: number[] = [];
        for (let i = 0; i < 31; i++) {
          const text = texts[i % texts.length];
          const t = performance.now();
          input.value = text;
          input.dispatchEvent(new Event('input', { bubbles: true }));
          await painted();
          if (i > 0) times.push(performance.now() - t);
          const first = document.querySelector('.profile .tag.label')?.textContent;
          if (first !== text.slice(-1)) throw new Error(`the rows after "${text}" show the tag ${String(first)}`);
        }
        times.sort((a, b) => a - b);
        return times[times.length >> 1];
      });
      return { firstRows, scroll, search };
    };
    type Round = { firstRows: number; scroll: number; search: number };
    const small: Round[] = [];
    const large: Round[] = [];
    await measure(50);
    for (let i = 0; i < 5; i++) {
      small.push(await measure(50));
      large.push(await measure(10_000));
    }
    const m = (xs: Round[], k: keyof Round) => median(xs.map((x) => x[k]));
    report('profile list first rows, 10,000 vs 50 profiles (median of 5)', m(large, 'firstRows') / m(small, 'firstRows'), 'goal ≤ 1.5');
    report(
      'profile list scroll, time per view-height step ending on the last row, 10,000 vs 50 profiles (median of 5)',
      m(large, 'scroll') / m(small, 'scroll'),
    );
    report(
      `profile list search, key press to repainted rows, 10,000 vs 50 profiles (median of 5 rounds of 30; ${m(large, 'search').toFixed(1)} ms vs ${m(small, 'search').toFixed(1)} ms)`,
      m(large, 'search') / m(small, 'search'),
      'goal ≤ 1.3',
    );
  } finally {
    await host.stop();
    host.removeFolders();
    display.stop();
    await service.close();
  }
}
