// The monitoring and settings screens in the real window: the gauges move from
// their starting values to the machine's within about a second, and the
// settings reach the configuration file, the browser location also through the
// system's file chooser answered with the keyboard.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, onTestFinished } from 'vitest';
import { chooserEnv, fileChooser } from '../fileChooser.js';
import { tempDir } from '../tempHome.js';
import { e2e, type App } from './fixture.js';
import { waitFor, xTool } from './harness.js';

const GONE = '/opt/gone/browser';
const files = tempDir('tavrel-e2e-settings-');
afterAll(() => fs.rmSync(files, { recursive: true, force: true }));

const test = e2e({
  config: () => ({ userAppSet: { MemoryUsage: 80, broswerPath: GONE } }),
  fresh: true,
  env: chooserEnv(path.join(files, 'gtk-home')),
});

/** The colour each ring must have for the value it shows. */
const ruleColour = (v: number) => (v < 80 ? '#67c23a' : v < 93 ? '#e6a23c' : '#f56c6c');

/** What the gauges show, in order: processor, memory. */
async function gauges(page: Page) {
  return page.locator('[data-gauge]').evaluateAll((els) =>
    els.map((g) => ({
      title: g.querySelector('.el-card__header')!.textContent!.trim(),
      text: g.querySelector('.el-progress__text')!.textContent!.trim(),
      colour: g.querySelector('.el-progress-circle__path')!.getAttribute('stroke'),
    })),
  );
}

/** Records in the page, with the time, every change of the gauges' texts from now on. */
async function recordGauges(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { gaugeLog: { t: number; texts: string[] }[] };
    w.gaugeLog = [];
    const read = () => [...document.querySelectorAll('[data-gauge] .el-progress__text')].map((e) => e.textContent!.trim());
    new MutationObserver(() => {
      const texts = read();
      const last = w.gaugeLog.at(-1);
      if (texts.length && (!last || last.texts.join() !== texts.join())) w.gaugeLog.push({ t: performance.now(), texts });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { gaugeLog: { t: number; texts: string[] }[] }).gaugeLog);
}

const percent = (text: string) => Number(/^(-?\d+)%$/.exec(text)?.[1] ?? NaN);
/** Used memory in percent as the operating system reports it now. */
const machineMemory = () => ((os.totalmem() - os.freemem()) / os.totalmem()) * 100;

const userAppSet = (app: App) => app.readConfig().userAppSet as Record<string, unknown>;

describe('the monitoring screen in the real window', () => {
  test("shows 50 and 90 for about a second, then the machine's figures coloured by the fixed rule; coming back starts again from 50 and 90", async ({
    page,
  }) => {
    const log = await recordGauges(page);
    // the machine's memory while the host may measure it: from before the screen opens to the reading
    const seen = { low: machineMemory(), high: machineMemory() };
    const sampling = setInterval(() => {
      const now = machineMemory();
      seen.low = Math.min(seen.low, now);
      seen.high = Math.max(seen.high, now);
    }, 20);
    onTestFinished(() => clearInterval(sampling));
    await page.click('.item[data-route="/pcstatus"]');
    await page.waitForSelector('[data-screen=Pcstatus] [data-gauge]');
    expect((await gauges(page)).map((g) => g.title)).toEqual(['CPU使用率', '内存']);

    // both gauges have left their starting values (memory first: it is asked first)
    const entries = await waitFor("the machine's figures", async () => {
      const l = await log();
      return l.some((e) => e.texts[0] !== '50%') && l.some((e) => e.texts[1] !== '90%') ? l : undefined;
    });
    expect(entries[0].texts).toEqual(['50%', '90%']);
    const firstChange = entries.find((e) => e.texts.join() !== '50%,90%')!;
    const after = firstChange.t - entries[0].t;
    // the first refresh comes a second after the screen opened (the screen's own test pins the second
    // on a clock of its own; here the upper limit only catches a refresh that never comes)
    expect(after).toBeGreaterThanOrEqual(950);
    expect(after).toBeLessThan(10_000);
    expect(firstChange.texts[1]).not.toBe('90%');

    const shown = await gauges(page);
    clearInterval(sampling);
    const [cpu, memory] = shown.map((g) => percent(g.text));
    expect(Number.isInteger(cpu) && cpu >= 0 && cpu <= 100).toBe(true);
    // the whole percent the host measured at some moment in that span (other suites move it meanwhile)
    expect(memory).toBeGreaterThanOrEqual(Math.floor(seen.low) - 1);
    expect(memory).toBeLessThanOrEqual(Math.ceil(seen.high) + 1);
    expect(shown.map((g) => g.colour)).toEqual([ruleColour(cpu), ruleColour(memory)]);

    // left and opened again: the starting values first, the machine's a second later
    await page.click('.item[data-route="/browers"]');
    await page.waitForSelector('[data-screen=Pcstatus]', { state: 'detached' });
    const before = (await log()).length;
    await page.click('.item[data-route="/pcstatus"]');
    const again = await waitFor('the figures again', async () => {
      const l = (await log()).slice(before);
      return l.some((e) => e.texts[1] !== '90%') ? l : undefined;
    });
    expect(again[0].texts).toEqual(['50%', '90%']);
    expect(again.find((e) => e.texts[1] !== '90%')!.t - again[0].t).toBeGreaterThanOrEqual(950);
  });
});

