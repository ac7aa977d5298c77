// The profile list in the real window: a start's moment in the file, also with a
// quit right after, deleting a running profile, and the editor with its extra settings inside the 650-pixel window.
import path from 'node:path';
import { describe, expect } from 'vitest';
import { browserPids } from '../browser.js';
import { waitFor } from './harness.js';
import { profiles, profileTest, screen } from './profileScreen.js';

const test = profileTest();

describe('the profile list in the real window', () => {
  test('a start is written with its moment; deleting the running profile closes its browser, then removes it', async ({ app, page }) => {
    const { cell, row, successGone } = screen(page);
    await page.waitForSelector('.profile');
    const clicked = Date.now();
    await cell('代理一').click();
    await page.waitForSelector('.success');
    await successGone();
    const dataDir = path.join(app.home, 'cache', 'tagA');
    expect(browserPids(dataDir)).toHaveLength(1);
    // the start's moment reaches the file by itself, for a quit that follows
    const opened = await waitFor('the start written', () => profiles(app).find((p) => p.id === 'tagA')?.lastOpenedAt);
    expect(opened).toBeGreaterThanOrEqual(clicked);

    await row('代理一').locator('[data-action=delete]').click();
    const box = page.locator('.el-message-box');
    await box.waitFor();
    expect(await box.locator('.el-message-box__btns button').allTextContents()).toEqual(['确定']);
    await box.locator('button:has-text("确定")').click();
    await waitFor('the row gone', async () => ((await row('代理一').count()) === 0 ? true : undefined));
    await waitFor('the deletion written', () => (profiles(app).some((p) => p.id === 'tagA') ? undefined : true));
    // the browser had closed before the row went
    expect(browserPids(dataDir)).toEqual([]);
    expect(await page.evaluate(() => window.tavrel.getRunningProfileIds())).toEqual([]);
  });

  test('a quit right after a start writes the start’s moment before the app ends', async ({ app, page }) => {
    const { cell } = screen(page);
    await page.waitForSelector('.profile');
    const clicked = Date.now();
    await cell('代理一').click();
    await page.waitForSelector('.success');
    // as `tavrel quit` or the system's shutdown: the host is told to end
    await app.stop();
    expect(profiles(app).find((p) => p.id === 'tagA')?.lastOpenedAt).toBeGreaterThanOrEqual(clicked);
  });

  test('the editor with "更多设置" open fits the window and scrolls inside itself', async ({ page }) => {
    await page.waitForSelector('.profile');
    await page.click('[data-action=new]');
    await page.waitForSelector('.profile-editor');
    await page.click('.profile-editor .more');
    await page.waitForSelector('.profile-editor [data-field=remark]');
    const fit = await page.evaluate(() => {
      const dialog = document.querySelector('.el-dialog.profile-editor')!.getBoundingClientRect();
      const shade = document.querySelector('.el-overlay-dialog')!;
      const body = document.querySelector('.el-dialog.profile-editor .el-dialog__body')!;
      return {
        windowHeight: window.innerHeight,
        top: dialog.top,
        bottom: dialog.bottom,
        shadeScrolls: shade.scrollHeight > shade.clientHeight,
        pageScrolls: document.documentElement.scrollHeight > document.documentElement.clientHeight,
        bodyScrolls: body.scrollHeight > body.clientHeight,
      };
    });
    expect(fit.windowHeight).toBeLessThanOrEqual(650);
    expect(fit.top).toBeGreaterThanOrEqual(30);
    expect(fit.bottom).toBeLessThanOrEqual(fit.windowHeight);
    expect([fit.shadeScrolls, fit.pageScrolls, fit.bodyScrolls]).toEqual([false, false, true]);
    // the last field is reached by scrolling the dialog, and its buttons stay in view
    await page
      .locator('.profile-editor [data-field=remark] input, .profile-editor input[data-field=remark]')
      .first()
      .scrollIntoViewIfNeeded();
    await page.fill('.profile-editor :is(input[data-field=remark], [data-field=remark] input)', '看得见');
    expect(await page.locator('.profile-editor [data-action=confirm]').isVisible()).toBe(true);
    await page.screenshot({ path: path.join(process.env.TAVREL_SHOTS ?? '/tmp', 'profile-editor-more.png') });
    await page.click('.profile-editor [data-action=cancel]');
  });
});
