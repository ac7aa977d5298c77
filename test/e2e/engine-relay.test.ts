/*
 * Calls the bridge from inside the page to start and stop headless profile browsers, and checks
 * the notices that come back. Since `e2e()` is used without options, the tests share one running
 * app and its page, so subscriptions from one test live on into the next. Each test that counts
 * notices therefore collects them in arrays of its own. The last test ends the host, after showing
 * that the browsers belong to it and not to the page.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect } from 'vitest';
import { chromiumPath } from '../browser.js';
import type { Site } from '../fixtures/sites.js';
import { e2e } from './fixture.js';
import { waitFor } from './harness.js';

const test = e2e();

/**
 * Start options for one headless profile. The folder under `cache` carries the id, which lets the
 * last test find the browser by its command line, and the start page is one whose request the site
 * records.
 */
const launch = (home: string, site: Site, id: string) => ({
  id,
  executablePath: chromiumPath(),
  headless: true,
  userDataDir: path.join(home, 'cache', id),
  userInstallExtendList: [],
  codeUrl: [],
  openUrl: `${site.origin}/counter`,
  task: [],
});

/**
 * The shape given to `window` in the casts below. The list lives on the page, because later
 * `evaluate` calls can reach only what is stored there.
 */
type Seen = { seen: unknown[] };