describe('the settings screen in the real window', () => {
  const field = '[data-field=memory] input';
  const plus = '[data-field=memory] .el-input-number__increase';
  const minus = '[data-field=memory] .el-input-number__decrease';
  const shownPath = (page: Page) =>
    page.locator('[data-field=browser] .el-select__selected-item:not(.el-select__input-wrapper)').textContent();
  const options = async (page: Page) => {
    await page.click('[data-field=browser]');
    const items = page.locator('.el-select-dropdown:visible .el-select-dropdown__item:visible');
    await items.first().waitFor();
    return items;
  };
  /** Types into the number field and confirms with Enter. */
  async function typeThreshold(page: Page, text: string) {
    await page.fill(field, text);
    await page.press(field, 'Enter');
  }

  test('stores the threshold clamped to 0–98 and the browser location chosen from the list', async ({ app, page }) => {
    await page.click('.header .link:has-text("设置")');
    await page.waitForSelector('[data-screen=Setting]');
    expect(await page.textContent('[data-row=memory]')).toBe('内存大于提醒：%');
    expect(await page.textContent('[data-row=browser] .label')).toBe('浏览器安装位置：');
    expect(await page.locator('[data-row=browser] .label .el-icon svg').count()).toBe(1);
    expect(await page.textContent('[data-action=check-update]')).toContain('检查更新');
    // the address database's licence asks for its credit and a link back
    expect(await page.textContent('[data-row=geo-credit]')).toBe('IP 地理位置数据：IP Geolocation by DB-IP（CC BY 4.0）');
    expect(await page.inputValue(field)).toBe('80');
    expect(await page.locator('[data-field=browser]').evaluate((e) => e.getBoundingClientRect().width)).toBe(470);

    await typeThreshold(page, '99');
    await waitFor('98 stored', () => (userAppSet(app).MemoryUsage === 98 ? true : undefined));
    expect(await page.inputValue(field)).toBe('98');
    expect(await page.getAttribute(plus, 'class')).toContain('is-disabled');
    await typeThreshold(page, '-3');
    await waitFor('0 stored', () => (userAppSet(app).MemoryUsage === 0 ? true : undefined));
    expect(await page.getAttribute(minus, 'class')).toContain('is-disabled');
    await page.click(plus);
    await waitFor('1 stored', () => (userAppSet(app).MemoryUsage === 1 ? true : undefined));
    expect(await page.getAttribute(minus, 'class')).not.toContain('is-disabled');

    // the discovered browsers, the stored location that discovery did not find, then "手动选择"
    const discovered = (app.readConfig().userBroswerPath as { broswerPath: string }[]).map((b) => b.broswerPath);
    expect(discovered.length).toBeGreaterThan(0);
    expect(await shownPath(page)).toBe(GONE);
    let items = await options(page);
    expect((await items.allTextContents()).map((t) => t.trim())).toEqual([...discovered, GONE, '手动选择']);
    await items.filter({ hasText: discovered[0] }).first().click();
    await waitFor('the discovered path stored', () => (userAppSet(app).broswerPath === discovered[0] ? true : undefined));
    expect(userAppSet(app)).toEqual(expect.objectContaining({ MemoryUsage: 1, broswerPath: discovered[0] }));
    expect(await shownPath(page)).toBe(discovered[0]);

    // the search box filters the options by the typed text
    items = await options(page);
    await page.keyboard.type('gone');
    await waitFor('the list filtered', async () =>
      (await items.allTextContents()).map((t) => t.trim()).join('|') === GONE ? true : undefined,
    );
    await page.keyboard.press('Escape');

    // opened again: the stored values, and the stored path still listed
    await page.click('.item[data-route="/browers"]');
    await page.click('.header .link:has-text("设置")');
    await page.waitForSelector('[data-screen=Setting]');
    expect(await page.inputValue(field)).toBe('1');
    expect(await shownPath(page)).toBe(discovered[0]);
  });

  test('"手动选择" opens the system\'s chooser: a file that is no program is refused with a message, a program is stored and listed', async ({
    app,
    page,
    display,
  }) => {
    const notes = path.join(files, '文档', 'notes.txt');
    const program = path.join(files, '浏览器', 'browser');
    fs.mkdirSync(path.dirname(notes), { recursive: true });
    fs.mkdirSync(path.dirname(program), { recursive: true });
    fs.writeFileSync(notes, 'not a program\n', { mode: 0o644 });
    fs.writeFileSync(program, '#!/bin/sh\n', { mode: 0o755 });

    await page.click('.header .link:has-text("设置")');
    await page.waitForSelector('[data-screen=Setting]');
    const chooser = fileChooser(display);
    const chooserOpen = () => xTool(display, 'xdotool', ['search', '--onlyvisible', '--name', '选择浏览器'])?.trim().split('\n')[0];
    /** Picks "手动选择" and answers the chooser with the file's path, or with Escape. */
    async function chooseManually(file: string | undefined) {
      await (await options(page)).filter({ hasText: '手动选择' }).click();
      const id = await waitFor('the chooser window', chooserOpen);
      chooser.x('windowactivate', '--sync', id);
      if (file) await chooser.enterPath('选择浏览器', file, () => !chooserOpen());
      else await chooser.pressUntil('Escape', () => !chooserOpen());
    }

    // cancelled, then a threshold change: nothing but the threshold changes, "-1" is never stored
    await chooseManually(undefined);
    expect(await shownPath(page)).toBe(GONE);
    await typeThreshold(page, '70');
    await waitFor('70 stored', () => (userAppSet(app).MemoryUsage === 70 ? true : undefined));
    expect(userAppSet(app).broswerPath).toBe(GONE);

    await chooseManually(notes);
    await page.locator('.el-message--error', { hasText: '所选文件不是可执行程序' }).waitFor();
    expect(await shownPath(page)).toBe(GONE);
    expect(userAppSet(app).broswerPath).toBe(GONE);

    await chooseManually(program);
    await waitFor('the program stored', () => (userAppSet(app).broswerPath === program ? true : undefined));
    expect(userAppSet(app)).toEqual(expect.objectContaining({ MemoryUsage: 70, broswerPath: program }));
    expect(await shownPath(page)).toBe(program);
    const listed = (await (await options(page)).allTextContents()).map((t) => t.trim());
    expect(listed.slice(-3)).toEqual([GONE, program, '手动选择']);
    await page.keyboard.press('Escape');
  });
});
