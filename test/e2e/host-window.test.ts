import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Host, startDisplay, waitFor } from './harness.js';

describe('host and windows', () => {
  let display: Awaited<ReturnType<typeof startDisplay>>;
  let host: Host;
  beforeAll(async () => {
    display = await startDisplay();
  });
  afterAll(async () => {
    await host?.stop();
    host?.removeFolders();
    display?.stop();
  });

  it('shows the loading window, then the main window whose bridge answers', async () => {
    host = await Host.start({ display: display.display });
    const page = await host.mainPage();
    await waitFor('the main window shown', () => host.log.some((l) => l.includes('window: main shown')));
    const order = host.log.filter((l) => l.includes('window:')).map((l) => l.replace(/^.*window: /, ''));
    expect(order).toEqual(['loading shown', 'main shown']);
    // the loading window is gone, the main window is the app's 1100×650 window
    const pages = (await host.connect()).contexts().flatMap((c) => c.pages()).map((p) => p.url());
    expect(pages).toEqual(['https://app.invalid/index.html#/browers']);
    expect(await page.title()).toBe('群控浏览器');
    const size = await page.evaluate(() => [window.outerWidth, window.outerHeight]);
    expect(size).toEqual([1100, 650]);

    const answers = await page.evaluate(async () => {
      const t = window.tavrel;
      const binding = (window as unknown as { __tavrelBridge(n: string, a: unknown): Promise<string> }).__tavrelBridge;
      const unknown = JSON.parse(await binding('rm -rf', '[]'));
      const badArgs = JSON.parse(await binding('handleGetAppVersion', { length: 1 }));
      return {
        version: await t.handleGetAppVersion(),
        shown: await t.topControlOfShowHidden(),
        set: await t.setStoreDate('profile', { id: 'a1', 名称: '一号' }),
        unknown,
        badArgs,
        cpu: await t.getCPUUsage(),
        env: await t.getEnv(),
        config: await t.getAppConfigFile(),
      };
    });
    expect(answers).toMatchObject({
      version: '1.3.6',
      set: true,
      unknown: { ok: false, error: { name: 'UnknownOperationError' } },
      badArgs: { ok: false, error: { name: 'BadArgumentsError' } },
      env: { VITE_BUILD_KIND: 'production' },
    });
    // the page's start-up wrote the store's state into the configuration file
    expect(answers.config).toMatchObject({ counter: 0, currentVersion: '0.0.1', userBrowerlist: [], userAppSet: { MemoryUsage: 95, userCache: expect.stringMatching(/cache$/) } });
    expect(answers.cpu).toMatch(/^\d+\.\d\d$/);
  });

  it('carries large records both ways through the binding unchanged', async () => {
    const page = await host.mainPage();
    const same = await page.evaluate(async () => {
      const big = Array.from({ length: 3000 }, (_, i) => ({ id: `p${i}`, name: `浏览器 "${i}" \\ ${'𝒳'.repeat(i % 5)}`, n: i / 7 }));
      await window.tavrel.setStoreDate('big', big);
      const back = await window.tavrel.getStoreDate('big');
      await window.tavrel.setStoreDate('big');
      return JSON.stringify(back) === JSON.stringify(big) && JSON.stringify(big).length > 100_000;
    });
    expect(same).toBe(true);

    // calls reach the host in the order the page made them, large or small
    const last = await page.evaluate(async () => {
      const big = 'x'.repeat(200_000);
      await Promise.all([window.tavrel.setStoreDate('order', big), window.tavrel.setStoreDate('order', 'small')]);
      return window.tavrel.getStoreDate('order');
    });
    expect(last).toBe('small');
  });

  it('keeps stored values across a restart of the host', async () => {
    await host.stop();
    host = await Host.start({ display: display.display, home: host.home, userData: host.userData });
    const page = await host.mainPage();
    expect(await page.evaluate(() => window.tavrel.getStoreDate('profile'))).toEqual({ id: 'a1', 名称: '一号' });
    expect(await page.evaluate(async () => [await window.tavrel.setStoreDate('profile'), await window.tavrel.getStoreDate('profile')])).toEqual([true, undefined]);
  });

  it('keeps running when the user closes the window; a second start brings it back and ends itself', async () => {
    const page = await host.mainPage();
    await page.close();
    await waitFor('the close to be noticed', () => host.log.some((l) => l.includes('closed by the user')));
    await host.disconnect();
    await new Promise((r) => setTimeout(r, 500));
    expect(host.exitCode).toBeUndefined();

    const second = Host.second(host, display.display);
    expect(await second.waitExit()).toBe(0);
    expect(second.log.join('\n')).toContain('already running');
    const again = await host.mainPage();
    expect(await again.evaluate(() => window.tavrel.handleGetAppVersion())).toBe('1.3.6');
  });

  it('ends when the page asks to quit', async () => {
    const page = await host.mainPage();
    await page.evaluate(() => void window.tavrel.topControlOfQuit()).catch(() => {});
    expect(await host.waitExit()).toBe(0);
  });
});