// The page starts and stops profile browsers through the bridge; the closed
// notice comes back through the host relay to the page that started it.
describe('engine behind the bridge', () => {
  test('starts a profile, lists it, stops it and relays one closed notice to the page', async ({ app, site, page }) => {
    await page.evaluate(() => {
      // each test's own list: a subscription of a test before stays on this page
      const seen: unknown[] = [];
      // The subscription pushes to the local `seen`, not to `window.seen`. An older subscription
      // therefore goes on filling its own old array after this line has replaced the list that the
      // tests read.
      (window as unknown as Seen).seen = seen;
      void window.tavrel.onEvent('bridge', (c) => seen.push(c));
    });
    expect(await page.evaluate((o) => window.tavrel.handleBootrapBrower(o), launch(app.home, site, 'relay1'))).toBe(true);
    expect(await page.evaluate(() => window.tavrel.getRunningProfileIds())).toEqual(['relay1']);
    await waitFor('the start page', () => site.hits.includes('GET /counter') || undefined);

    await page.evaluate(() => window.tavrel.handleQuitBrower('relay1'));
    // An empty array would count as a result and end the wait at once, so it is turned into
    // undefined until a notice is there.
    const seen = await waitFor('the closed notice', async () => {
      const s = await page.evaluate(() => (window as unknown as Seen).seen);
      return s.length ? s : undefined;
    });
    expect(seen).toEqual([{ type: 'browserClosed', id: 'relay1' }]);
    expect(await page.evaluate(() => window.tavrel.getRunningProfileIds())).toEqual([]);
    // Both outcomes become strings inside the page. Had the stop of a profile that no longer runs
    // succeeded, `stopped` would come back and the check would fail.
    const refused = await page.evaluate(() =>
      window.tavrel.handleQuitBrower('relay1').then(
        () => 'stopped',
        (e: Error) => e.message,
      ),
    );
    expect(refused).toContain('没有运行中的浏览器');
    // the one notice stayed one: a profile started later closes with its own
    expect(await page.evaluate((o) => window.tavrel.handleBootrapBrower(o), launch(app.home, site, 'relay1b'))).toBe(true);
    await page.evaluate(() => window.tavrel.handleQuitBrower('relay1b'));
    await waitFor(
      'the second closed notice',
      async () => (await page.evaluate(() => (window as unknown as Seen).seen.length)) === 2 || undefined,
    );
    expect(await page.evaluate(() => (window as unknown as Seen).seen)).toEqual([
      { type: 'browserClosed', id: 'relay1' },
      { type: 'browserClosed', id: 'relay1b' },
    ]);
  });

  test('several profiles stopped at once: each closed notice reaches the page once', async ({ app, site, page }) => {
    const ids = ['many1', 'many2', 'many3', 'many4'];
    await page.evaluate(() => {
      // each test's own list: a subscription of a test before stays on this page
      const seen: unknown[] = [];
      (window as unknown as Seen).seen = seen;
      void window.tavrel.onEvent('bridge', (c) => seen.push(c));
    });
    // The four starts share one `evaluate`, so they overlap in the page instead of each waiting
    // for a round trip from the test.
    const started = await page.evaluate(
      (list) => Promise.all(list.map((o) => window.tavrel.handleBootrapBrower(o))),
      ids.map((id) => launch(app.home, site, id)),
    );
    expect(started).toEqual([true, true, true, true]);
    await page.evaluate((ids) => Promise.all(ids.map((id) => window.tavrel.handleQuitBrower(id))), ids);
    const seen = await waitFor('four closed notices', async () => {
      const s = (await page.evaluate(() => (window as unknown as Seen).seen)) as { id: string }[];
      // With `>=` a surplus notice ends the wait too and then shows up as a difference in the
      // comparison below, where `===` could run into the time limit.
      return s.length >= ids.length ? s : undefined;
    });
    // The order in which the browsers close is open, so the ids are sorted. `ids` is already in
    // sorted order.
    expect(seen.map((n) => n.id).sort()).toEqual(ids);
    expect(seen.every((n) => (n as unknown as { type: string }).type === 'browserClosed')).toBe(true);
    // a later notice comes after all of them: none was held back
    expect(await page.evaluate((o) => window.tavrel.handleBootrapBrower(o), launch(app.home, site, 'many5'))).toBe(true);
    await page.evaluate(() => window.tavrel.handleQuitBrower('many5'));
    const all = await waitFor('the later notice', async () => {
      const s = (await page.evaluate(() => (window as unknown as Seen).seen)) as { id: string }[];
      return s.length > ids.length ? s : undefined;
    });
    // The first four must be unchanged and `many5` must be the fifth and last. A repeated notice
    // for one of the four, arriving late, would break this.
    expect(all.map((n) => n.id)).toEqual([...seen.map((n) => n.id), 'many5']);
  });

  test('an ended subscription gets no later notice while another one still does', async ({ page, service }) => {
    const result = await page.evaluate(async (missing) => {
      const first: unknown[] = [];
      const second: unknown[] = [];
      // The filter leaves out all other bridge notices. Awaiting the call makes sure that the
      // subscription stands before the download starts, and gives the function that ends it.
      const offFirst = await window.tavrel.onEvent('bridge', (c) => c === 'error' && first.push(c));
      await window.tavrel.onEvent('bridge', (c) => c === 'error' && second.push(c));
      // A small poll of its own, as this code runs in the page, where the test's `waitFor` is out
      // of reach. After 20 seconds it throws with both counts.
      const until = async (cond: () => boolean) => {
        const end = Date.now() + 20_000;
        while (!cond()) {
          if (Date.now() > end) throw new Error(`notices so far: ${first.length} and ${second.length}`);
          await new Promise((r) => setTimeout(r, 20));
        }
      };
      // a download of a package that the service does not have ends in one "error" notice
      await window.tavrel.downloadFile(missing, 'missing.zip');
      await until(() => second.length === 1);
      // Taken before the first subscription ends: it shows that this one did work, so its later
      // silence comes from `offFirst`.
      const bothGotTheFirst = first.length === 1;
      offFirst();
      offFirst(); // a second end is harmless
      // Two more failing downloads bring the second list from 1 to 3 while the first stays at 1.
      // Waiting for the 3 is what gives the unchanged 1 its meaning.
      await window.tavrel.downloadFile(missing, 'missing.zip');
      await window.tavrel.downloadFile(missing, 'missing.zip');
      // the second subscription got the later notices: they were delivered
      await until(() => second.length === 3);
      // A function cannot be passed back from the page, so only its type is returned.
      return { kind: typeof offFirst, bothGotTheFirst, first: first.length, second };
    }, `${service.baseUrl}/faulty/missing/none.zip`);
    expect(result).toMatchObject({ kind: 'function', bothGotTheFirst: true, first: 1 });
    expect(result.second).toHaveLength(3);
    expect(result.second).toEqual(['error', 'error', 'error']);
  });

  test('keeps profile browsers through a reload of the page, and quitting the app closes them', async ({ app, site, host, page }) => {
    expect(await page.evaluate((o) => window.tavrel.handleBootrapBrower(o), launch(app.home, site, 'relay2'))).toBe(true);
    // The reload throws away the page's state, but the started browser has to stay listed as
    // running.
    await page.reload();
    const again = await host.mainPage();
    expect(await again.evaluate(() => window.tavrel.getRunningProfileIds())).toEqual(['relay2']);
    // The quit can take the page away before `evaluate` has answered. `void` keeps it from waiting
    // for the quit, and the catch swallows the error of a page that has gone.
    await again.evaluate(() => void window.tavrel.topControlOfQuit()).catch(() => {});
    expect(await host.waitExit()).toBe(0);
    // The exit code alone would not tell of a browser that failed to close, so the log is searched
    // for that message. After it, `pgrep` is polled until it ends with status 1, its code for no
    // match.
    expect(host.log.join('\n')).not.toContain('关闭浏览器失败');
    // no profile browser outlives the app
    await waitFor(
      'the profile browser to end',
      () => spawnSync('pgrep', ['-f', path.join(app.home, 'cache', 'relay2')]).status === 1 || undefined,
      10_000,
    );
  });
});
