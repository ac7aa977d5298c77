// The desktop shell with the app's real windows and handlers, run inside the
// test's own process so that the test can push notices and watch the shell's
// browser directly.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect } from 'vitest';
import type { NoticeKind } from '../../common/contract.js';
import { platform } from '../../base/platform/index.js';
import { Engine } from '../../app/engine/index.js';
import { KvStore } from '../../main/kvStore.js';
import type { ShellPage } from '../../main/shell/shellPage.js';
import { createWindow } from '../../main/window.js';
import { tempDir } from '../tempHome.js';
import { e2e } from './fixture.js';
import { repoRoot, waitFor, xTool } from './harness.js';

const TITLE = '群控浏览器';

/**
 * With file scope the three tests share one shell and one page, so each has to leave the main
 * window open and answering. Listeners that a test adds to the page outlive it, and the tests
 * therefore collect into differently named arrays on window.
 */
const test = e2e().extend('shell', { scope: 'file' }, async ({ display, service, site }, { onCleanup }) => {
  const home = tempDir('tavrel-e2e-home-');
  const userData = tempDir('tavrel-e2e-user-');
  // the settings are read when asked for: this worker process is this app's host
  Object.assign(process.env, {
    DISPLAY: display,
    TAVREL_HOME: home,
    TAVREL_USER_DATA: userData,
    TAVREL_BASE_URL: service.baseUrl,
    TAVREL_SERVICE_CA: service.caFile,
    TAVREL_WEB_SITE: site.origin,
  });
  const engine = new Engine();
  const shell = await createWindow({
    appFolder: repoRoot,
    kv: new KvStore(path.join(userData, 'store.json')),
    platform,
    engine,
    version: '1.3.6',
    // This shell lives in the test's own process, so a request to quit does nothing here; the
    // cleanup below does the ending.
    quit: async () => {},
  });
  // The order matters: the shell closes before the engine it was given is disposed, and the two
  // folders go last, once neither should need them.
  onCleanup(async () => {
    await shell.close();
    await engine.dispose(5_000);
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(userData, { recursive: true, force: true });
  });
  return shell;
});

/** Activates the app's window and sends it a key, as the user's keyboard would. */
function answerInWindow(display: string, key: string): void {
  // wmctrl prints one window per line with its id in the first column, so a line like "0x01e00003
  // 0 host 群控浏览器" gives "0x01e00003". The first line containing the title wins, and id stays
  // undefined when none does.
  const id = xTool(display, 'wmctrl', ['-l'])
    ?.split('\n')
    .find((l) => l.includes(TITLE))
    ?.split(/\s+/)[0];
  expect(id, 'the app window').toBeDefined();
  // The key goes to whichever window has the focus, so --sync waits for the activation to take
  // effect before it is sent.
  xTool(display, 'xdotool', ['windowactivate', '--sync', id!]);
  xTool(display, 'xdotool', ['key', key]);
}

async function readyPage(page: ShellPage | undefined): Promise<ShellPage> {
  expect(page).toBeDefined();
  await waitFor('the first screen', () => page!.evaluate(() => document.querySelector('.content > .screen') !== null));
  return page!;
}

