/*
 * Tests moving cookies into and out of a stopped profile by way of the window's row menu. The
 * import is fed pasted Netscape text and then a JSON file, and its result is checked twice: in the
 * dialog's counts and by opening the profile's folder with a separate headless browser. The export
 * goes through the native save dialog, which is driven with X tools, and the written file is read
 * back. Both tests use the same profile folder, and `fresh` resets the configuration but does not
 * empty that folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect } from 'vitest';
import { chromium } from '../../base/playwright.js';
import { chromiumPath } from '../browser.js';
import { chooserEnv, fileChooser } from '../fileChooser.js';
import { tempDir } from '../tempHome.js';
import { e2e } from './fixture.js';
import { waitFor, xTool } from './harness.js';
import { screen } from './profileScreen.js';

// Element Plus puts the attribute on the textarea itself or on its wrapper
const TEXT_FIELD = '.cookie-import :is(textarea[data-field=cookie-text], [data-field=cookie-text] textarea)';
/**
 * Made while the module loads, because the options below already need it for the file chooser's
 * home. The exported file goes here as well, and the whole folder is removed after the last test.
 */
const files = tempDir('tavrel-e2e-cookies-');
afterAll(() => fs.rmSync(files, { recursive: true, force: true }));

const test = e2e({
  config: () => ({
    userBrowerlist: [
      { id: 'cookieRow1', name: '饼干', status: 1, defaultBrower: 2, executablePath: chromiumPath(), task: [], codeUrl: [] },
    ],
  }),
  fresh: true,
  env: chooserEnv(path.join(files, 'gtk-home')),
});

