import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptConfig, encryptConfig } from '../../app/bridge/config.js';
import { browserPids, chromiumPath } from '../browser.js';
import { startService, type StandInService } from '../fixtures/service.js';
import { startSite, type Site } from '../fixtures/sites.js';
import { tempDir } from '../tempHome.js';
import { Host, startDisplay, waitFor } from './harness.js';

const day = 24 * 3600 * 1000;
const stamp = (t: number) => new Date(t).toISOString().replace('T', ' ').slice(0, 19);

describe('profiles in the real window', () => {
  let display: Awaited<ReturnType<typeof startDisplay>>;
  let service: StandInService;
  let site: Site;
  let host: Host;
  let page: Page;
  const home = tempDir('tavrel-e2e-home-');
  const configFile = path.join(home, 'appConfig.json');
  const stored = () => decryptConfig(fs.readFileSync(configFile, 'utf8')) as { userBrowerlist: Record<string, unknown>[] };
  const row = (name: string) => page.locator('.profile', { has: page.locator(`.name:text-is("${name}")`) });
  const cell = (name: string) => row(name).locator('.status');
  // Element Plus puts the attribute on the input itself or on its wrapper
  const field = (name: string) => `:is(input[data-field=${name}], [data-field=${name}] input)`;
  const successGone = () => page.waitForSelector('.success', { state: 'detached', timeout: 20_000 });

  beforeAll(async () => {
    display = await startDisplay();
    service = await startService();
    site = await startSite();
    // a bound proxy and profiles for the proxy tags
    const now = Date.now();
    fs.writeFileSync(
      configFile,
      encryptConfig({
        proxyIp: { ip: '1.2.3.4:80', city: '上海', expireTime: stamp(now + day) },
        userBrowerlist: [
          { id: 'tagA', name: '代理一', status: 1, defaultBrower: 2, proxyIp: '1.2.3.4:80', task: [], codeUrl: [], executablePath: chromiumPath(), headless: false },
          { id: 'tagB', name: '代理二', status: 1, defaultBrower: 1, proxyIp: '5.6.7.8:80', task: [1], codeUrl: ['a', 'b'] },
        ],
      }),
    );
    host = await Host.start({ display: display.display, home, env: { TAVREL_BASE_URL: service.baseUrl, TAVREL_SERVICE_CA: service.caFile, TAVREL_EDGE_DOWNLOAD: 'https://edge.example/download' } });
    page = await host.mainPage();
  });
  afterAll(async () => {
    await host?.stop();
    host?.removeFolders();
    display?.stop();
    await service?.close();
    await site?.close();
  });

  it('shows the tags: proxy state from the bound record, scripts and timed operations', async () => {
    await page.waitForSelector('.profile');
    expect(await row('代理一').locator('.tag').allTextContents()).toEqual(['IP代理中']);
    expect((await row('代理二').locator('.tag').allTextContents()).map((t) => t.trim())).toEqual(['有2个脚本', '有1个定时操作', '未知代理IP']);
    // the bound record expires yesterday, then has no known expiry
    for (const [expireTime, text] of [[stamp(Date.now() - day), 'IP已到期'], ['未知', '未知代理IP']]) {
      await page.evaluate(async (expireTime) => {
        const config = await window.tavrel.getAppConfigFile();
        await window.tavrel.setAppConfigFile({ ...config, proxyIp: { ip: '1.2.3.4:80', city: '上海', expireTime } });
      }, expireTime);
      await page.reload();
      page = await host.mainPage();
      await page.waitForSelector('.profile');
      expect(await row('代理一').locator('.tag').allTextContents()).toEqual([text]);
    }
    expect(await row('代理一').locator('img.type').getAttribute('alt')).toBe('Chrome');
    expect(await row('代理二').locator('img.type').getAttribute('alt')).toBe('Edge');
  });

  it('creates a profile in the editor, starts it on its own data folder, and follows its close from outside', async () => {
    await page.click('[data-action=new]');
    await page.waitForSelector('.profile-editor');
    expect(await page.textContent('.profile-editor .el-dialog__title')).toBe('新建');
    await page.fill(field('name'), '一号');
    await page.click('[data-field=defaultBrower]');
    await page.click('.el-select-dropdown__item:has-text("谷歌浏览器（更新中）")');
    await page.fill(field('openUrl'), `${site.origin}/counter`);
    await page.click('.profile-editor [data-action=confirm]');
    await page.waitForSelector('.profile-editor', { state: 'hidden' });
    const id = String(stored().userBrowerlist.find((p) => p.name === '一号')!.id);
    expect(id).toMatch(/^[A-Za-z0-9]{11}$/);

    await cell('一号').click();
    await page.waitForSelector('.success:has-text("自动化运行完成")');
    expect(await cell('一号').textContent()).toContain('关闭');
    const dataDir = path.join(home, 'cache', id);
    expect(browserPids(dataDir)).toHaveLength(1);
    await waitFor('the start page', () => (site.hits.includes('GET /counter') ? true : undefined));
    await successGone();

    // the browser ends from outside: the list follows
    for (const pid of browserPids(dataDir)) process.kill(pid, 'SIGTERM');
    await waitFor('运行 again', async () => ((await cell('一号').textContent())?.includes('运行') ? true : undefined));

    // started again and stopped from the cell
    await cell('一号').click();
    await page.waitForSelector('.success');
    await successGone();
    await cell('一号').click();
    await waitFor('stopped', async () => ((await cell('一号').textContent())?.includes('运行') ? true : undefined));
    await waitFor('the browser gone', () => (browserPids(dataDir).length === 0 ? true : undefined));
  });

  it('shows the install reminder for a browser type that was not discovered', async () => {
    await page.click('[data-action=new]');
    await page.fill(field('name'), '没装的');
    await page.click('[data-field=defaultBrower]');
    await page.click('.el-select-dropdown__item:has-text("Edge浏览器")');
    await page.click('.profile-editor [data-action=confirm]');
    await cell('没装的').click();
    const box = page.locator('.el-message-box');
    await box.waitFor();
    expect(await box.locator('.el-message-box__title').textContent()).toContain('您还没有安装过此浏览器');
    expect(await box.locator('.el-message-box__message').innerText()).toBe('Edge浏览器：https://edge.example/download\n下载后重启应用');
    await box.locator('button:has-text("确定")').click();
    expect(await cell('没装的').textContent()).toContain('运行');
  });

  it('runs all selected one after another, leaving the running one alone', async () => {
    await cell('代理一').click(); // already running before the run
    await page.waitForSelector('.success');
    await successGone();
    for (const name of ['代理一', '一号', '没装的']) await row(name).locator('.select').click();
    const before = Date.now();
    await page.click('[data-action=run-all]');
    // the profile without an executable shows its reminder; the run goes on
    await page.locator('.el-message-box button:has-text("确定")').click();
    await waitFor('一号 running', async () => ((await cell('一号').textContent())?.includes('关闭') ? true : undefined));
    await successGone();
    expect(await cell('代理一').textContent()).toContain('关闭');
    expect(await page.locator('.el-message:has-text("请选择要启动的浏览器")').count()).toBe(0);
    expect(Date.now() - before).toBeLessThan(60_000);
  });

  it('keeps the selection across a restart of the app; the header box starts clear', async () => {
    await page.click('text=脚本市场'); // leaving the screen persists the list
    await waitFor('selection written', () => (stored().userBrowerlist.filter((p) => p.isSelect === true).length === 3 ? true : undefined));
    await host.stop();
    host = await Host.start({ display: display.display, home, userData: host.userData, env: { TAVREL_BASE_URL: service.baseUrl, TAVREL_SERVICE_CA: service.caFile } });
    page = await host.mainPage();
    await page.waitForSelector('.profile');
    const ticked = await page.$$eval('.profile', (rows) => rows.filter((r) => r.querySelector('.select.is-checked')).map((r) => r.querySelector('.name')!.textContent));
    expect(ticked.sort()).toEqual(['一号', '代理一', '没装的'].sort());
    expect(await page.locator('[data-action=select-all]').evaluate((e) => e.classList.contains('is-checked'))).toBe(false);
    // nothing runs after the restart
    expect(await cell('一号').textContent()).toContain('运行');

    // a tick changed in place survives "清除缓存"
    await row('没装的').locator('.select').click();
    page = await host.startAfresh((p) => p.click('text=清除缓存'));
    await page.waitForSelector('.profile');
    expect(await row('没装的').locator('.select').evaluate((e) => e.classList.contains('is-checked'))).toBe(false);
    await row('没装的').locator('.select').click();
  });

  it('copies and deletes with their boxes', async () => {
    await page.click('[data-action=copy]');
    await waitFor('three copies', async () => ((await page.locator('.profile').count()) === 7 ? true : undefined));
    expect(await page.locator('.profile .name:text-is("一号")').count()).toBe(2);

    await row('代理二').locator('[data-action=delete]').click();
    await page.locator('.el-message-box:has-text("确定要删除此浏览器吗？") button:has-text("确定")').click();
    await waitFor('one gone', async () => ((await page.locator('.profile').count()) === 6 ? true : undefined));

    await page.click('[data-action=menu]');
    await page.click('[data-action=delete-selected]');
    await page.locator('.el-message-box:has-text("确定要删除已选3个浏览器吗？") button:has-text("确定")').click();
    await waitFor('selected gone', async () => ((await page.locator('.profile').count()) === 3 ? true : undefined));
    // the copies remain, in their sources' order, not selected
    expect(stored().userBrowerlist.map((p) => [p.name, p.isSelect])).toEqual([['代理一', false], ['一号', false], ['没装的', false]]);
  });
});
