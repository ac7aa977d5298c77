// The tray of the real host in a real system tray: Xvfb with openbox and trayer,
// yad's icon clicked and its menu picked with xdotool as a user would.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { browserPids, chromiumPath } from '../browser.js';
import { startTrayHost, trayIcon } from '../trayHost.js';
import { e2e } from './fixture.js';
import { type Host, repoRoot, waitFor, windowState, xTool } from './harness.js';
import { screen } from './profileScreen.js';

const TITLE = '群控浏览器';
const QUIT_TEXT = '确定要退出应用吗，退出后浏览器将全部关闭';

const profile = (id: string, name: string, status: number) => ({
  id,
  name,
  status,
  defaultBrower: 2,
  executablePath: chromiumPath(),
  openUrl: '',
  remark: '',
  task: [],
  codeUrl: [],
});

const test = e2e({ config: () => ({ userBrowerlist: [profile('trayRun', '运行中的', 2), profile('trayGone', '已关的', 2)] }) }).extend(
  'tray',
  { scope: 'file' },
  async ({ display }, { onCleanup }) => {
    const host = await startTrayHost(display);
    onCleanup(() => host.stop());
    return trayIcon(display);
  },
);

interface Proc {
  pid: number;
  ppid: number;
  args: string;
}
const processes = (): Proc[] =>
  execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
    .map((l) => {
      const [, pid, ppid, args] = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l)!;
      return { pid: Number(pid), ppid: Number(ppid), args };
    });

/** Every process that descends from pid. */
function descendants(pid: number): Proc[] {
  const all = processes();
  const out: Proc[] = [];
  for (let frontier = [pid]; frontier.length;) {
    const next = all.filter((p) => frontier.includes(p.ppid));
    out.push(...next);
    frontier = next.map((p) => p.pid);
  }
  return out;
}

/** The host's yad, once it runs, with its arguments as it got them. */
const hostYad = (host: Host) =>
  waitFor("the host's yad", () => {
    const yad = descendants(host.child.pid!).find((p) => /(^|\/)yad /.test(p.args));
    return yad && { ...yad, argv: fs.readFileSync(`/proc/${yad.pid}/cmdline`, 'utf8').split('\0').slice(0, -1) };
  });

/** A profile browser started through the bridge, as the profile list starts one. */
async function startProfile(page: Page, home: string, id: string): Promise<string> {
  const dataDir = path.join(home, 'cache', id);
  const launch = {
    id,
    executablePath: chromiumPath(),
    headless: true,
    userDataDir: dataDir,
    userInstallExtendList: [],
    codeUrl: [],
    openUrl: '',
    task: [],
  };
  expect(await page.evaluate((o) => window.tavrel.handleBootrapBrower(o), launch)).toBe(true);
  expect(browserPids(dataDir)).toHaveLength(1);
  return dataDir;
}

/** Clicks the icon until the window shows: a click that comes with the pointer's first move onto it may go unseen. */
async function clickUntilShown(tray: ReturnType<typeof trayIcon>, page: () => Promise<Page>): Promise<Page> {
  return waitFor(
    'the tray click to show the window',
    async () => {
      await tray.click();
      return waitFor('shown', async () => ((await windowState(await page())) === 'normal' ? page() : undefined), 3_000).catch(
        () => undefined,
      );
    },
    30_000,
  );
}

/**
 * Waits until none of these processes is left. A browser's zygote helpers end
 * a moment after their browser, once they see it gone.
 */
async function nothingLeftOf(before: Proc[]): Promise<void> {
  const left = () => {
    const now = new Set(processes().map((p) => p.pid));
    return before.filter((p) => now.has(p.pid));
  };
  await waitFor('no process of the host left', () => left().length === 0 || undefined, 30_000).catch(() => expect(left()).toEqual([]));
}

/** Ends the browser that shows the app's windows, as a crash or the user's kill would. */
function killUiBrowser(userData: string): void {
  const pids = browserPids(path.join(userData, 'ui-browser'));
  expect(pids).toHaveLength(1);
  process.kill(pids[0], 'SIGKILL');
}

const quitBox = (page: Page) => page.locator('.el-message-box', { hasText: QUIT_TEXT });

