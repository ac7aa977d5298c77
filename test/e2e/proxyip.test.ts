// The proxy binding screen in the real window: lookups through the stand-in
// service, the boxes that follow, the profile list's tags from the bound
// record, a started profile going through the bound proxy, and unbinding
// that empties every profile's proxy in the configuration file.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect } from 'vitest';
import { browserPids, chromiumPath } from '../browser.js';
import { ECHO_URL, startProxy } from '../fixtures/proxy.js';
import type { StandInService } from '../fixtures/service.js';
import { tempDir } from '../tempHome.js';
import { e2e, type App } from './fixture.js';
import { waitFor } from './harness.js';
import { day, profiles, screen } from './profileScreen.js';

const LOOKUP = '/open/basic_order/info/getIpDetail';

// "the system's browser" is a stand-in on PATH that writes down what it was handed
const bin = tempDir('tavrel-e2e-open-');
const openedFile = path.join(bin, 'opened.txt');
fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`, { mode: 0o755 });
afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));
const opened = () => (fs.existsSync(openedFile) ? fs.readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : []);

const test = e2e({
  config: () => ({
    userBrowerlist: [
      // its start page is not on the machine: only the bound proxy can answer it
      {
        id: 'viaProxy',
        name: '走代理',
        status: 1,
        defaultBrower: 2,
        executablePath: chromiumPath(),
        openUrl: 'http://proxied.test/start',
        proxyIp: '',
        remark: '',
        task: [],
        codeUrl: [],
        headless: false,
      },
      { id: 'byHand', name: '手设的', status: 1, defaultBrower: 2, proxyIp: '5.6.7.8:80', remark: '', task: [], codeUrl: [] },
      { id: 'noProxy', name: '没代理', status: 1, defaultBrower: 1, remark: '', task: [], codeUrl: [] },
    ],
  }),
  fresh: true,
  // the bound proxy's exit address is asked of it before the start goes on
  env: { PATH: `${bin}:${process.env.PATH}`, TAVREL_IP_ECHO_URL: ECHO_URL },
});

const NAMES = ['走代理', '手设的', '没代理'];

/** A local time as the service writes expiry dates. */
const localStamp = (t: number) => {
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

const go = async (page: Page, route: string) => {
  await page.click(`.item[data-route="${route}"]`);
  await page.waitForSelector(route === '/proxyip' ? '[data-screen=Proxyip]' : '.browers');
};
const field = ':is(input[data-field=proxy], [data-field=proxy] input)';
const box = (page: Page, text: string) => page.locator('.el-message-box', { hasText: text });

/** Types the address and clicks "点击绑定". */
async function bind(page: Page, address: string) {
  await page.fill(field, address);
  await page.click('[data-action=bind]');
}

/** A click in the window beside the open box. */
const clickBeside = (page: Page) => page.mouse.click(8, 300);

/** Answers the box that follows an accepted address, with a button or a click beside it. */
async function answerSetUp(page: Page, answer: '需要' | '自己去设置' | 'beside') {
  const b = box(page, '需要自动帮你设置已有浏览器吗？');
  await b.waitFor();
  expect(await b.locator('.el-message-box__title').textContent()).toBe('提醒');
  expect((await b.locator('.el-message-box__btns button').allTextContents()).map((t) => t.trim())).toEqual(['自己去设置', '需要']);
  if (answer === 'beside') await clickBeside(page);
  else await b.locator(`.el-message-box__btns button:has-text("${answer}")`).click();
  await b.waitFor({ state: 'hidden' });
}

/** "解绑当前IP" and "确定" in its box; first, when asked, a click beside the box that keeps everything. */
async function unbind(page: Page, besideFirst = false) {
  const b = box(page, '确定要解绑此IP吗？');
  if (besideFirst) {
    await page.click('[data-action=unbind]');
    await b.waitFor();
    await clickBeside(page);
    await b.waitFor({ state: 'hidden' });
    expect(await page.locator('[data-bound]').count()).toBe(1);
  }
  await page.click('[data-action=unbind]');
  await b.waitFor();
  expect(await b.locator('.el-message-box__title').textContent()).toBe('提醒');
  expect((await b.locator('.el-message-box__btns button').allTextContents()).map((t) => t.trim())).toEqual(['确定']);
  await b.locator('button:has-text("确定")').click();
  await page.waitForSelector('[data-action=bind]');
}

/** The detail block's lines. */
const detail = (page: Page) => page.locator('[data-bound] .line').allTextContents();

/** Each profile's proxy tag on the list, '' where it has none. */
async function proxyTags(page: Page): Promise<string[]> {
  const { row } = screen(page);
  await page.waitForSelector('.profile');
  return Promise.all(
    NAMES.map(async (n) =>
      (await row(n).locator('.tag.proxy').count()) ? String(await row(n).locator('.tag.proxy').textContent()).trim() : '',
    ),
  );
}

const fileProxies = (app: App) => profiles(app).map((p) => p.proxyIp);

/** The lookups the service was asked since `from`. */
const lookups = (service: StandInService, from: number) =>
  service.asked
    .slice(from)
    .filter((a) => a.path.startsWith(LOOKUP))
    .map((a) => a.path);

describe('the proxy screen in the real window', () => {
  test('binds an address the service knows, gives it to every profile, the list and a start follow it, and unbinding empties every proxy', async ({
    app,
    page,
    service,
    site,
  }) => {
    const proxy = await startProxy();
    try {
      const record = { ip: proxy.address, city: '杭州', expireTime: localStamp(Date.now() + day), line: '电信' };
      service.data.proxies[proxy.address] = record;
      await go(page, '/proxyip');
      expect(await page.textContent('.heading')).toBe('一键切换全国任意IP城市，快速便捷');
      expect(await page.textContent('[data-text=label]')).toBe('输入您的代理IP 点击获取:');
      expect(await page.getAttribute(field, 'placeholder')).toMatch(/^如：\d+\.\d+\.\d+\.\d+:\d+$/);
      expect(await page.textContent('[data-text=help]')).toBe('需要有关更换IP的更多帮助? 请查看我们的官网视频教程或联系客服。');
      expect(await page.locator('[data-bound]').count()).toBe(0);

      // the links go to the system's browser
      await page.click('[data-action=get-proxy]');
      await page.click('[data-action=site]');
      await waitFor('both addresses handed over', () => (opened().length === 2 ? true : undefined));
      expect(opened()).toEqual([`${site.origin}/product?tab=1`, site.origin]);

      const asked = service.asked.length;
      await bind(page, proxy.address);
      await answerSetUp(page, '需要');
      await page.locator('.el-message', { hasText: '设置成功' }).waitFor();
      expect(lookups(service, asked)).toEqual([`${LOOKUP}?ip=${proxy.address.replace(':', '%3A')}`]);
      // the service's record as received, and the same address on every profile, the hand-set one too
      expect(app.readConfig().proxyIp).toEqual(record);
      expect(fileProxies(app)).toEqual([proxy.address, proxy.address, proxy.address]);
      expect(await page.textContent('[data-bound] .title')).toBe('当前绑定IP');
      expect(await detail(page)).toEqual([`IP：${proxy.address}`, '城市：杭州', `到期日期：${record.expireTime}`]);
      expect(await page.textContent('[data-action=unbind]')).toContain('解绑当前IP');

      await go(page, '/browers');
      expect(await proxyTags(page)).toEqual(['IP代理中', 'IP代理中', 'IP代理中']);
      // the next start takes the bound proxy
      const { cell, successGone } = screen(page);
      await cell('走代理').click();
      await page.waitForSelector('.success:has-text("自动化运行完成")');
      expect(proxy.seen).toContain('http://proxied.test/start');
      // its exit address was asked through the same proxy first
      expect(proxy.seen.indexOf('echo.test:80')).toBeGreaterThan(-1);
      expect(proxy.seen.indexOf('echo.test:80')).toBeLessThan(proxy.seen.indexOf('http://proxied.test/start'));
      await successGone();
      await cell('走代理').click();
      await waitFor('stopped', () => (browserPids(path.join(app.home, 'cache', 'viaProxy')).length === 0 ? true : undefined));

      // the screen opens on the bound record, the field empty again
      await go(page, '/proxyip');
      expect(await detail(page)).toEqual([`IP：${proxy.address}`, '城市：杭州', `到期日期：${record.expireTime}`]);
      await page.fill(field, 'kept');
      await unbind(page);
      await waitFor('the record emptied', () =>
        Object.keys(app.readConfig().proxyIp as object).length === 0 && fileProxies(app).every((p) => p === '') ? true : undefined,
      );
      expect(fileProxies(app)).toEqual(['', '', '']);
      expect(await page.locator('[data-bound]').count()).toBe(0);
      // the text stays in the field; no message followed
      expect(await page.inputValue(field)).toBe('kept');
      expect(await page.locator('.el-message').count()).toBe(0);
      await go(page, '/browers');
      expect(await proxyTags(page)).toEqual(['', '', '']);
    } finally {
      await proxy.close();
    }
  });

  test('an acceptance without a record, an expired record, a rejection and a blank field', async ({ app, page, service }) => {
    const expired = { ip: '8.8.4.4:1080', city: '北京', expireTime: localStamp(Date.now() - day) };
    service.data.proxies[expired.ip] = expired;
    await go(page, '/proxyip');

    // accepted without a record: the typed text with its blanks, "自己去设置" leaves the profiles
    const asked = service.asked.length;
    service.next({ path: LOOKUP, body: { code: 1000, data: null, message: 'success' } });
    await bind(page, ' 10.0.0.1:3128 ');
    await answerSetUp(page, '自己去设置');
    expect(lookups(service, asked)).toEqual([`${LOOKUP}?ip=%2010.0.0.1%3A3128%20`]);
    await waitFor('the built record written', () => ((app.readConfig().proxyIp as { ip?: string }).ip ? true : undefined));
    expect(app.readConfig().proxyIp).toEqual({ ip: ' 10.0.0.1:3128 ', city: '未知', expireTime: '未知' });
    expect(fileProxies(app)).toEqual(['', '5.6.7.8:80', undefined]);
    expect(await detail(page)).toEqual(['IP： 10.0.0.1:3128 ', '城市：未知', '到期日期：未知']);
    expect(await page.locator('.el-message', { hasText: '设置成功' }).count()).toBe(0);
    // unbinding empties every proxy, the one set by hand too
    await unbind(page);
    await waitFor('every proxy emptied', () => (fileProxies(app).every((p) => p === '') ? true : undefined));
    expect(app.readConfig().proxyIp).toEqual({});

    // expired: a click beside the box binds without touching the profiles
    await bind(page, expired.ip);
    await answerSetUp(page, 'beside');
    await waitFor('the record written', () => ((app.readConfig().proxyIp as { ip?: string }).ip === expired.ip ? true : undefined));
    expect(fileProxies(app)).toEqual(['', '', '']);
    await unbind(page, true);
    // given to every profile: the remark in red, and the list says so
    await bind(page, expired.ip);
    await answerSetUp(page, '需要');
    expect(await detail(page)).toEqual(['IP：8.8.4.4:1080', '城市：北京', `到期日期：${expired.expireTime}（已到期）`]);
    expect(await page.locator('.expired').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(229, 72, 77)');
    await go(page, '/browers');
    expect(await proxyTags(page)).toEqual(['IP已到期', 'IP已到期', 'IP已到期']);
    await go(page, '/proxyip');
    await unbind(page);

    // a rejection: the service's text in an error box titled "提示"; nothing bound
    await bind(page, '9.9.9.9:99');
    const rejected = box(page, '未查询到该IP');
    await rejected.waitFor();
    expect(await rejected.locator('.el-message-box__title').textContent()).toBe('提示');
    expect(await rejected.locator('.el-message-box-icon--error').count()).toBe(1);
    await rejected.locator('button:has-text("确定")').click();
    expect(await page.locator('[data-bound]').count()).toBe(0);
    expect(app.readConfig().proxyIp).toEqual({});

    // blank: the message, and nothing asked
    const before = service.asked.length;
    await page.fill(field, '   ');
    await page.click('[data-action=bind]');
    await page.locator('.el-message--error', { hasText: '输入IP地址不能为空' }).waitFor();
    // a later request shows that the blank one sent nothing
    await bind(page, '9.9.9.9:99');
    await box(page, '未查询到该IP').waitFor();
    expect(lookups(service, before)).toEqual([`${LOOKUP}?ip=9.9.9.9%3A99`]);
  });
});
