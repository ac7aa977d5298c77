/*
 * Drives the real app on an X display and looks at it from several sides: the page over CDP, the
 * host's log, the window manager through wmctrl and xdotool, and the process table. The order of
 * the tests counts, as state passes from one to the next. The first stores the `profile` value
 * that the restart test reads back and then removes, and a test that hides the window brings it
 * back. The quit test during start-up runs a host of its own, and the last test ends its host.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect } from 'vitest';
import { browserPids, chromiumPath } from '../browser.js';
import { e2e } from './fixture.js';
import { Host, waitFor, windowState, xTool } from './harness.js';
import { tempDir } from '../tempHome.js';

const test = e2e();
const TITLE = '群控浏览器';

describe('host and windows', () => {
  test('shows the loading window, then the main window whose bridge answers', async ({ host, page }) => {
    await waitFor('the main window shown', () => host.log.some((l) => l.includes('window: main shown')));
    // Cuts each line down to what follows "window: ", so that whatever the log puts before it
    // plays no part. The whole list is compared: a repeated or extra window event fails as well as
    // a wrong order.
    const order = host.log.filter((l) => l.includes('window:')).map((l) => l.replace(/^.*window: /, ''));
    expect(order).toEqual(['loading shown', 'main shown']);
    // the loading window is gone, the main window is the app's 1100×650 window
    const pages = (await host.connect())
      .contexts()
      .flatMap((c) => c.pages())
      .map((p) => p.url());
    expect(pages).toEqual(['https://app.invalid/index.html#/browers']);
    expect(await page.title()).toBe(TITLE);
    const size = await page.evaluate(() => [window.outerWidth, window.outerHeight]);
    expect(size).toEqual([1100, 650]);

    // The properties are evaluated from top to bottom, each await finishing before the next call,
    // so the configuration is read after the other calls have been answered.
    const answers = await page.evaluate(async () => {
      const t = window.tavrel;
      // The raw binding answers JSON text, and a refusal comes back as data with `ok: false`, not
      // as a rejected promise. Calling it directly lets the test send an operation name and an
      // argument value of its own making.
      const binding = (window as unknown as { __tavrelBridge(n: string, a: unknown): Promise<string> }).__tavrelBridge;
      const unknown = JSON.parse(await binding('rm -rf', '[]'));
      const badArgs = JSON.parse(await binding('handleGetAppVersion', { length: 1 }));
      return {
        version: await t.handleGetAppVersion(),
        shown: await t.topControlOfShowHidden(),
        set: await t.setStoreDate('profile', { id: 'a1', 名称: '一号' }),
        unknown,
        badArgs,
        cpu: await t.getCPUUsage(),
        env: await t.getEnv(),
        config: await t.getAppConfigFile(),
      };
    });
    expect(answers).toMatchObject({
      version: '1.3.6',
      set: true,
      unknown: { ok: false, error: { name: 'UnknownOperationError' } },
      badArgs: { ok: false, error: { name: 'BadArgumentsError' } },
      env: { VITE_BUILD_KIND: 'production' },
    });
    // the page's start-up wrote the store's state into the configuration file, with the
    // running version that the update dialog set before the first write
    expect(answers.config).toMatchObject({
      counter: 0,
      currentVersion: '1.3.6',
      userBrowerlist: [],
      userAppSet: { MemoryUsage: 95, userCache: expect.stringMatching(/cache$/) },
    });
    // Text with exactly two decimals: "3.50" passes, "3.5" and "-1.00" do not.
    expect(answers.cpu).toMatch(/^\d+\.\d\d$/);
    // that first hide-or-show minimised the window; it is shown again for the tests after
    await waitFor('minimised', async () => (await windowState(page)) === 'minimized' || undefined);
    // The same call that minimised the window now shows it, since it goes by the window's present
    // state.
    await page.evaluate(() => window.tavrel.topControlOfShowHidden());
    expect(await windowState(page)).toBe('normal');
  });

  test('carries large records both ways through the binding unchanged', async ({ page }) => {
    const same = await page.evaluate(async () => {
      // Quotes and backslashes need escaping in JSON, 𝒳 takes two UTF-16 units, and i / 7 mostly
      // gives long fractions. Record 3, for example, has three 𝒳 in its name and n = 3 / 7.
      const big = Array.from({ length: 3000 }, (_, i) => ({ id: `p${i}`, name: `浏览器 "${i}" \\ ${'𝒳'.repeat(i % 5)}`, n: i / 7 }));
      await window.tavrel.setStoreDate('big', big);
      const back = await window.tavrel.getStoreDate('big');
      // Setting a key without a value removes it, so the big list does not stay in the store.
      await window.tavrel.setStoreDate('big');
      // Compared inside the page, so that only a boolean travels back to the test. The length
      // check keeps the case honest: a list that shrank below 100,000 characters would no longer
      // count as large.
      return JSON.stringify(back) === JSON.stringify(big) && JSON.stringify(big).length > 100_000;
    });
    expect(same).toBe(true);

    // a snapshot made with encode crosses as it was when made; the arrays and text survive
    const snapshotted = await page.evaluate(async () => {
      const state = { note: 'before', list: [1, 'x', null] };
      const snapshot = window.tavrel.encode({ ...state, big: 'y'.repeat(100_000) });
      // Changed after the encode but before the send: a snapshot that still read from `state`
      // would bring back 'after'.
      state.note = 'after';
      await window.tavrel.setAppConfigFile(snapshot);
      const back = await window.tavrel.getAppConfigFile();
      return { note: back.note, list: back.list, big: String(back.big).length };
    });
    expect(snapshotted).toEqual({ note: 'before', list: [1, 'x', null], big: 100_000 });

    // calls reach the host in the order the page made them, large or small
    const last = await page.evaluate(async () => {
      const big = 'x'.repeat(200_000);
      // Both calls start without waiting for each other and write the same key, so the last write
      // applied wins. Had the small one overtaken the large one, the 200,000 characters would be
      // left.
      await Promise.all([window.tavrel.setStoreDate('order', big), window.tavrel.setStoreDate('order', 'small')]);
      return window.tavrel.getStoreDate('order');
    });
    expect(last).toBe('small');
  });

  test('refuses a wrong argument with an error naming the operation and the argument; a malformed launch record answers false', async ({
    page,
  }) => {
    // Each case is the operation, its arguments, and how the error must name the refused argument.
    // The last passes an argument to a call made without one elsewhere, and expects it to be named
    // by position.
    const cases: [string, unknown[], string][] = [
      ['openNewUrl', [42], 'url'],
      ['deleteFolder', [], 'folder'],
      ['deleteFolder', [''], 'folder'],
      ['setAppConfigFile', ['not a record'], 'record'],
      ['getStoreDate', [{ key: 'profile' }], 'key'],
      ['handleQuitBrower', [7], 'id'],
      ['serviceRequest', ['DELETE', '/app/basic_feedback/info/feedback'], 'method'],
      ['handleGetAppVersion', [1], '#1'],
    ];
    // Both outcomes become plain data, so one refusal does not cut Promise.all short, and a call
    // that was wrongly answered shows up as `answered` in the comparison.
    const outcomes = await page.evaluate(
      (cases) =>
        Promise.all(
          cases.map(([op, args]) =>
            (window.tavrel as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[op](...args).then(
              (value) => ({ answered: value }),
              (e: Error) => ({ isError: e instanceof Error, name: e.name, message: e.message }),
            ),
          ),
        ),
      cases,
    );
    // The space after the argument's name matters: "argument url " does not match a longer name
    // that merely begins with url.
    expect(outcomes).toEqual(
      cases.map(([op, , argument]) => ({
        isError: true,
        name: 'BadArgumentsError',
        message: expect.stringContaining(`${op}: argument ${argument} `),
      })),
    );

    // The base for the malformed records below: each of the two that spread it spoils a single
    // field, a text in place of the boolean `headless` or of the `task` list.
    const launch = {
      id: 'badLaunch',
      executablePath: chromiumPath(),
      headless: true,
      userDataDir: '/tmp/tavrel-never-made',
      userInstallExtendList: [],
      codeUrl: [],
      openUrl: '',
      task: [],
    };
    const answers = await page.evaluate(
      async (launch) => [
        await window.tavrel.handleBootrapBrower({} as never),
        await window.tavrel.handleBootrapBrower({ ...launch, headless: 'yes' } as never),
        await window.tavrel.handleBootrapBrower({ ...launch, task: 'none' } as never),
        // answered after the three: none of them started anything
        await window.tavrel.getRunningProfileIds(),
      ],
      launch,
    );
    expect(answers).toEqual([false, false, false, []]);
  });

  test("the header's minimise and close buttons minimise the window; the next call shows it again", async ({ display, page }) => {
    // the window manager's view: a minimised window is not mapped
    const shownByWm = () => xTool(display, 'xdotool', ['search', '--onlyvisible', '--name', TITLE]) !== undefined;
    expect(await windowState(page)).toBe('normal');
    // xTool answers undefined when the tool exits with a failure, as xdotool's search does when no
    // window matches.
    expect(shownByWm()).toBe(true);
    for (const button of ['minimise', 'close']) {
      // Each round ends with the window shown, so the second button also starts from a visible
      // window.
      await page.click(`.header [data-action=${button}]`);
      await waitFor(`minimised by ${button}`, async () => (await windowState(page)) === 'minimized' || undefined);
      await waitFor('the window manager to hide it', () => !shownByWm() || undefined);
      // the tray does the same call; it answers once the window is back
      await page.evaluate(() => window.tavrel.topControlOfShowHidden());
      expect(await windowState(page)).toBe('normal');
      await waitFor('the window manager to show it', () => shownByWm() || undefined);
    }
    // the close button hid the window, it did not end anything
    expect(await page.evaluate(() => window.tavrel.handleGetAppVersion())).toBe('1.3.6');
  });

  test('keeps stored values across a restart of the host', async ({ app }) => {
    // A restart gives a new Host, so the page must come from that one.
    const host = await app.restart();
    const page = await host.mainPage();
    expect(await page.evaluate(() => window.tavrel.getStoreDate('profile'))).toEqual({ id: 'a1', 名称: '一号' });
    expect(
      await page.evaluate(async () => [await window.tavrel.setStoreDate('profile'), await window.tavrel.getStoreDate('profile')]),
    ).toEqual([true, undefined]);
  });

  test('keeps running with its profile browsers when the user closes the window, which hides it; a second start shows the same page again and ends itself', async ({
    app,
    display,
    host,
    page,
  }) => {
    const dataDir = path.join(app.home, 'cache', 'keepRunning');
    const launch = {
      id: 'keepRunning',
      executablePath: chromiumPath(),
      headless: true,
      userDataDir: dataDir,
      userInstallExtendList: [],
      codeUrl: [],
      openUrl: '',
      task: [],
    };
    expect(await page.evaluate((o) => window.tavrel.handleBootrapBrower(o), launch)).toBe(true);

    // the × of the window, as the window manager hands it to the browser
    const document = await page.evaluate(() => performance.timeOrigin);
    // Asks for the close by window title; a defined answer only says that wmctrl succeeded, so the
    // effect is awaited below.
    expect(xTool(display, 'wmctrl', ['-c', TITLE])).toBeDefined();
    await waitFor('the close to be noticed', () => host.log.some((l) => l.includes('closed by the system; hidden')));
    await waitFor(
      'the window manager to hide it',
      () => xTool(display, 'xdotool', ['search', '--onlyvisible', '--name', TITLE]) === undefined || undefined,
    );
    // Drops the cached CDP connection, so that mainPage below has to connect to the host anew.
    await host.disconnect();

    // the running host answers the second start: it outlived the close
    const second = host.second();
    // Started with the same folders and debugging port, the second process must end by itself with
    // code 0.
    expect(await second.waitExit()).toBe(0);
    expect(second.log.join('\n')).toContain('already running');
    expect(host.alive).toBe(true);
    const again = await host.mainPage();
    // An equal time origin means the same document: the page was neither reloaded nor opened
    // again.
    expect(await again.evaluate(() => performance.timeOrigin)).toBe(document);
    expect(await again.evaluate(() => window.tavrel.handleGetAppVersion())).toBe('1.3.6');
    await waitFor('the window shown', async () => (await windowState(again)) === 'normal' || undefined);
    expect(await again.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1100, 650]);
    // the engine held the profile browser through it all
    expect(await again.evaluate(() => window.tavrel.getRunningProfileIds())).toEqual(['keepRunning']);
    expect(browserPids(dataDir)).toHaveLength(1);
    await again.evaluate(() => window.tavrel.handleQuitBrower('keepRunning'));
    await waitFor('the profile browser to end', () => browserPids(dataDir).length === 0 || undefined);
  });

  test('a quit while the UI browser is still starting ends the app cleanly, with nothing left', async ({ display, service }) => {
    // a UI browser that takes a while to start, and says when it began
    const dir = tempDir('tavrel-slow-ui-');
    const began = path.join(dir, 'began');
    const wrapper = path.join(dir, 'slow-browser');
    // The marker file appears before the two-second sleep, which leaves time for the signal.
    // `exec` then puts the browser in the shell's place under the same pid, and "$@" hands on the
    // host's arguments.
    fs.writeFileSync(wrapper, `#!/bin/sh\ntouch '${began}'\nsleep 2\nexec '${chromiumPath()}' "$@"\n`, { mode: 0o755 });
    const host = await Host.start({
      display,
      env: { TAVREL_UI_BROWSER: wrapper, TAVREL_BASE_URL: service.baseUrl, TAVREL_SERVICE_CA: service.caFile },
    });
    try {
      await waitFor('the UI browser to begin', () => fs.existsSync(began) || undefined);
      process.kill(host.pid, 'SIGTERM');
      expect(await host.waitExit(30_000)).toBe(0);
      const log = host.log.join('\n');
      expect(log).toContain('应用退出');
      expect(log).not.toContain('启动失败');
      // the browser that was starting was closed, not left behind
      await waitFor('the UI browser to end', () => browserPids(path.join(host.userData, 'ui-browser')).length === 0 || undefined);
    } finally {
      // Sends nothing to a host that has already exited; otherwise it ends the process first, so
      // that the folders are not removed under a running app.
      await host.stop();
      host.removeFolders();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('ends when the page asks to quit', async ({ host, page }) => {
    // `void` keeps the page from waiting for the answer, and the catch covers a connection that
    // closes while the app is quitting. The exit code is what decides.
    await page.evaluate(() => void window.tavrel.topControlOfQuit()).catch(() => {});
    expect(await host.waitExit()).toBe(0);
  });
});