describe('the desktop shell', () => {
  test('notices pushed in a burst reach the page in the order sent, none lost', async ({ shell }) => {
    const page = await readyPage(shell.mainPage);
    await page.evaluate(async () => {
      const got: unknown[] = [];
      // The listeners and window.got hold the same array, so a later evaluate can read what they
      // have pushed. Each entry carries its kind, which lets one list show the order across both
      // kinds.
      (window as unknown as { got: unknown[] }).got = got;
      await window.tavrel.onEvent('bridge', (c) => got.push(['bridge', c]));
      await window.tavrel.onEvent('update', (c) => got.push(['update', c]));
    });
    // closed records, download texts and update progress, interleaved; one
    // large text among them that takes longer to hand over than the small ones
    const sent: [NoticeKind, unknown][] = [];
    // For example, i = 0 sends the closed record gone0, i = 1 the text 'NaN', i = 2 an update with
    // percent '0.67' and i = 4 the text '1.33'. At i = 150 the large text takes the place of a
    // closed record.
    for (let i = 0; i < 300; i++) {
      if (i === 150) sent.push(['bridge', 'x'.repeat(300_000)]);
      else if (i % 3 === 0) sent.push(['bridge', { type: 'browserClosed', id: `gone${i}` }]);
      else if (i % 3 === 1) sent.push(['bridge', i % 30 === 1 ? 'NaN' : (i / 3).toFixed(2)]);
      else
        sent.push([
          'update',
          {
            kind: 'progress',
            data: { totalMB: '9.00', transferredMB: (i / 100).toFixed(2), deltaMB: '0.01', percent: (i / 3).toFixed(2), speedMBps: '1.00' },
            message: `第${i}个`,
          },
        ]);
    }
    sent.push(['bridge', 'done'], ['bridge', 'error']);
    // Nothing is awaited between the calls, so all 302 notices are handed to the shell in one go
    // and keeping their order is left to it.
    for (const [kind, content] of sent) shell.notify(page, kind, content as never);

    const got = await waitFor('every notice', async () => {
      const g = await page.evaluate(() => (window as unknown as { got: unknown[] }).got);
      // With >= a duplicated notice ends the wait too and then fails the comparison below, instead
      // of running into a timeout.
      return g.length >= sent.length ? g : undefined;
    });
    expect(got.length).toBe(sent.length);
    expect(got).toEqual(sent);
  });

  test("the page's own confirmation is the user's to answer in the window; notices pushed meanwhile wait and arrive after it, in order", async ({
    display,
    shell,
  }) => {
    const page = await readyPage(shell.mainPage);
    await page.evaluate(async () => {
      const got: unknown[] = [];
      (window as unknown as { asked: unknown[] }).asked = got;
      await window.tavrel.onEvent('bridge', (c) => got.push(c));
    });
    // the shell's own session: listening only watches, the dialog stays the user's
    const session = page.session;
    for (const [key, answer] of [
      ['Return', true],
      ['Escape', false],
    ] as const) {
      // The listener has to be in place before the page opens its dialog, or the event could pass
      // unheard. A fresh one is needed each round because once removes itself.
      const opened = new Promise<{ type: string; message: string }>((resolve) => session.once('Page.javascriptDialogOpening', resolve));
      // from a timer, so that this call returns before the page stops in the dialog
      await page.evaluate(() => {
        const got = (window as unknown as { asked: unknown[] }).asked;
        // Emptied in place, because the listener registered above keeps pushing to this same
        // array; a new array would miss its notices.
        got.length = 0;
        // confirm blocks the page's script until it is answered, so the push happens only then,
        // with "confirm true" or "confirm false".
        setTimeout(() => got.push(`confirm ${confirm('是否删除该定时任务')}`));
      });
      expect(await opened).toMatchObject({ type: 'confirm', message: '是否删除该定时任务' });
      // sent while the dialog is open: closed records, texts and one large text that takes longer to hand over
      const sent: unknown[] = [];
      for (let i = 0; i < 60; i++)
        sent.push(i === 30 ? 'x'.repeat(300_000) : i % 2 ? { type: 'browserClosed', id: `gone${i}` } : (i / 2).toFixed(2));
      // Every notice is sent before the key is pressed, so all 60 fall into the time the dialog is
      // open.
      for (const content of sent) shell.notify(page, 'bridge', content as never);
      answerInWindow(display, key);
      const got = await waitFor('the answer and every notice', async () => {
        const g = await page.evaluate(() => (window as unknown as { asked: unknown[] }).asked);
        // The one extra entry is the page's own record of the answer: 61 in all.
        return g.length >= sent.length + 1 ? g : undefined;
      });
      expect(got).toEqual([`confirm ${answer}`, ...sent]);
    }
  });

  test('windows that the app page opens itself are closed; the main window stays', async ({ display, shell }) => {
    const page = await readyPage(shell.mainPage);
    const browser = shell.browserSession!;
    const made: string[] = [];
    const ended = new Set<string>();
    const created = ({ targetInfo }: { targetInfo: { targetId: string; type: string } }) =>
      void (targetInfo.type === 'page' && made.push(targetInfo.targetId));
    const destroyed = ({ targetId }: { targetId: string }) => void ended.add(targetId);
    // The handlers are attached before discovery is turned on, so no report is missed. Pages that
    // already exist may be reported as well, which is why the loop counts from made.length and not
    // from zero.
    browser.on('Target.targetCreated', created).on('Target.targetDestroyed', destroyed);
    await browser.send('Target.setDiscoverTargets', { discover: true });
    const pages = async () =>
      ((await browser.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] }).targetInfos
        .filter((t) => t.type === 'page')
        .map((t) => t.targetId);
    // The void in the window.open cases keeps the new Window object from becoming the result of
    // evaluate, which has to be sent back as plain data.
    const opens: [string, () => Promise<unknown>][] = [
      ['window.open of the app', () => page.evaluate(() => void window.open('https://app.invalid/index.html', '_blank'))],
      ['a pop-up window', () => page.evaluate(() => void window.open('about:blank', 'stray', 'popup,width=300,height=200'))],
      [
        'a link with target=_blank',
        () =>
          page.evaluate(() => {
            const a = Object.assign(document.createElement('a'), { href: 'https://app.invalid/loading.html', target: '_blank' });
            document.body.append(a);
            a.click();
            a.remove();
          }),
      ],
    ];
    for (const [what, open] of opens) {
      // Taken before the opening: if made holds only the main page, before is 1 and made[1] stays
      // undefined until the stray window is reported.
      const before = made.length;
      await open();
      const stray = await waitFor(`${what}: its window`, () => made[before], 10_000);
      // A window may be gone before this wait begins; the set remembers its end, so the check
      // still succeeds.
      await waitFor(`${what}: its window closed`, () => ended.has(stray), 10_000);
      expect(await pages(), what).toEqual([page.targetId]);
      // Compared by identity: the shell must still hold the same page object, not a replacement
      // for it.
      expect(shell.mainPage, what).toBe(page);
    }
    // The session belongs to the shell and lives on after this test, so its handlers are taken off
    // again.
    browser.off('Target.targetCreated', created).off('Target.targetDestroyed', destroyed);
    // The version given to createWindow comes back through the page's bridge, which shows that the
    // main page still works after the closings.
    expect(await page.evaluate(() => window.tavrel.handleGetAppVersion())).toBe('1.3.6');
    expect(await shell.windowState()).toBe('normal');
    // and for the window manager the app has its one window
    await waitFor(
      'one app window',
      () =>
        xTool(display, 'wmctrl', ['-l'])
          ?.split('\n')
          .filter((l) => l.includes(TITLE)).length === 1 || undefined,
    );
  });
});
