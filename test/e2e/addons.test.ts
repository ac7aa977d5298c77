// Extensions and userscripts from nothing, through the screens of the real
// window: the base extension's initialisation, the script market (search and a
// local file through the system's chooser), the extension store, and the
// failures a user meets while a package downloads. The tests run in order, each
// on what the one before left.
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect } from 'vitest';
import { browserPids, chromiumPath } from '../browser.js';
import { makeCertificates } from '../fixtures/service.js';
import { buildZip } from '../fixtures/zip.js';
import { tempDir } from '../tempHome.js';
import { e2e } from './fixture.js';
import { CHOOSER_TITLE, chooserEnv, fileChooser } from '../fileChooser.js';
import { waitFor } from './harness.js';
import { screen } from './profileScreen.js';

/**
 * Made while the module loads, because chooserEnv needs the path when the fixture's options are
 * built just below.
 */
const gtkHome = tempDir('tavrel-e2e-gtk-');
/**
 * The test function of this file, with the fixture's app, page, site, service and display. The
 * profile created in the second test is still used in the third and fourth, so these tests cannot
 * be reordered or run alone.
 */
const test = e2e({
  config: () => ({ userBroswerPath: [{ broswerPath: chromiumPath(), id: 2 }] }),
  // a stalled download ends soon, and a package above 2 MiB unpacked is refused
  env: { TAVREL_DOWNLOAD_STALL_MS: '1500', TAVREL_UNPACK_LIMIT_BYTES: String(2 * 1024 * 1024), ...chooserEnv(gtkHome) },
});
afterAll(() => fs.rmSync(gtkHome, { recursive: true, force: true }));

/**
 * Only clicks the menu entry. It does not wait for the screen to appear, so callers wait for
 * something on that screen before they read from it.
 */
const go = async (page: Page, route: string) => page.click(`.item[data-route="${route}"]`);

/** Records every download text that reaches the page from now on. */
const recordTexts = (page: Page) =>
  page.evaluate(async () => {
    // The list lives on the page's window, as the event callback runs there and cannot reach
    // variables of the test.
    const w = window as unknown as { texts: string[] };
    // Set before the subscription, so that the first event already finds a list to push to.
    w.texts = [];
    await window.tavrel.onEvent('bridge', (c) => void (typeof c === 'string' && w.texts.push(c)));
  });
/**
 * Answers a copy of the list as it stands at this moment; later texts need another call.
 */
const recordedTexts = (page: Page) => page.evaluate(() => (window as unknown as { texts: string[] }).texts);

/** The command lines of the browsers running on a data folder. */
const commandLines = (dataDir: string) =>
  browserPids(dataDir).map((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' '));

/**
 * A locator is looked up again at each use, so it stays valid when the page redraws the card.
 */
const card = (page: Page, name: string) => page.locator(`.card[data-name="${name}"]`);
/**
 * Several messages can be on screen together, and a locator that matches more than one element
 * would make the wait throw; hence first().
 */
const toast = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).first().waitFor();

