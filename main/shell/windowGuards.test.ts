// The app's windows under a real window manager: keys and the context menu
// that would open developer tools, the system's close, and notices that wait
// for a page that is not there.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPids, chromiumPath, until } from '../../test/browser.js';
import { freePort, startDisplay, xTool } from '../../test/e2e/harness.js';
import { tempDir, useTempHome } from '../../test/tempHome.js';
import { linux } from '../../base/platform/linux.js';
import type { ShellPage } from './shellPage.js';
import { UiShell, WAITING_NOTICES } from './uiShell.js';

/**
 * This is both the document's title and the name by which wmctrl and xdotool find the window. The
 * loading page has another title, so a search for this one does not pick it up.
 */
const TITLE = 'guarded-main';

let display: Awaited<ReturnType<typeof startDisplay>>;
let dist: string;
let home: ReturnType<typeof useTempHome>;
const dirs: string[] = [];

// The display comes first and goes into the environment, because the browsers started later have
// to open on it.
beforeAll(async () => {
  display = await startDisplay();
  process.env.DISPLAY = display.display;
  home = useTempHome();
  dist = tempDir('tavrel-guards-dist-');
  dirs.push(dist);
  fs.writeFileSync(path.join(dist, 'loading.html'), '<!doctype html><title>loading</title>');
  // The mark is already in the markup, so this page needs no script to have its first screen. The
  // input holds text that lives in the document alone, which makes a lost page noticeable.
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    `<!doctype html><html data-first-screen><title>${TITLE}</title><body><input id="typed"></body>`,
  );
});
// The optional calls matter when the setup failed halfway: the display or the home may then be
// undefined, and the clean-up still has to reach the directories.
afterAll(() => {
  display?.stop();
  home?.dispose();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const x = (tool: string, ...args: string[]) => xTool(display.display, tool, args);
const windowList = () => x('wmctrl', '-l') ?? '';
/**
 * Answers the first match, or an empty string when no window has the title. The anchors keep out
 * windows that merely contain it.
 */
const mainWindowId = () => (x('xdotool', 'search', '--name', `^${TITLE}$`) ?? '').trim().split('\n')[0];
const visibleWindows = () => new Set((x('xdotool', 'search', '--onlyvisible', '--name', '.*') ?? '').split('\n').filter(Boolean));
/**
 * Keys sent without a window id go to whichever window has the focus, so --sync waits for the
 * activation before the next key is sent.
 */
const activate = () => x('xdotool', 'windowactivate', '--sync', mainWindowId());

/**
 * Each shell gets its own user data directory, by which browserPids later finds this shell's
 * browser and not another test's. Without debugPort the developer tools guards are expected to
 * hold; with one they are expected to be off.
 */
async function startShell(debugPort?: number): Promise<{ shell: UiShell; page: ShellPage; userData: string }> {
  const userData = tempDir('tavrel-guards-user-');
  dirs.push(userData);
  const shell = new UiShell({ executablePath: chromiumPath(), userDataDir: userData, distDir: dist, debugPort, onCall: async () => null });
  await shell.start();
  return { shell, page: shell.mainPage!, userData };
}

/** Every developer tools target that the browser makes or ends, as the test sees them. */
async function watchDevTools(shell: UiShell): Promise<{ made: string[]; ended: string[]; stop(): void }> {
  const browser = shell.browserSession!;
  const made: string[] = [];
  const ended: string[] = [];
  const created = ({ targetInfo }: { targetInfo: { targetId: string; url: string } }) => {
    if (targetInfo.url.startsWith('devtools://')) made.push(targetInfo.targetId);
  };
  const destroyed = ({ targetId }: { targetId: string }) => {
    // The destroyed event carries an id but no address, so it counts only if the id was noted as
    // developer tools when it was made.
    if (made.includes(targetId)) ended.push(targetId);
  };
  browser.on('Target.targetCreated', created);
  browser.on('Target.targetDestroyed', destroyed);
  // Sent after both listeners are in place, so that no target announced in response is missed.
  await browser.send('Target.setDiscoverTargets', { discover: true });
  return { made, ended, stop: () => void browser.off('Target.targetCreated', created).off('Target.targetDestroyed', destroyed) };
}

/** Waits until the page's function answers something other than undefined, and answers that. */
async function pageValue<T, A>(page: ShellPage, fn: (arg: A) => T | undefined, arg: A): Promise<T> {
  let value: T | undefined;
  // Null counts as no answer too, and polling goes on. The value kept is that of the last poll,
  // which is the one that ended the wait.
  await until('the page to answer', async () => (value = await page.evaluate(fn, arg)) !== undefined && value !== null);
  return value!;
}

const typed = (page: ShellPage) => page.evaluate(() => document.querySelector<HTMLInputElement>('#typed')!.value);

const DEVTOOLS_KEYS = ['F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c'];

describe('developer tools in the app window', () => {
  it('F12, Ctrl+Shift+I/J/C and the context menu\'s "Inspect" leave no developer tools open', async () => {
    const { shell, page } = await startShell();
    try {
      const devtools = await watchDevTools(shell);
      // The guard listens in the capture phase and this listener in the bubbling phase, so
      // defaultPrevented already shows the guard's decision when it is read here.
      await page.evaluate(() => {
        const seen: { code: string; refused: boolean }[] = ((window as unknown as { seen: unknown[] }).seen = []);
        addEventListener('keydown', (e) => seen.push({ code: e.code, refused: e.defaultPrevented }));
      });
      for (const key of DEVTOOLS_KEYS) {
        activate();
        x('xdotool', 'key', key);
      }
      const seen = await pageValue(
        page,
        (n) =>
          (window as unknown as { seen: { code: string }[] }).seen.filter((s) => !/Control|Shift/.test(s.code)).length >= n
            ? (window as unknown as { seen: { code: string; refused: boolean }[] }).seen
            : undefined,
        DEVTOOLS_KEYS.length,
      );
      const letters = seen.filter((s) => !/Control|Shift/.test(s.code));
      expect(letters).toEqual(['F12', 'KeyI', 'KeyJ', 'KeyC'].map((code) => ({ code, refused: true })));
      // a developer tools target is announced on the pipe before the answer of a later evaluation
      await page.evaluate(() => 0);
      // Nothing may have been made at all, which is stricter than made and closed again: a refused
      // key never reaches the browser's shortcut.
      expect(devtools.made).toEqual([]);

      // the context menu's last entry is "Inspect"
      activate();
      // The menu is a window of its own on the display, so it is recognised as an id that was not
      // visible before the click.
      const before = visibleWindows();
      x('xdotool', 'mousemove', '--window', mainWindowId(), '200', '200');
      x('xdotool', 'click', '3');
      await until('the context menu', () => [...visibleWindows()].some((id) => !before.has(id)));
      // With no entry highlighted yet, Up goes to the last one.
      x('xdotool', 'key', 'Up');
      x('xdotool', 'key', 'Return');
      // Unlike the keys, this path does create a target, which the host then closes; both lists
      // must reach exactly one.
      await until('the developer tools to be made and closed', () => devtools.made.length === 1 && devtools.ended.length === 1);
      await until('no developer tools window', () => !/DevTools/.test(windowList()));
      // the page is untouched and still answers
      expect(await page.evaluate(() => document.title)).toBe(TITLE);
      devtools.stop();
    } finally {
      await shell.close();
    }
  });

  it("opens them with the tests' debugging port", async () => {
    const { shell } = await startShell(await freePort());
    try {
      const devtools = await watchDevTools(shell);
      activate();
      x('xdotool', 'key', 'F12');
      await until('the developer tools window', () => /DevTools/.test(windowList()));
      expect(devtools.ended).toEqual([]);
    } finally {
      await shell.close();
    }
  });
});

describe('the system closing the main window', () => {
  it("Alt+F4 and the window manager's close hide the window and keep its page; the page's own reload still goes ahead", async () => {
    const { shell, page, userData } = await startShell();
    try {
      // The time origin belongs to one document, so an unchanged value proves that the page was
      // neither reloaded nor replaced.
      const origin = await page.evaluate(() => performance.timeOrigin);
      await page.evaluate(() => (document.querySelector<HTMLInputElement>('#typed')!.value = '未保存的文字'));
      const closes: [string, () => void][] = [
        ['wmctrl -c', () => x('wmctrl', '-c', TITLE)],
        ['Alt+F4', () => (activate(), x('xdotool', 'key', 'alt+F4'))],
      ];
      for (const [how, close] of closes) {
        close();
        await until(`${how}: the window hidden`, async () => (await shell.windowState()) === 'minimized');
        expect(page.isClosed(), how).toBe(false);
        expect(await typed(page), how).toBe('未保存的文字');
        expect(await page.evaluate(() => performance.timeOrigin), how).toBe(origin);
        // The window has to be back before the next round, since Alt+F4 needs an active window to
        // act on.
        await shell.show();
        expect(await shell.windowState(), how).toBe('normal');
      }

      // a reload of the page itself unloads it, and the new document is kept as well
      await page.evaluate(() => setTimeout(() => location.reload(), 0));
      // An evaluation can fail while the document is being replaced. Such a failure answers the
      // old origin, so it reads as not reloaded yet and the wait continues.
      await until('the page reloaded', async () => (await page.evaluate(() => performance.timeOrigin).catch(() => origin)) !== origin);
      await page.waitForLoad();
      expect(await typed(page)).toBe('');
      // A navigation still marked as under way after the reload would let this close through as if
      // the page were leaving, and the page would end.
      x('wmctrl', '-c', TITLE);
      await until('kept again', async () => (await shell.windowState()) === 'minimized');
      expect(page.isClosed()).toBe(false);

      // the app's own quit closes everything at once
      await shell.close();
      await until('the UI browser to end', () => browserPids(userData).length === 0);
    } finally {
      // After a full run the shell is closed already, so this call must tolerate a second close;
      // it matters when an expectation failed earlier.
      await shell.close();
    }
  });
});

describe('a close while the main window opens', () => {
  it('leaves the window hidden once it has opened', async () => {
    const userData = tempDir('tavrel-guards-user-');
    dirs.push(userData);
    const logged = () =>
      fs.existsSync(path.join(home.root, 'tavrel.log')) ? fs.readFileSync(path.join(home.root, 'tavrel.log'), 'utf8') : '';
    // The log is shared by the tests of this file and may already hold such lines, so the wait
    // below looks for one more than this count.
    const closesBefore = (logged().match(/closed by the system/g) ?? []).length;
    let mainStyled = 0;
    const shell = new UiShell({
      executablePath: chromiumPath(),
      userDataDir: userData,
      distDir: dist,
      onCall: async () => null,
      windows: {
        ...linux,
        // the main window is the one given the main window's size: the user closes it right then, while it is still being shown
        async setWindowFixedSize(win, size) {
          const done = await linux.setWindowFixedSize(win, size);
          // The counter rises only for an applied call with the main window's width, and the close
          // is sent on the first one alone. A later such call would still raise it and fail the
          // check for 1 below.
          if (done.applied && size.width === 1100 && ++mainStyled === 1) {
            x('wmctrl', '-c', win.title);
            // Holding the call here keeps start() from going on until the host has logged the
            // close, so the close surely falls within the opening.
            await until('the close to reach the host', () => (logged().match(/closed by the system/g) ?? []).length > closesBefore);
          }
          return done;
        },
      },
    });
    try {
      await shell.start();
      expect(mainStyled).toBe(1);
      expect(await shell.windowState()).toBe('minimized');
      expect(shell.mainPage?.isClosed()).toBe(false);
      await shell.show();
      expect(await shell.windowState()).toBe('normal');
    } finally {
      await shell.close();
    }
  });
});

describe('notices while no page listens', () => {
  it('wait in order for the page that the window opens again, the oldest dropped past the limit', async () => {
    const { shell, userData } = await startShell();
    try {
      // the browser goes away under the app (killed, crashed)
      for (const pid of browserPids(userData)) process.kill(pid, 'SIGKILL');
      // Notices sent before the shell has let go of the dead page would not test the waiting, so
      // the loss must be noticed first.
      await until('the window gone', () => shell.mainPage === undefined);
      const sent = Array.from({ length: WAITING_NOTICES + 2 }, (_, i) => `n${i}`);
      for (const text of sent) shell.notify(undefined, 'bridge', text);

      await shell.show();
      const page = shell.mainPage!;
      await page.evaluate(async () => {
        const got: unknown[] = ((window as unknown as { got: unknown[] }).got = []);
        await window.tavrel.onEvent('bridge', (c) => got.push(c));
      });
      const got = () => page.evaluate(() => (window as unknown as { got: unknown[] }).got);
      // a page that has not said it listens is not sent them; this one waits behind them
      shell.notify(page, 'bridge', 'after');
      // A round trip to the page gives a notice sent too early the time to arrive before the list
      // is checked.
      await page.evaluate(() => 0);
      expect(await got()).toEqual([]);

      shell.markListening(page);
      await until('every waiting notice delivered', async () => (await got()).length === WAITING_NOTICES);
      // With a limit of N, the N + 2 notices n0 to n(N+1) push out n0 and n1, and "after" pushes
      // out n2. What is left is n3 to n(N+1), which is N - 1 notices, and "after" at the end: N in
      // all.
      expect(await got()).toEqual([...sent.slice(3), 'after']);
      expect(fs.readFileSync(path.join(home.root, 'tavrel.log'), 'utf8')).toMatch(
        new RegExp(
          `more than ${WAITING_NOTICES} notices wait for the page; the oldest are dropped[^\\n]*\\n[\\s\\S]*${WAITING_NOTICES} waiting notices delivered, 3 older ones were dropped`,
        ),
      );

      // once it listens, notices go straight in, also after the address's fragment changed (the router's screens)
      await page.evaluate(() => (location.hash = '#/another'));
      shell.notify(page, 'bridge', 'straight');
      await until('the next notice', async () => (await got()).at(-1) === 'straight');
      // a new document of the page listens only once it says so
      await page.reload();
      shell.notify(page, 'bridge', 'after reload');
      // The reload took the earlier array and callback with it. Both are set up again before the
      // page is marked as listening, or the waiting notice would find no receiver.
      await page.evaluate(async () => {
        const got: unknown[] = ((window as unknown as { got: unknown[] }).got = []);
        await window.tavrel.onEvent('bridge', (c) => got.push(c));
      });
      shell.markListening(page);
      await until('the notice after the reload', async () => (await got()).length === 1);
      // Exactly one entry also shows that notices delivered to the earlier document are not sent
      // again.
      expect(await got()).toEqual(['after reload']);
    } finally {
      await shell.close();
    }
  });
});