describe('cookies from the profile list in the real window', () => {
  test('imports pasted cookies into the stopped profile through its row menu and shows what was taken and refused', async ({
    app,
    page,
  }) => {
    const { row } = screen(page);
    await page.waitForSelector('.profile');
    // The menu is not rendered inside the row, so its entry is looked up from the page, and
    // `:visible` picks the menu that is open.
    await row('饼干').locator('[data-action=row-menu]').click();
    await page.locator('.el-dropdown-menu [data-action=cookie-import]:visible').click();
    await page.waitForSelector('.cookie-import');
    // Cookie expiry is counted in seconds, while `Date.now()` gives milliseconds. The 86400
    // seconds added put it one day ahead.
    const exp = Math.floor(Date.now() / 1000) + 86400;
    const text = [
      `.row.localhost\tTRUE\t/\tTRUE\t${exp}\twide\tw1`,
      `#HttpOnly_row.localhost\tFALSE\t/\tTRUE\t${exp}\tsecret\ts1`,
      `row.localhost\tFALSE\t/\tTRUE\t${exp - 2 * 86400}\told\to`,
    ].join('\n');
    await page.fill(TEXT_FIELD, text);
    await page.click('[data-action=cookie-import-confirm]');
    const result = page.locator('[data-part=cookie-result]');
    await result.waitFor();
    expect(await result.locator('.summary').textContent()).toBe('已导入 2 个，拒绝 1 个');
    expect((await result.locator('li').allTextContents()).map((t) => t.trim())).toEqual(['第 3 行：已过期']);
    await page.click('[data-action=cookie-result-close]');
    await page.waitForSelector('.cookie-import', { state: 'hidden' });
    // a chosen file takes the place of pasted text
    const file = path.join(app.home, 'editor.json');
    // The same kind of cookie as a JSON list. `hostOnly` goes with a domain that has no leading
    // dot, and the cookie is expected back below in just that form.
    fs.writeFileSync(
      file,
      JSON.stringify([
        { domain: 'row.localhost', name: 'fromfile', value: 'f1', path: '/', secure: true, expirationDate: exp, hostOnly: true },
      ]),
    );
    await row('饼干').locator('[data-action=row-menu]').click();
    await page.locator('.el-dropdown-menu [data-action=cookie-import]:visible').click();
    // Sets the file on the input directly, so no native chooser opens. The name shown in the box
    // tells that the page has taken it.
    await page.locator('.cookie-import [data-field=cookie-file]').setInputFiles(file);
    await page.waitForSelector('.cookie-import .name:text-is("editor.json")');
    await page.click('[data-action=cookie-import-confirm]');
    expect(await page.locator('[data-part=cookie-result] .summary').textContent()).toBe('已导入 1 个，拒绝 0 个');
    await page.click('[data-action=cookie-result-close]');
    await page.waitForSelector('.cookie-import', { state: 'hidden' });
    // the list still shows it stopped, and its browser wrote them into its folder
    expect(await row('饼干').locator('.status').textContent()).toContain('运行');
    // Chromium lets one process at a time use a user-data folder, so this launch also depends on
    // the import's browser having let go of it.
    const context = await chromium.launchPersistentContext(path.join(app.home, 'cache', 'cookieRow1'), {
      executablePath: chromiumPath(),
      headless: true,
    });
    try {
      const held = await context.cookies();
      // The default sort compares each entry as joined text, so the names decide: fromfile,
      // secret, wide. The expired cookie must be missing, and only the `#HttpOnly_` line gives an
      // HttpOnly cookie.
      expect(held.map((c) => [c.name, c.domain, c.httpOnly]).sort()).toEqual([
        ['fromfile', 'row.localhost', false],
        ['secret', 'row.localhost', true],
        ['wide', '.row.localhost', false],
      ]);
    } finally {
      // Closing in `finally` frees the folder even when a check fails; the next test imports into
      // the same profile.
      await context.close();
    }
  });

  test('exports the profile’s cookies in the chosen form into the file named in the save dialog, saying what Netscape drops', async ({
    display,
    page,
  }) => {
    const { row } = screen(page);
    await page.waitForSelector('.profile');
    const exp = Math.floor(Date.now() / 1000) + 86400;
    // put in through the bridge as the import box does
    const answer = await page.evaluate(
      (text) =>
        window.tavrel.importProfileCookies({ id: 'cookieRow1', userDataDir: '', executablePath: '' }, text).catch((e: Error) => e.message),
      `row.localhost\tFALSE\t/\tTRUE\t${exp}\tn\tv`,
    );
    // a target the page makes up is checked at the binding
    expect(answer).toMatch(/userDataDir/);
    // The bridge call above was refused, so the cookie to export is put in through the dialog.
    await row('饼干').locator('[data-action=row-menu]').click();
    await page.locator('.el-dropdown-menu [data-action=cookie-import]:visible').click();
    await page.fill(TEXT_FIELD, `row.localhost\tFALSE\t/\tTRUE\t${exp}\tkept\tk1`);
    await page.click('[data-action=cookie-import-confirm]');
    expect(await page.locator('[data-part=cookie-result] .summary').textContent()).toBe('已导入 1 个，拒绝 0 个');
    await page.click('[data-action=cookie-result-close]');

    await row('饼干').locator('[data-action=row-menu]').click();
    await page.locator('.el-dropdown-menu [data-action=cookie-export]:visible').click();
    await page.locator('.cookie-export .el-radio:has-text("Netscape")').click();
    await page.click('[data-action=cookie-export-confirm]');
    // `xdotool` prints one window id per line and the first is taken. With no output the result
    // stays undefined, which keeps `waitFor` polling.
    const chooserOpen = () => xTool(display, 'xdotool', ['search', '--onlyvisible', '--name', '导出Cookie'])?.trim().split('\n')[0];
    await waitFor('the save dialog', chooserOpen);
    const file = path.join(files, '导出', 'cookies.txt');
    // The folder has to exist before its path is typed, since the dialog is only asked to name a
    // file in it.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await fileChooser(display).enterPath('导出Cookie', file, () => fs.existsSync(file));
    await page.waitForSelector('.el-message-box:has-text("Netscape 格式不保存 sameSite")');
    // Looks for the one line instead of comparing the whole file, because the profile may still
    // hold cookies from the test before.
    expect(fs.readFileSync(file, 'utf8')).toContain(`row.localhost\tFALSE\t/\tTRUE\t${exp}\tkept\tk1`);
    // The mask strips the file-type bits from the mode. What is left must be read and write for
    // the owner alone, as the file holds cookie values.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});
