import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../browser.js';
import { startSite, type Site } from '../fixtures/sites.js';
import { Host, startDisplay, waitFor } from './harness.js';

// The page starts and stops profile browsers through the bridge; the closed
// notice comes back through the host relay to the page that started it.
describe('engine behind the bridge', () => {
  let display: Awaited<ReturnType<typeof startDisplay>>;
  let host: Host;
  let site: Site;
  beforeAll(async () => {
    display = await startDisplay();
    site = await startSite();
    host = await Host.start({ display: display.display });
  });
  afterAll(async () => {
    await host?.stop();
    host?.removeFolders();
    display?.stop();
    await site?.close();
  });

  const launch = (id: string) => ({
    id,
    executablePath: chromiumPath(),
    headless: true,
    userDataDir: path.join(host.home, 'cache', id),
    userInstallExtendList: [],
    codeUrl: [],
    openUrl: `${site.origin}/counter`,
    task: [],
  });

  it('starts a profile, lists it, stops it and relays one closed notice to the page', async () => {
    const page = await host.mainPage();
    await page.evaluate(() => {
      const w = window as unknown as { seen: unknown[] };
      w.seen = [];
      void window.tavrel.onEvent('bridge', (c) => w.seen.push(c));
    });
    expect(await page.evaluate((o) => window.tavrel.handleBootrapBrower(o), launch('relay1'))).toBe(true);
    expect(await page.evaluate(() => window.tavrel.getRunningProfileIds())).toEqual(['relay1']);
    await waitFor('the start page', () => site.hits.includes('GET /counter') || undefined);

    await page.evaluate(() => window.tavrel.handleQuitBrower('relay1'));
    const seen = await waitFor('the closed notice', async () => {
      const s = await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
      return s.length ? s : undefined;
    });
    expect(seen).toEqual([{ type: 'browserClosed', id: 'relay1' }]);
    expect(await page.evaluate(() => window.tavrel.getRunningProfileIds())).toEqual([]);
    const refused = await page.evaluate(() => window.tavrel.handleQuitBrower('relay1').then(() => 'stopped', (e: Error) => e.message));
    expect(refused).toContain('没有运行中的浏览器');
  });

  it('keeps profile browsers through a reload of the page, and quitting the app closes them', async () => {
    const page = await host.mainPage();
    expect(await page.evaluate((o) => window.tavrel.handleBootrapBrower(o), launch('relay2'))).toBe(true);
    await page.reload();
    const again = await host.mainPage();
    expect(await again.evaluate(() => window.tavrel.getRunningProfileIds())).toEqual(['relay2']);
    await again.evaluate(() => void window.tavrel.topControlOfQuit()).catch(() => {});
    expect(await host.waitExit()).toBe(0);
    expect(host.log.join('\n')).not.toContain('关闭浏览器失败');
    // no profile browser outlives the app
    await waitFor('the profile browser to end', () => spawnSync('pgrep', ['-f', path.join(host.home, 'cache', 'relay2')]).status === 1 || undefined, 10_000);
  });
});