describe('the tray of the running app', () => {
  test('shows the logo with its tooltip and the three entries in order', async ({ tray, host }) => {
    await tray.window();
    const yad = await hostYad(host);
    const arg = (name: string) => yad.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
    expect(arg('text')).toBe('Tavrel多开浏览器');
    expect(arg('menu')).toBe('帮助!echo help|检查更新!echo checkUpdate|退出!echo quit');
    // the logo shipped with the UI
    expect(arg('image')).toBe(path.join(repoRoot, 'dist', 'logo.png'));
    expect(fs.readFileSync(arg('image')!)).toEqual(fs.readFileSync(path.join(repoRoot, 'public', 'logo.png')));
  });

  test('a click shows the minimised window', async ({ tray, host, page, display }) => {
    await page.evaluate(() => window.tavrel.topControlOfShowHidden());
    await waitFor('minimised', async () => (await windowState(page)) === 'minimized' || undefined);
    await waitFor(
      'the window manager to hide it',
      () => xTool(display, 'xdotool', ['search', '--onlyvisible', '--name', TITLE]) === undefined || undefined,
    );
    await clickUntilShown(tray, () => host.mainPage());
    await waitFor(
      'the window manager to show it',
      () => xTool(display, 'xdotool', ['search', '--onlyvisible', '--name', TITLE]) !== undefined || undefined,
    );
  });

  test('"检查更新" sends the page the custom check notice, without data or message, and leaves the window as it was', async ({
    tray,
    page,
  }) => {
    await page.evaluate(async () => {
      const got: unknown[] = ((window as unknown as { updates: unknown[] }).updates = []);
      await window.tavrel.onEvent('update', (c) => got.push(c));
    });
    await page.evaluate(() => window.tavrel.topControlOfShowHidden());
    await waitFor('minimised', async () => (await windowState(page)) === 'minimized' || undefined);
    await tray.pick(1);
    const updates = await waitFor('the notice', () =>
      page.evaluate(() =>
        (window as unknown as { updates: unknown[] }).updates.length ? (window as unknown as { updates: unknown[] }).updates : undefined,
      ),
    );
    expect(updates).toEqual([{ kind: 'customCheck' }]);
    expect(await windowState(page)).toBe('minimized');
    await page.evaluate(() => window.tavrel.topControlOfShowHidden());
  });

  test("the UI browser gone under the app (killed), the app stays; the tray opens the window again, fresh from the file and the engine's registry", async ({
    app,
    tray,
    host,
    page,
    display,
  }) => {
    // started from the list, as the user starts it
    await screen(page).cell('运行中的').click();
    await page.waitForSelector('.success:has-text("自动化运行完成")');
    const dataDir = path.join(app.home, 'cache', 'trayRun');
    expect(browserPids(dataDir)).toHaveLength(1);
    try {
      const closedAt = Date.now();
      const shown = () => host.log.filter((l) => l.includes('window: main shown')).length;
      const shownBefore = shown();
      // the system's close only hides the window now; a page is lost when its browser goes
      killUiBrowser(app.userData);
      await waitFor('the window gone', () => xTool(display, 'xdotool', ['search', '--name', TITLE]) === undefined || undefined);
      await host.disconnect();
      // the host, its tray and the profile browser are still there
      expect(host.alive).toBe(true);
      await tray.window();
      expect(browserPids(dataDir)).toHaveLength(1);

      const again = await clickUntilShown(tray, () => host.mainPage());
      expect(await again.evaluate(() => performance.timeOrigin)).toBeGreaterThan(closedAt);
      // the new window shows before the host has given it its size and place: the host says when it has
      await waitFor('the new window placed', () => shown() > shownBefore || undefined);
      expect(await again.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1100, 650]);
      await again.waitForSelector('.profile');
      // the file marked it running: a profile the engine does not hold is shown stopped
      expect(await screen(again).cell('已关的').getAttribute('data-status')).toBe('1');
      expect(await again.evaluate(() => window.tavrel.getRunningProfileIds())).toEqual(['trayRun']);
      // the browser the engine holds is shown running
      expect(await screen(again).cell('运行中的').getAttribute('data-status')).toBe('2');
    } finally {
      await (await host.mainPage()).evaluate(() => window.tavrel.handleQuitBrower('trayRun')).catch(() => {});
      await waitFor('the profile browser to end', () => browserPids(dataDir).length === 0 || undefined);
    }
  });

  test('"退出" shows the hidden window and asks; "取消" keeps the app with the window shown; "确定" ends the host, its browsers and its tray', async ({
    app,
    tray,
    host,
    page,
  }) => {
    const dataDir = await startProfile(page, app.home, 'trayQuit1');
    await page.evaluate(() => window.tavrel.topControlOfShowHidden());
    await waitFor('minimised', async () => (await windowState(page)) === 'minimized' || undefined);

    await tray.pick(2);
    await quitBox(page).waitFor();
    expect(await windowState(page)).toBe('normal');
    expect((await quitBox(page).locator('.el-message-box__title').textContent())?.trim()).toBe('警告');
    expect((await quitBox(page).locator('.el-message-box__btns button').allTextContents()).map((t) => t.trim())).toEqual(['取消', '确定']);
    await quitBox(page).locator('button:has-text("取消")').click();
    await quitBox(page).waitFor({ state: 'detached' });
    // still running: it answers, shows its window and holds the browser
    expect(await page.evaluate(() => window.tavrel.getRunningProfileIds())).toEqual(['trayQuit1']);
    expect(await windowState(page)).toBe('normal');
    expect(host.alive).toBe(true);

    const yad = await hostYad(host);
    const before = descendants(host.child.pid!);
    expect(before.length).toBeGreaterThan(0);
    await tray.pick(2);
    await quitBox(page).waitFor();
    // the click ends the app: its page may be gone before the click is told it went through
    await quitBox(page)
      .locator('button:has-text("确定")')
      .click()
      .catch((err: unknown) => {
        if (!page.isClosed()) throw err;
      });
    // the host waits up to 10 s for its browsers, then ends; the limit here only guards against a hang
    expect(await host.waitExit(45_000)).toBe(0);
    expect(browserPids(dataDir)).toEqual([]);
    expect(processes().some((p) => p.pid === yad.pid)).toBe(false);
    await nothingLeftOf(before);
    await waitFor('the icon to leave the tray', () => tray.shown() === undefined || undefined, 30_000);
  });

  test('"退出" after the UI browser went away opens the window again and asks there', async ({ app, tray, host, display }) => {
    // the host has started all of itself once its icon is there
    await tray.window();
    killUiBrowser(app.userData);
    await waitFor('the window gone', () => xTool(display, 'xdotool', ['search', '--name', TITLE]) === undefined || undefined);
    await host.disconnect();
    await tray.pick(2);
    const page = await host.mainPage();
    // the notice waited for the new page to listen
    await quitBox(page).waitFor({ timeout: 30_000 });
    await quitBox(page).locator('button:has-text("取消")').click();
    await quitBox(page).waitFor({ state: 'detached' });
    expect(host.alive).toBe(true);
  });

  test('`tavrel quit` from a shell ends the host and its browsers before it returns; then says nothing runs', async ({
    app,
    host,
    page,
  }) => {
    const dataDir = await startProfile(page, app.home, 'trayQuit2');
    const before = descendants(host.child.pid!);
    const quit = () =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        const c = spawn(process.execPath, [path.join(repoRoot, 'bin', 'tavrel'), 'quit'], {
          env: { ...process.env, TAVREL_HOME: app.home, TAVREL_USER_DATA: app.userData },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        c.stdout.on('data', (d) => (out += String(d)));
        c.stderr.on('data', (d) => (out += String(d)));
        c.once('exit', (code) => resolve({ code, out }));
      });
    const r = await quit();
    expect(r).toMatchObject({ code: 0, out: expect.stringContaining('Tavrel has quit.') });
    // when the command returns, the host's process is gone with everything it started
    expect(() => process.kill(host.child.pid!, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
    expect(browserPids(dataDir)).toEqual([]);
    expect(await host.waitExit()).toBe(0);
    await nothingLeftOf(before);

    const again = await quit();
    expect(again).toMatchObject({ code: 0, out: expect.stringContaining('Tavrel is not running') });
  });

  test('a host that is killed takes its tray icon with it', async ({ tray, host }) => {
    await tray.window();
    const yad = await hostYad(host);
    const before = descendants(host.child.pid!);
    expect(before.map((p) => p.pid)).toContain(yad.pid);
    host.child.kill('SIGKILL');
    await host.waitExit();
    await waitFor('yad to end', () => !processes().some((p) => p.pid === yad.pid) || undefined, 30_000);
    await waitFor('the icon to leave the tray', () => tray.shown() === undefined || undefined, 30_000);
    // the tray helper's shell and feeder went with it, and so did the window's browser
    await nothingLeftOf(before);
  });
});
