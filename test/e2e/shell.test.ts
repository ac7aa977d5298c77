import path from 'node:path';
import { describe, expect } from 'vitest';
import { chromiumPath } from '../browser.js';
import type { StandInService } from '../fixtures/service.js';
import { e2e } from './fixture.js';
import { Host, waitFor } from './harness.js';

const test = e2e({
  config: () => ({
    userBrowerlist: [
      { id: 'shellP1', name: '一号', status: 2 },
      { id: 'shellP2', name: '二号', status: 3 },
    ],
    userAppSet: { MemoryUsage: 80 },
    fromLaterVersion: { kept: 1 },
  }),
});

const REPORT_PATH = '/open/basic_usercollection/info/add';
const reports = (service: StandInService) => service.asked.filter((a) => a.path === REPORT_PATH);

// The navigation shell in the real window, against the stand-in service.
describe('navigation shell', () => {
  test('starts on the profile list with the merged store written back and one usage report', async ({ app, service, page }) => {
    const stored = () => app.readConfig();
    expect(page.url()).toBe('https://app.invalid/index.html#/browers');
    await waitFor('the version label', async () => ((await page.textContent('.version')) === 'v1.3.6 正式版' ? true : undefined));
    // nothing runs after a start: the running and starting marks are cleared;
    // the start-up's write has landed once a call made after it is answered
    await page.evaluate(() => window.tavrel.handleGetAppVersion());
    const file = stored();
    expect((file.userBrowerlist as { status: number }[]).map((p) => p.status)).toEqual([1, 1]);
    expect(file).toMatchObject({
      userAppSet: { MemoryUsage: 80, userCache: path.join(app.home, 'cache') },
      fromLaterVersion: { kept: 1 },
      userBroswerPath: expect.arrayContaining([{ broswerPath: chromiumPath(), id: 2 }]),
    });
    await waitFor('the usage report', () => (reports(service).length === 1 ? true : undefined));
    expect(reports(service)[0].body).toEqual({ version: '1.3.6' });
    const recorded = await waitFor(
      'the report recorded',
      async () => Number(await page.evaluate(() => localStorage.getItem('browserColletion'))) || undefined,
    );
    expect(recorded).toBeGreaterThan(Date.now() - 60_000);
  });

  test('navigates, highlights the current item only, and folds and unfolds the item area', async ({ page }) => {
    const highlighted = () => page.$$eval('.item.active', (els) => els.map((e) => e.textContent?.trim()));
    const itemsHeight = () => page.$eval('.items', (e) => e.getBoundingClientRect().height);
    expect(await highlighted()).toEqual(['浏览器管理']);
    await page.click('text=脚本市场');
    await page.waitForURL(/#\/scripts$/);
    expect(await highlighted()).toEqual(['脚本市场']);
    await page.click('text=设置');
    await page.waitForURL(/#\/setting$/);
    expect(await highlighted()).toEqual([]);
    await page.evaluate(() => (location.hash = '#/nothing-here'));
    await waitFor('the empty area', async () => ((await page.$('.content > *')) === null ? true : undefined));

    expect(await page.textContent('.fold')).toContain('更多');
    expect(await itemsHeight()).toBe(150);
    await page.click('.fold');
    expect(await page.textContent('.fold')).toContain('折叠');
    await waitFor('unfolded', async () => ((await itemsHeight()) === 300 ? true : undefined));
    await page.click('.fold');
    await waitFor('folded again', async () => ((await itemsHeight()) === 150 ? true : undefined));
    await page.click('text=浏览器管理');
    await page.waitForURL(/#\/browers$/);
  });

  test('"清除缓存" rebuilds the store from the file; a closed profile browser is marked stopped and written', async ({
    app,
    service,
    host,
    page,
  }) => {
    const stored = () => app.readConfig();
    // a running profile: the engine holds it and the file says 2
    const launched = await page.evaluate((o) => window.tavrel.handleBootrapBrower(o), {
      id: 'shellP1',
      executablePath: chromiumPath(),
      headless: true,
      userDataDir: path.join(app.home, 'cache', 'shellP1'),
      userInstallExtendList: [],
      codeUrl: [],
      openUrl: '',
      task: [],
    });
    expect(launched).toBe(true);
    const file = stored();
    (file.userBrowerlist as { status: number }[])[0].status = 2;
    (file.userAppSet as { MemoryUsage: number }).MemoryUsage = 70;
    await page.evaluate((r) => window.tavrel.setAppConfigFile(r), file);
    await host.recordBridgeCalls();
    // a page start reads the edited file; "清除缓存" writes the store first and starts afresh from the file
    page = await host.startAfresh((p) => p.reload());
    page = await host.startAfresh((p) => p.click('text=清除缓存'));
    // A due report would have gone out from the start-up: its first call before
    // the screen opened, its request as soon as that call was answered. Calls
    // are answered in order, so once one made now is answered, the report's
    // request would be among the calls.
    await page.evaluate(() => window.tavrel.handleGetAppVersion());
    const calls = await Host.bridgeCalls(page);
    expect(calls.map(([name]) => name)).toContain('getAppConfigFile');
    expect(calls.filter(([name, args]) => name === 'serviceRequest' && args.includes(REPORT_PATH))).toEqual([]);
    // the running profile kept its mark through both starts
    expect((stored().userBrowerlist as { status: number }[]).map((p) => p.status)).toEqual([2, 1]);
    expect(reports(service)).toHaveLength(1);

    await page.evaluate(() => window.tavrel.handleQuitBrower('shellP1'));
    await waitFor('status 1 written', () => ((stored().userBrowerlist as { status: number }[])[0].status === 1 ? true : undefined));
    // that write came from the rebuilt store: it carries what only the file held
    expect(stored().userAppSet).toMatchObject({ MemoryUsage: 70 });
  });

  test('a 500 answer fails the service operation with its status', async ({ service, page }) => {
    service.next({ path: '/app/basic_feedback/info/feedback', status: 500, body: { code: 500 } });
    const error = await page.evaluate(() =>
      window.tavrel.serviceRequest('POST', '/app/basic_feedback/info/feedback', { content: 'x', email: 'y' }).then(
        () => 'ok',
        (e: Error) => `${e.name}: ${e.message}`,
      ),
    );
    expect(error).toBe('ServiceError: the service answered 500');
  });

  test('the quit notice asks first: "取消" keeps the app, "确定" ends it', async ({ host, page }) => {
    const quitNotice = () =>
      page.evaluate(() => void dispatchEvent(new CustomEvent('tavrel-notice', { detail: { kind: 'trayQuit', content: 'quit' } })));
    await host.recordBridgeCalls();
    const before = (await Host.bridgeCalls(page)).length;
    await quitNotice();
    await page.waitForSelector('.el-message-box:has-text("确定要退出应用吗，退出后浏览器将全部关闭")');
    expect(await page.textContent('.el-message-box__title')).toContain('警告');
    await page.click('.el-message-box button:has-text("取消")');
    await page.waitForSelector('.el-message-box', { state: 'hidden' });
    // the box's answer was handled before this call: no quit was asked for before it
    expect(await page.evaluate(() => window.tavrel.handleGetAppVersion())).toBe('1.3.6');
    const after = (await Host.bridgeCalls(page)).slice(before).map(([name]) => name);
    expect(after).toContain('handleGetAppVersion');
    expect(after).not.toContain('topControlOfQuit');
    expect(host.alive).toBe(true);

    await quitNotice();
    await page.click('.el-message-box button:has-text("确定")');
    expect(await host.waitExit()).toBe(0);
  });
});
