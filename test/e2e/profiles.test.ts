/*
 * Follows single profiles through the window: the tags on their rows, their creation in the
 * editor, and starting and stopping from the status cell. The outcome is checked outside the
 * window as well, in the configuration file, in the processes using the profile's data folder and
 * in the requests the local site received. The start test depends on its order, since each start
 * and stop leaves the state that the next step begins from.
 */
import path from 'node:path';
import { describe, expect } from 'vitest';
import { browserPids } from '../browser.js';
import { waitFor } from './harness.js';
import { day, profiles, profileTest, proxyOf, screen, stamp } from './profileScreen.js';

const test = profileTest();

describe('profiles in the real window', () => {
  test('shows the tags: proxy state from the bound record, scripts and timed operations', async ({ app, host, page, site }) => {
    let s = screen(page);
    await page.waitForSelector('.profile');
    // 代理一 uses the address of the bound record, which expires a day from now. `stamp` writes UTC
    // without a zone, and a day is more than any zone offset, so the state is the same if the text
    // is read as local time.
    expect(await s.row('代理一').locator('.tag').allTextContents()).toEqual(['IP代理中']);
    // Two entries in `codeUrl` and one in `task` give the first two tags. The proxy differs from
    // the bound one, so nothing is known about its expiry.
    expect((await s.row('代理二').locator('.tag').allTextContents()).map((t) => t.trim())).toEqual([
      '有2个脚本',
      '有1个定时操作',
      '未知代理IP',
    ]);
    // the bound record expires yesterday, then has no known expiry
    for (const [expireTime, text] of [
      [stamp(Date.now() - day), 'IP已到期'],
      ['未知', '未知代理IP'],
    ]) {
      // The function runs inside the page and cannot see the test's variables, so the values are
      // passed in as an argument.
      await page.evaluate(
        async ({ ip, expireTime }) => {
          const config = await window.tavrel.getAppConfigFile();
          // Spreading the configuration just read keeps the profile list; without it the write
          // would hold nothing but the proxy record.
          await window.tavrel.setAppConfigFile({ ...config, proxyIp: { ip, city: '上海', expireTime } });
        },
        { ip: proxyOf(site), expireTime },
      );
      await page.reload();
      page = await host.mainPage();
      s = screen(page);
      await page.waitForSelector('.profile');
      expect(await s.row('代理一').locator('.tag').allTextContents()).toEqual([text]);
    }
    expect(await s.row('代理一').locator('img.type').getAttribute('alt')).toBe('Chrome');
    expect(await s.row('代理二').locator('img.type').getAttribute('alt')).toBe('Edge');
    expect(profiles(app).map((p) => p.name)).toEqual(['代理一', '代理二']);
  });

  test('creates a profile in the editor, starts it on its own data folder, and follows its close from outside', async ({
    app,
    page,
    site,
  }) => {
    const { cell, field, successGone } = screen(page);
    await page.click('[data-action=new]');
    await page.waitForSelector('.profile-editor');
    expect(await page.textContent('.profile-editor .el-dialog__title')).toBe('新建');
    await page.fill(field('name'), '一号');
    await page.click('[data-field=defaultBrower]');
    await page.click('.el-select-dropdown__item:has-text("谷歌浏览器（更新中）")');
    await page.fill(field('openUrl'), `${site.origin}/counter`);
    await page.click('.profile-editor [data-action=confirm]');
    await page.waitForSelector('.profile-editor', { state: 'hidden' });
    // The app makes the id itself, so the test takes it from the file. It also names the data
    // folder under `cache`, by which the browser's processes are found below.
    const id = String(profiles(app).find((p) => p.name === '一号')!.id);
    expect(id).toMatch(/^[A-Za-z0-9]{11}$/);

    await cell('一号').click();
    await page.waitForSelector('.success:has-text("自动化运行完成")');
    expect(await cell('一号').textContent()).toContain('关闭');
    const dataDir = path.join(app.home, 'cache', id);
    expect(browserPids(dataDir)).toHaveLength(1);
    await waitFor('the start page', () => (site.hits.includes('GET /counter') ? true : undefined));
    // The second start waits for a `.success` message again, and one left over from this start
    // would satisfy that wait at once.
    await successGone();

    // the browser ends from outside: the list follows
    for (const pid of browserPids(dataDir)) process.kill(pid, 'SIGTERM');
    // Nothing was clicked in the window, so the label can change back only if the app noticed the
    // process ending.
    await waitFor('运行 again', async () => ((await cell('一号').textContent())?.includes('运行') ? true : undefined));

    // started again and stopped from the cell
    await cell('一号').click();
    await page.waitForSelector('.success');
    await successGone();
    // The same cell that starts a stopped profile stops a running one.
    await cell('一号').click();
    await waitFor('stopped', async () => ((await cell('一号').textContent())?.includes('运行') ? true : undefined));
    // The label alone does not prove that the process has ended, so the data folder is checked
    // separately.
    await waitFor('the browser gone', () => (browserPids(dataDir).length === 0 ? true : undefined));
  });

  test('shows the install reminder for a browser type that was not discovered', async ({ page }) => {
    const { cell, field } = screen(page);
    await page.click('[data-action=new]');
    await page.fill(field('name'), '没装的');
    await page.click('[data-field=defaultBrower]');
    await page.click('.el-select-dropdown__item:has-text("Edge浏览器")');
    await page.click('.profile-editor [data-action=confirm]');
    await cell('没装的').click();
    const box = page.locator('.el-message-box');
    await box.waitFor();
    expect(await box.locator('.el-message-box__title').textContent()).toContain('您还没有安装过此浏览器');
    // The download address comes from the environment set in `profileTest`. `innerText` is used
    // because it turns the rendered line break into a newline, which `textContent` would not do
    // for a break element.
    expect(await box.locator('.el-message-box__message').innerText()).toBe('Edge浏览器：https://edge.example/download\n下载后重启应用');
    await box.locator('button:has-text("确定")').click();
    // Still 运行 after the box is confirmed: the reminder took the place of a start.
    expect(await cell('没装的').textContent()).toContain('运行');
  });
});
