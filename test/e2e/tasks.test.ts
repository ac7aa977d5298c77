// Scheduled tasks in the real window: definitions added, refused, edited and
// deleted through the screen (the deletion asked in the window's own
// confirmation, answered with the keyboard), a browser closing while that
// confirmation is open, and a profile started after a change getting the
// enabled definitions it lists, armed by the engine.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { ConfigRecord } from '../../common/contract.js';
import { browserPids, chromiumPath } from '../browser.js';
import type { Site } from '../fixtures/sites.js';
import { e2e } from './fixture.js';
import { Host, waitFor, xTool } from './harness.js';
import { screen as profileScreen } from './profileScreen.js';

const TITLE = '群控浏览器';
const PROFILE = 'tasked1';
const WEEKDAY = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

type Def = Record<string, unknown>;
const def = (taskname: string, taskId: number, extra: Def = {}): Def => ({
  taskname,
  taskId,
  timer1: 1,
  timer2: [1],
  open: true,
  ...extra,
});

/** One profile on the loopback counter page (headless: the keyboard goes to the app window alone) and the given definitions. */
function withTasks(site: Site, taskTime: Def[], task: number[] = [1, 2]): ConfigRecord {
  return {
    userBrowerlist: [
      {
        id: PROFILE,
        name: '计数页',
        status: 1,
        defaultBrower: 2,
        executablePath: chromiumPath(),
        headless: true,
        openUrl: `${site.origin}/counter`,
        task,
        codeUrl: [],
        remark: '',
      },
    ],
    taskTime,
  };
}

const test = e2e({ config: ({ site }) => withTasks(site, []), fresh: true });

const go = (page: Page, route: string) => page.click(`.item[data-route="${route}"]`);
const storedTasks = (app: { readConfig(): ConfigRecord }) => app.readConfig().taskTime as Def[];
/** The screen closes its box first and then writes: the file holds the change a moment later. */
async function tasksWritten(app: { readConfig(): ConfigRecord }, expected: Def[]): Promise<void> {
  const same = () => JSON.stringify(storedTasks(app)) === JSON.stringify(expected);
  await waitFor('the tasks written', () => (same() ? true : undefined)).catch(() => undefined);
  expect(storedTasks(app)).toEqual(expected);
}

/** The screen's blocks as [task name, chips]. */
const blocks = (page: Page) =>
  page.$$eval('.rebort .task', (els) =>
    els.map((el) => [el.querySelector('.taskname')!.textContent, [...el.querySelectorAll('.chip')].map((c) => c.textContent!.trim())]),
  );

/** The scheduled tasks dialog. */
function dialog(page: Page) {
  const root = page.locator('.task-dialog');
  const select = async (name: string) => {
    await root.locator('[data-field=taskId]').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: name }).click();
  };
  return {
    root,
    name: root.locator(':is(input[data-field=taskname], [data-field=taskname] input)'),
    select,
    day: (n: number) => root.locator(`[data-day="${n}"]`),
    rate: (label: string) => root.locator('.el-radio', { hasText: label }),
    open: root.locator('[data-field=open]'),
    /** What the form shows: name, chosen type, checked rate, checked days, 启用. */
    shown: () =>
      root.evaluate((el) => ({
        name: (el.querySelector('[data-field=taskname] input, input[data-field=taskname]') as HTMLInputElement).value,
        type: el.querySelector('[data-field=taskId] .el-select__placeholder:not(.is-transparent)')?.textContent?.trim() ?? '',
        rate: el.querySelector('.el-radio.is-checked')?.textContent?.trim() ?? '',
        days: [...el.querySelectorAll('[data-day].is-checked')].map((d) => d.textContent!.trim()),
        open: el.querySelector('[data-field=open]')!.classList.contains('is-checked'),
      })),
    confirm: () => root.locator('[data-action=confirm]').click(),
    cancel: () => root.locator('[data-action=cancel]').click(),
    hidden: () => root.waitFor({ state: 'hidden' }),
  };
}