describe('add-ons in the real window', () => {
  test('a fresh install root: the script market asks to initialise, and "确定" fetches, unpacks and records the manager', async ({
    app,
    page,
  }) => {
    await go(page, '/scripts');
    await page.waitForSelector('[data-overlay=prompt]');
    expect(await page.textContent('.overlay .title')).toBe('您还没初始化过，请先初始化');
    // Has to come before the click, or the earliest texts of the download would be missed.
    await recordTexts(page);
    await page.click('[data-action=initialise]');
    await page.waitForSelector('.overlay', { state: 'detached' });
    const texts = await recordedTexts(page);
    // At least one text has the form of a number with two decimals, such as 42.00.
    expect(texts.some((t) => /^\d+\.\d\d$/.test(t))).toBe(true);
    await waitFor('unpacked', () => (fs.existsSync(path.join(app.home, 'tampermonkey_stable', 'ask.js')) ? true : undefined));
    expect(JSON.parse(fs.readFileSync(path.join(app.home, 'tampermonkey_stable', 'manifest.json'), 'utf8')).name).toBe(
      'Fake Userscript Manager',
    );
    const installed = app.readConfig().userInstallExtendList as Record<string, unknown>[];
    // The manager is recorded as switched on, and its record carries no status key at all, which
    // is a stricter demand than an undefined value.
    expect(installed.map((e) => [e.name, e.open, 'status' in e])).toEqual([['tampermonkey_stable', true, false]]);

    // Leaving and coming back enters the script screen with the manager in place. The wait for
    // data-checked matters: without it the count of overlays could be 0 merely because the screen
    // had not finished checking.
    await go(page, '/browers');
    await go(page, '/scripts');
    await page.waitForSelector('[data-screen=Scripts][data-checked=true]');
    expect(await page.locator('.overlay').count()).toBe(0);
  });

  test('a searched script and a local file chosen in the system chooser reach a started profile through the manager', async ({
    app,
    page,
    site,
    display,
  }) => {
    await go(page, '/scripts');
    await page.click('[data-action=add-script]');
    // The attribute may sit on a wrapper around the input or on the input itself; the two
    // selectors cover both.
    await page.fill('[data-field=search] input, input[data-field=search]', '签到');
    await page.click('[data-action=search]');
    await page.waitForSelector('.result');
    // the featured script stands second
    expect(await page.locator('.result').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-script-id')))).toEqual(['1', '1532']);
    await page.locator('.result[data-script-id="1"] [data-action=install-script]').click();
    // The button's new text shows that the install is done, before the local file is added after
    // it; the order is compared below.
    await page.locator('.result[data-script-id="1"] [data-action=install-script]:has-text("已安装")').waitFor();

    const folder = tempDir('tavrel-e2e-scripts-');
    const local = path.join(folder, '测试脚本.user.js');
    fs.writeFileSync(local, '// ==UserScript==\n// @name 本地测试脚本\n// ==/UserScript==\n');
    await page.click('.el-tabs__item:has-text("本地")');
    await page.click('[data-action=choose-file]');
    // the chooser is the system's own window: answered as a user would, with the keyboard
    const chooser = fileChooser(display);
    await chooser.focus();
    // The callback tells whether the page has taken the path, seen by the chosen file appearing in
    // the dialog.
    await chooser.enterPath(CHOOSER_TITLE, local, async () => (await page.locator('.chosen .file-path').count()) > 0);
    expect(await page.textContent('.chosen .file-name')).toBe('测试脚本.user.js');
    expect(await page.textContent('.chosen .file-path')).toBe(local);
    await page.click('.add-script [data-action=confirm]');
    await page.waitForSelector('.script[data-code-url]');
    const scripts = app.readConfig().userInstallScriptList as Record<string, unknown>[];
    // A market script is recorded by its URL, a local one by its plain path, in the order they
    // were added.
    expect(scripts.map((s) => s.code_url)).toEqual([`${site.origin}/scripts/checkin.user.js`, local]);

    await go(page, '/browers');
    const { cell, field, successGone } = screen(page);
    await page.click('[data-action=new]');
    await page.fill(field('name'), '脚本号');
    await page.click('[data-field=defaultBrower]');
    await page.click('.el-select-dropdown__item:has-text("谷歌浏览器（更新中）")');
    await page.click('[data-field=codeUrl]');
    await page.click('.el-select-dropdown__item:has-text("自动签到")');
    await page.click('.el-select-dropdown__item:has-text("测试脚本.user.js")');
    // A click on the dialog's header leaves the list of scripts, which stays open while several
    // are picked, before the confirm button is pressed.
    await page.click('.profile-editor .el-dialog__header');
    await page.click('.profile-editor [data-action=confirm]');
    await page.waitForSelector('.profile-editor', { state: 'hidden' });
    await cell('脚本号').click();
    await page.waitForSelector('.success');
    await successGone();
    // This covers a browser start and two installs one after the other, so it gets a limit of its
    // own.
    await waitFor('both scripts installed', () => (site.installed.length >= 2 ? true : undefined), 60_000);
    expect(site.installed).toEqual([`${site.origin}/scripts/checkin.user.js`, local]);
    // the manager read the local file through its file access
    expect(site.installedNames).toEqual(['/scripts/checkin.user.js', '本地测试脚本']);
    // The same cell starts and stops a profile, so this second click ends the browser.
    await cell('脚本号').click();
    // The test never chose an id, so it is read back from the saved configuration; it also names
    // the profile's folder under cache.
    const id = String((app.readConfig().userBrowerlist as Record<string, unknown>[]).find((p) => p.name === '脚本号')!.id);
    // Waits for the process itself to be gone, so the next test can start the same data folder
    // again.
    await waitFor('stopped', () => (browserPids(path.join(app.home, 'cache', id)).length === 0 ? true : undefined));
  });

  test('an ordinary extension from the store runs in a started browser, is left out when switched off, and removal keeps its folder', async ({
    app,
    page,
    site,
  }) => {
    await go(page, '/browers');
    const { cell, successGone } = screen(page);
    const id = String((app.readConfig().userBrowerlist as Record<string, unknown>[]).find((p) => p.name === '脚本号')!.id);
    const dataDir = path.join(app.home, 'cache', id);
    // Starts the profile and answers the command lines of its browser as one string, so that paths
    // can be looked for with toContain. It assumes the profile is stopped, as the click would
    // otherwise stop it.
    const start = async () => {
      await cell('脚本号').click();
      await page.waitForSelector('.success');
      await successGone();
      return commandLines(dataDir).join('\n');
    };
    // The counterpart of start; it returns only when no browser process is left on the data
    // folder, so a following start cannot meet the old one.
    const stop = async () => {
      await cell('脚本号').click();
      await waitFor('stopped', () => (browserPids(dataDir).length === 0 ? true : undefined));
    };

    await go(page, '/extendShop');
    // a small package can be done before this test looks again: the page itself notes the modal
    await page.evaluate(() => {
      const seen = window as unknown as { modalSeen?: boolean };
      seen.modalSeen = false;
      const note = () => void (document.querySelector('[data-modal=process]') && (seen.modalSeen = true));
      // Watches additions and removals anywhere under the body, and must be in place before the
      // install is clicked. The flag is only ever raised, so it still tells of the modal after
      // that has closed.
      new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
    });
    await card(page, 'hello_ext').locator('[data-action=install]').click();
    await toast(page, '安装成功');
    expect(await page.evaluate(() => (window as unknown as { modalSeen?: boolean }).modalSeen)).toBe(true);
    await page.waitForSelector('[data-modal=process]', { state: 'detached' });
    expect(await card(page, 'hello_ext').getAttribute('data-status')).toBe('1');
    expect(await card(page, 'hello_ext').locator('.el-switch.is-checked').count()).toBe(1);

    await go(page, '/browers');
    expect(await start()).toContain(path.join(app.home, 'hello_ext'));
    // The command line only proves that the folder was handed over; this proves that the
    // extension's code ran.
    await waitFor('the extension ran', () => (site.extensionsRan.includes('hello_ext') ? true : undefined));
    await stop();

    await go(page, '/extendShop');
    await card(page, 'hello_ext').locator('[data-action=switch]').click();
    // The click returns before the file is necessarily written, so the file is polled. An absent
    // record gives undefined, not false, and therefore does not pass for a switched-off one.
    await waitFor('switched off in the file', () =>
      (app.readConfig().userInstallExtendList as Record<string, unknown>[]).find((e) => e.name === 'hello_ext')?.open === false
        ? true
        : undefined,
    );
    await go(page, '/browers');
    const without = await start();
    // The manager's folder must still be there, which shows that extensions were passed at all and
    // gives the absence of hello_ext its meaning.
    expect(without).toContain(path.join(app.home, 'tampermonkey_stable'));
    expect(without).not.toContain('hello_ext');
    await stop();

    await go(page, '/extendShop');
    await card(page, 'hello_ext').locator('[data-action=remove]').click();
    await toast(page, '移除成功');
    await card(page, 'hello_ext').locator('[data-action=install]:has-text("点击安装")').waitFor();
    // Removal takes the record out of the configuration, as the next line checks, but leaves the
    // unpacked files on disk.
    expect(fs.existsSync(path.join(app.home, 'hello_ext', 'manifest.json'))).toBe(true);
    expect((app.readConfig().userInstallExtendList as Record<string, unknown>[]).map((e) => e.name)).toEqual(['tampermonkey_stable']);
  });

  test('a Manifest V2 package installs as asked, its card says the browsers refuse it, and a launch logs the refusal by name', async ({
    app,
    page,
  }) => {
    await go(page, '/extendShop');
    await card(page, 'legacy_ext').locator('[data-action=install]').click();
    await toast(page, '安装成功');
    await card(page, 'legacy_ext').locator('[data-unsupported]').waitFor();
    // An extension that is not Manifest V2 must not carry the mark, so the mark is tied to the
    // package and not shown on every card.
    expect(await card(page, 'hello_ext').locator('[data-unsupported]').count()).toBe(0);

    await go(page, '/browers');
    const { cell, successGone } = screen(page);
    await cell('脚本号').click();
    await page.waitForSelector('.success');
    await successGone();
    await waitFor('the refusal logged', () =>
      app.host!.log.some((l) => l.includes('扩展 legacy_ext 使用 Manifest V2')) ? true : undefined,
    );
    await cell('脚本号').click();
    // Here the stop is read from the cell, whose text contains 运行 again once the profile can be
    // started.
    await waitFor('stopped', async () => ((await cell('脚本号').textContent())?.includes('运行') ? true : undefined));
    await go(page, '/extendShop');
    // Puts the list of installed extensions back to the manager alone, which the next test
    // compares against.
    await card(page, 'legacy_ext').locator('[data-action=remove]').click();
    await toast(page, '移除成功');
  });

  test('failures while a package downloads end in the modal failure message, write nothing where they must not, and leave the app usable', async ({
    app,
    page,
    service,
  }) => {
    // an HTTPS server whose certificate no trusted authority signed
    const dir = tempDir('tavrel-e2e-untrusted-');
    const { key, cert } = makeCertificates(dir);
    // The answer is a package that installs fine from the service, so the certificate is the only
    // thing that can make this case fail.
    const untrusted = https.createServer({ key, cert }, (_req, res) => res.end(service.data.packages.dark_reader));
    // Port 0 lets the system pick a free port; the real one is read from address() when the cases
    // are built.
    await new Promise<void>((r) => untrusted.listen(0, '127.0.0.1', r));
    // 3 MiB, above the 2 MiB that this file's environment allows for unpacked content.
    const big = Buffer.alloc(3 * 1024 * 1024, 0x61);
    // One entry climbs out of the folder it is unpacked in. From the app's home it would land
    // beside that home, which is where the test looks for escaped.txt at the end.
    service.data.packages.slip_ext = buildZip({
      'slip_ext/manifest.json': '{"manifest_version":3,"name":"s","version":"1"}',
      '../escaped.txt': 'out',
    });
    // The second entry belongs to another extension's folder. dark_reader must not come into being
    // through it, and is later installed from its own package.
    service.data.packages.other_ext = buildZip({
      'other_ext/manifest.json': '{"manifest_version":3,"name":"o","version":"1"}',
      'dark_reader/manifest.json': '{}',
    });
    service.data.packages.big_ext = buildZip({
      'big_ext/manifest.json': '{"manifest_version":3,"name":"b","version":"1"}',
      'big_ext/blob.bin': big,
    });
    const origin = service.baseUrl;
    // Names ending in _ext match the folder inside their package. The others only label a kind of
    // failure and get _dl added: cut is listed, and would be saved, as cut_dl.
    const cases: [string, string][] = [
      ['untrusted', `https://127.0.0.1:${(untrusted.address() as AddressInfo).port}/packages/dark_reader.zip`],
      ['missing', `${origin}/faulty/missing/dark_reader.zip`],
      ['cut', `${origin}/faulty/cut/dark_reader.zip`],
      ['stall', `${origin}/faulty/stall/dark_reader.zip`],
      ['slip_ext', `${origin}/packages/slip_ext.zip`],
      ['other_ext', `${origin}/packages/other_ext.zip`],
      ['big_ext', `${origin}/packages/big_ext.zip`],
    ];
    // This is the service's own array, changed in place from here on, so that the service offers
    // the added entries. The copy in `before` is what the finally block restores.
    const catalogue = service.data.extensions;
    const before = catalogue.slice();
    try {
      // The second original entry supplies the remaining fields, so a bad entry differs from a
      // good one only in id, name, title and url.
      for (const [name, url] of cases)
        catalogue.push({ ...before[1], id: `bad-${name}`, name: name.endsWith('_ext') ? name : `${name}_dl`, title: name, url });
      // The store is entered anew after the catalogue has grown, so that its cards include the
      // added entries.
      await go(page, '/browers');
      await go(page, '/extendShop');
      for (const [name] of cases) {
        // Must follow the same naming as the entries pushed above, since the card, the folder and
        // the saved zip are all found by it.
        const folder = name.endsWith('_ext') ? name : `${name}_dl`;
        // a refused certificate ends at once: the modal may already be gone when looked for
        await card(page, folder).locator('[data-action=install]').click();
        await toast(page, '下载失败，请尝试重新下载');
        await page.waitForSelector('[data-modal=process]', { state: 'detached' });
        expect(await card(page, folder).getAttribute('data-status'), name).toBe('0');
        expect(fs.existsSync(path.join(app.home, folder)), name).toBe(false);
        // a failed request leaves no partial package; an answer that is no usable package stays saved
        const saved = path.join(app.home, `${folder}.zip`);
        // The removal of a partial file may come slightly after the message, hence the polling; a
        // file that stays can be checked at once.
        if (['untrusted', 'cut', 'stall'].includes(name))
          await waitFor(`${name}: no partial package`, () => (fs.existsSync(saved) ? undefined : true));
        else expect(fs.existsSync(saved), name).toBe(true);
        // Each case ends in the same message. An old one left on the page would satisfy the next
        // round's wait before its download had failed.
        await page.evaluate(() => document.querySelectorAll('.el-message').forEach((m) => m.remove()));
      }
      expect(fs.existsSync(path.join(path.dirname(app.home), 'escaped.txt'))).toBe(false);
      expect(fs.existsSync(path.join(app.home, 'dark_reader'))).toBe(false);
      expect((app.readConfig().userInstallExtendList as Record<string, unknown>[]).map((e) => e.name)).toEqual(['tampermonkey_stable']);

      // still usable: an install that works
      await card(page, 'dark_reader').locator('[data-action=install]').click();
      await toast(page, '安装成功');
      expect(fs.existsSync(path.join(app.home, 'dark_reader', 'manifest.json'))).toBe(true);
    } finally {
      // Replaces the contents but keeps the array itself, which the service still refers to.
      catalogue.splice(0, catalogue.length, ...before);
      // close() calls back only when the connections have ended, so one kept alive by the client
      // could hold up the end of the test; they are cut first.
      untrusted.closeAllConnections();
      await new Promise<void>((r) => untrusted.close(() => r()));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
