/*
 * Ticks profiles in the list and checks the actions that work on the ticked ones: running, copying
 * and deleting them, and keeping the ticks over a restart. The two inner groups differ in the
 * configuration they start from, one with nothing ticked and one with three of four ticked. Steps
 * go through the window, and what must persist is read back from the configuration file. Because
 * the window updates after a click, the tests wait for a row count, a label or a file state before
 * they go on.
 */
import { describe, expect } from 'vitest';
import { waitFor } from './harness.js';
import { fourProfiles, profiles, profileTest, screen } from './profileScreen.js';

const test = profileTest();

describe('selected profiles in the real window', () => {
  describe('with profiles made in the editor before', () => {
    // Replaces the two-profile configuration of `profileTest` for this group, which needs 一号 as a
    // startable profile and 没装的 as one without an executable.
    test.override('config', ({ site }) => fourProfiles(site));

    test('runs all selected one after another, leaving the running one alone', async ({ page }) => {
      const { row, cell, successGone } = screen(page);
      await cell('代理一').click(); // already running before the run
      await page.waitForSelector('.success');
      await successGone();
      for (const name of ['代理一', '一号', '没装的']) await row(name).locator('.select').click();
      const before = Date.now();
      // The three ticked profiles cover three cases: 代理一 already runs, 一号 can start, and 没装的 has
      // nothing to start.
      await page.click('[data-action=run-all]');
      // the profile without an executable shows its reminder; the run goes on
      await page.locator('.el-message-box button:has-text("确定")').click();
      await waitFor('一号 running', async () => ((await cell('一号').textContent())?.includes('关闭') ? true : undefined));
      await successGone();
      // The cell is labelled with what a click would do, so 关闭 means the browser is still running.
      // A run that treated the cell as a toggle would have closed it.
      expect(await cell('代理一').textContent()).toContain('关闭');
      expect(await page.locator('.el-message:has-text("请选择要启动的浏览器")').count()).toBe(0);
      expect(Date.now() - before).toBeLessThan(60_000);
    });

    test('keeps the selection across a restart of the app; the header box starts clear', async ({ app, page }) => {
      for (const name of ['代理一', '一号', '没装的']) await screen(page).row(name).locator('.select').click();
      await page.click('text=脚本市场'); // leaving the screen persists the list
      // Restarting before all three ticks are in the file could bring back a list without them.
      await waitFor('selection written', () => (profiles(app).filter((p) => p.isSelect === true).length === 3 ? true : undefined));
      const host = await app.restart();
      // The restart opens a new window, so the page and the locators built from it have to be
      // replaced.
      page = await host.mainPage();
      const { row, cell } = screen(page);
      await page.waitForSelector('.profile');
      const ticked = await page.$$eval('.profile', (rows) =>
        rows.filter((r) => r.querySelector('.select.is-checked')).map((r) => r.querySelector('.name')!.textContent),
      );
      expect(ticked.sort()).toEqual(['一号', '代理一', '没装的'].sort());
      expect(await page.locator('[data-action=select-all]').evaluate((e) => e.classList.contains('is-checked'))).toBe(false);
      // nothing runs after the restart
      expect(await cell('一号').textContent()).toContain('运行');

      // a tick changed in place survives "清除缓存"
      await row('没装的').locator('.select').click();
      page = await host.startAfresh((p) => p.click('text=清除缓存'));
      await page.waitForSelector('.profile');
      // The file held this tick as set before the restart, so finding it clear shows that the
      // later change was stored too. `screen` is called again because `row` still belongs to the
      // earlier page.
      expect(
        await screen(page)
          .row('没装的')
          .locator('.select')
          .evaluate((e) => e.classList.contains('is-checked')),
      ).toBe(false);
    });
  });

  describe('with three of four profiles selected', () => {
    test.override('config', ({ site }) => fourProfiles(site, true));

    test('copies and deletes with their boxes', async ({ app, page }) => {
      const { row } = screen(page);
      await page.click('[data-action=copy]');
      // Four profiles plus a copy of each of the three ticked ones make seven.
      await waitFor('three copies', async () => ((await page.locator('.profile').count()) === 7 ? true : undefined));
      expect(await page.locator('.profile .name:text-is("一号")').count()).toBe(2);

      // 代理二 was not ticked and so not copied. Its name still fits a single row, which the click
      // needs, as Playwright refuses a locator that matches several.
      await row('代理二').locator('[data-action=delete]').click();
      await page.locator('.el-message-box:has-text("确定要删除此浏览器吗？") button:has-text("确定")').click();
      await waitFor('one gone', async () => ((await page.locator('.profile').count()) === 6 ? true : undefined));

      await page.click('[data-action=menu]');
      await page.click('[data-action=delete-selected]');
      // The box says 3 although six rows remain, so the copies did not inherit the tick.
      await page.locator('.el-message-box:has-text("确定要删除已选3个浏览器吗？") button:has-text("确定")').click();
      await waitFor('selected gone', async () => ((await page.locator('.profile').count()) === 3 ? true : undefined));
      // the copies remain, in their sources' order, not selected
      expect(profiles(app).map((p) => [p.name, p.isSelect])).toEqual([
        ['代理一', false],
        ['一号', false],
        ['没装的', false],
      ]);
    });
  });
});