/** Waits for an error message and for its shade to go, so that the dialog takes clicks again. */
async function refusedWith(page: Page, text: string): Promise<void> {
  const message = page.locator('.el-message--error', { hasText: text });
  await message.first().waitFor();
  expect((await message.first().textContent())?.trim()).toBe(text);
  expect(await page.locator('.rebort-shade').count()).toBe(1);
  await page.locator('.rebort-shade').waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * The JavaScript dialogs the page opens, as "type message". This test's own
 * connection to the window must take them too: a client without a listener
 * dismisses them, whatever the host does.
 */
function watchDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => void seen.push(`${d.type()} ${d.message()}`));
  return seen;
}

/** Activates the app's window and presses a key, as the user's keyboard would. */
function pressInWindow(display: string, key: 'Return' | 'Escape'): void {
  const id = xTool(display, 'wmctrl', ['-l'])
    ?.split('\n')
    .find((l) => l.includes(TITLE))
    ?.split(/\s+/)[0];
  expect(id, 'the app window').toBeDefined();
  xTool(display, 'xdotool', ['windowactivate', '--sync', id!]);
  xTool(display, 'xdotool', ['key', key]);
}

/**
 * Clicks a block's "删除" and answers the confirmation in the window. The click
 * itself only finishes once the dialog is answered: the page stops in it.
 */
async function deleteAnswering(
  page: Page,
  display: string,
  index: number,
  key: 'Return' | 'Escape',
  dialogs: string[],
  whileOpen?: () => Promise<void>,
): Promise<void> {
  const before = dialogs.length;
  const clicked = page.locator('.rebort .task').nth(index).locator('[data-action=delete-task]').click();
  await waitFor('the confirmation', () => (dialogs.length > before ? true : undefined));
  expect(dialogs.slice(before)).toEqual(['confirm 是否删除该定时任务']);
  await whileOpen?.();
  pressInWindow(display, key);
  await clicked;
}

/** The host's diagnostic log so far. */
function hostLog(app: { home: string }): string {
  const file = path.join(app.home, 'tavrel.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

describe('scheduled tasks in the real window', () => {
  test('adds one definition per type, refuses in the given order, edits in place, cancels and dismisses', async ({ app, page }) => {
    await go(page, '/rebort');
    const empty = page.locator('.rebort .empty');
    await empty.waitFor();
    expect(await empty.locator('.el-empty__description').innerText()).toBe('暂无计划任务');
    expect(await empty.locator('img, svg').count()).toBeGreaterThan(0);
    await page.click('[data-action=new-task-link]:has-text("新建定时任务 >")');
    const d = dialog(page);
    await d.root.waitFor();
    expect(await d.root.locator('.title').textContent()).toBe('定时任务');
    expect(await d.root.locator('.line').textContent()).toBe('在特定时间运行指定的应用');
    expect(Math.round((await d.root.boundingBox())!.width)).toBe(580);
    expect(await d.shown()).toEqual({ name: '', type: '', rate: '每时', days: [], open: true });

    await d.confirm();
    await refusedWith(page, '定时任务名称不能为空');
    await d.name.fill('每分刷新');
    await d.confirm();
    await refusedWith(page, '执行频率日期不能为空');

    // the third type is listed and greyed: a click on it chooses nothing
    await d.root.locator('[data-field=taskId]').click();
    const options = page.locator('.el-select-dropdown__item:visible');
    await options.first().waitFor();
    expect(await options.allTextContents()).toEqual(['刷新页面', '关闭浏览器', '网页截图（升级中）']);
    expect(await options.evaluateAll((els) => els.map((e) => e.classList.contains('is-disabled')))).toEqual([false, false, true]);
    await options.nth(2).click({ force: true });
    // closed by a click beside it, the field still shows no type
    await d.root.locator('.title').click();
    await options.first().waitFor({ state: 'hidden' });
    expect((await d.shown()).type).toBe('');
    await d.select('刷新页面');
    await d.rate('每分').click();
    await d.day(3).click();
    await d.day(1).click();
    await d.confirm();
    await d.hidden();
    const first = { taskname: '每分刷新', taskId: 1, timer1: 0, timer2: [3, 1], open: true };
    await tasksWritten(app, [first]);
    expect(await blocks(page)).toEqual([['每分刷新', ['刷新页面', '每分', '周三', '周一']]]);

    // a second of type 1 is refused; as a close definition, switched off, it is added
    await page.click('[data-action=new-task]');
    expect(await d.shown()).toEqual({ name: '', type: '', rate: '每时', days: [], open: true });
    await d.name.fill('重复');
    await d.select('刷新页面');
    await d.day(0).click();
    await d.confirm();
    await refusedWith(page, '刷新页面 已存在，（一个类型只能创建1个）');
    await d.select('关闭浏览器');
    await d.open.click();
    await d.confirm();
    await d.hidden();
    const second = { taskname: '重复', taskId: 2, timer1: 1, timer2: [0], open: false };
    await tasksWritten(app, [first, second]);

    // an edit shows the definition, may take a type another one has, and keeps the place
    await page.locator('.rebort .task').nth(0).locator('[data-action=edit-task]').click();
    expect(await d.shown()).toEqual({ name: '每分刷新', type: '刷新页面', rate: '每分', days: ['周一', '周三'], open: true });
    await d.name.fill('每分关闭');
    await d.select('关闭浏览器');
    await d.day(3).click();
    await d.day(6).click();
    await d.confirm();
    await d.hidden();
    const edited = { taskname: '每分关闭', taskId: 2, timer1: 0, timer2: [1, 6], open: true };
    await tasksWritten(app, [edited, second]);
    expect(await blocks(page)).toEqual([
      ['每分关闭', ['关闭浏览器', '每分', '周一', '周六']],
      ['重复', ['关闭浏览器', '每时', '周日']],
    ]);

    // "取消" on an edit changes nothing; "新建定时任务" then opens an empty form
    await page.locator('.rebort .task').nth(1).locator('[data-action=edit-task]').click();
    await d.name.fill('不要了');
    await d.cancel();
    await d.hidden();
    await page.click('[data-action=new-task]');
    expect(await d.shown()).toEqual({ name: '', type: '', rate: '每时', days: [], open: true });

    // the close icon keeps what was typed for the next opening
    await d.name.fill('半途');
    await d.day(5).click();
    await d.root.locator('.el-dialog__headerbtn').click();
    await d.hidden();
    await page.click('[data-action=new-task]');
    expect(await d.shown()).toEqual({ name: '半途', type: '', rate: '每时', days: ['周五'], open: true });
    await d.cancel();
    expect(storedTasks(app)).toEqual([edited, second]);

    // the list as stored, after the page starts afresh
    await page.reload();
    await page.waitForSelector('.content > .screen');
    await go(page, '/rebort');
    await page.waitForSelector('.rebort .task');
    expect((await blocks(page)).map(([name]) => name)).toEqual(['每分关闭', '重复']);
  });

  describe('deleting', () => {
    test.override('config', ({ site }) => withTasks(site, [def('留下', 1), def('删掉', 2)]));

    test("asks in the window's own confirmation: Escape keeps the definition, Return deletes it", async ({ app, display, host }) => {
      const page = await host.mainPage();
      const dialogs = watchDialogs(page);
      await go(page, '/rebort');
      await page.waitForSelector('.rebort .task');
      await deleteAnswering(page, display, 0, 'Escape', dialogs);
      expect((await blocks(page)).map(([name]) => name)).toEqual(['留下', '删掉']);
      // the next deletion's write proves that the cancelled one removed nothing
      await deleteAnswering(page, display, 1, 'Return', dialogs);
      await waitFor('the deletion written', () => (storedTasks(app).length === 1 ? true : undefined));
      expect(storedTasks(app)).toEqual([def('留下', 1)]);
      expect((await blocks(page)).map(([name]) => name)).toEqual(['留下']);
      await deleteAnswering(page, display, 0, 'Return', dialogs);
      await page.locator('.rebort .empty').waitFor();
      await tasksWritten(app, []);
    });

    test('a browser that closes while the confirmation is open: its closed notice waits and arrives after the answer', async ({
      app,
      display,
      host,
    }) => {
      const page = await host.mainPage();
      const dialogs = watchDialogs(page);
      const { cell, successGone } = profileScreen(page);
      await cell('计数页').click();
      await page.waitForSelector('.success');
      await successGone();
      expect(await cell('计数页').textContent()).toContain('关闭');
      const dataDir = path.join(app.home, 'cache', PROFILE);
      expect(browserPids(dataDir)).toHaveLength(1);

      await go(page, '/rebort');
      await page.waitForSelector('.rebort .task');
      await deleteAnswering(page, display, 1, 'Return', dialogs, async () => {
        for (const pid of browserPids(dataDir)) process.kill(pid, 'SIGKILL');
        await waitFor('the browser gone', () => (browserPids(dataDir).length === 0 ? true : undefined));
        // the host hears of the exit as the browser's pipe closes; its log says when the notice has left, while the page still waits
        await waitFor('the closed notice sent', () => (new RegExp(`浏览器已关闭 ${PROFILE}\\b`).test(hostLog(app)) ? true : undefined));
      });
      await waitFor('the deletion written', () => (storedTasks(app).length === 1 ? true : undefined));
      await go(page, '/browers');
      await waitFor('运行 again', async () => ((await cell('计数页').textContent())?.includes('运行') ? true : undefined));
      expect(await page.evaluate(() => window.tavrel.getRunningProfileIds())).toEqual([]);
    });
  });

  describe('reaching a profile at its start', () => {
    // a refresh definition for today with a rate of neither 0 nor 1: the engine reloads every ten seconds
    const today = new Date().getDay();
    const planted = { taskname: '十秒刷新', taskId: 1, timer1: 5, timer2: [today], open: true };
    test.override('config', ({ site }) => withTasks(site, [planted], [1, 2]));

    test('a profile started after a change gets exactly the enabled definitions it lists, and the engine arms them', async ({
      app,
      host,
      page,
      site,
    }) => {
      await host.recordBridgeCalls();
      await go(page, '/rebort');
      await page.waitForSelector('.rebort .task');
      expect(await blocks(page)).toEqual([['十秒刷新', ['刷新页面', WEEKDAY[today]]]]);
      const d = dialog(page);
      // a close definition for today, switched off: the profile lists its type but must not get it
      await page.click('[data-action=new-task]');
      await d.name.fill('关掉');
      await d.select('关闭浏览器');
      await d.rate('每分').click();
      await d.day(today).click();
      await d.open.click();
      await d.confirm();
      await d.hidden();
      // the refresh definition renamed: the edit keeps its planted rate
      await page.locator('.rebort .task').nth(0).locator('[data-action=edit-task]').click();
      await d.name.fill('十秒刷新（改）');
      await d.confirm();
      await d.hidden();
      const renamed = { ...planted, taskname: '十秒刷新（改）' };
      await tasksWritten(app, [renamed, { taskname: '关掉', taskId: 2, timer1: 0, timer2: [today], open: false }]);

      await go(page, '/browers');
      const { cell } = profileScreen(page);
      const loadsBefore = site.hits.filter((h) => h === 'GET /counter').length;
      await cell('计数页').click();
      await page.waitForSelector('.success');
      const launches = (await Host.bridgeCalls(page)).filter(([name]) => name === 'handleBootrapBrower');
      expect(launches).toHaveLength(1);
      const [options] = JSON.parse(launches[0][1]) as [{ id: string; task: unknown }];
      expect(options.id).toBe(PROFILE);
      expect(options.task).toEqual([renamed]);

      // the start page, then a reload every ten seconds
      const loadTimes: number[] = [];
      const loads = () => site.hits.filter((h) => h === 'GET /counter').length - loadsBefore;
      for (let n = 1; n <= 3; n++) {
        await waitFor(`load ${n} of the counter page`, () => (loads() >= n ? true : undefined), 20_000);
        loadTimes.push(Date.now());
      }
      // ten seconds, told from the other rates (a minute, an hour) and from reloads without a pause;
      // each load's own time on a loaded machine moves the gap by seconds either way
      const gap = loadTimes[2] - loadTimes[1];
      expect(gap).toBeGreaterThan(5_000);
      expect(gap).toBeLessThan(40_000);
    }, 90_000);
  });
});
