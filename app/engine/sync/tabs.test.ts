import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { browserPids, chromiumPath, until } from '../../../test/browser.js';
import { startDisplay, xTool } from '../../../test/e2e/harness.js';
import { startSyncSite, type SyncSite } from '../../../test/fixtures/syncSite.js';
import { useTempHome } from '../../../test/tempHome.js';
import { SyncSession } from './session.js';

// Real windows on a display with a window manager: a tab switch shows in the
// window's title (the tab in front names it) and in which window has the keyboard.
let display: Awaited<ReturnType<typeof startDisplay>>;
let home: ReturnType<typeof useTempHome>;
let site: SyncSite;
let leader: BrowserContext;
let followers: BrowserContext[];
let session: SyncSession | undefined;

const dataDir = (name: string) => path.join(home.root, 'cache', name);
// as the engine starts a profile: extensions allowed, no automation banner
const launch = (name: string) =>
  chromium.launchPersistentContext(dataDir(name), {
    executablePath: chromiumPath(),
    headless: false,
    env: { ...process.env, DISPLAY: display.display },
    ignoreDefaultArgs: ['--disable-extensions', '--enable-automation'],
    viewport: null,
  });
const x = (...args: string[]) => xTool(display.display, 'xdotool', args)?.trim();
/** The browser's visible window: the title it shows and its id. */
const windowOf = (name: string) => {
  const [pid] = browserPids(dataDir(name));
  const id = x('search', '--onlyvisible', '--pid', String(pid))?.split('\n')[0];
  return id ? { id, title: x('getwindowname', id) } : undefined;
};

beforeAll(async () => {
  [display, site] = await Promise.all([startDisplay(), startSyncSite()]);
  home = useTempHome();
  [leader, ...followers] = await Promise.all([launch('leader'), launch('f1'), launch('f2')]);
  // two tabs each, the second in front
  await Promise.all(
    [leader, ...followers].map(async (c) => {
      await c.pages()[0].goto(`${site.origin}/form`);
      await (await c.newPage()).goto(`${site.origin}/second`);
    }),
  );
  for (const name of ['leader', 'f1', 'f2'])
    await until(`the ${name} window shows its second tab`, () => windowOf(name)?.title?.startsWith('第二页'));
});

afterAll(async () => {
  await session?.stop();
  await Promise.all([leader, ...(followers ?? [])].map((c) => c?.close()));
  await site?.close();
  home?.dispose();
  display?.stop();
});

it("switches every follower's tab in front when the user switches the leader's, and the leader's window keeps the keyboard", async () => {
  session = new SyncSession(
    { id: 'leader', context: leader },
    followers.map((context, i) => ({ id: `f${i + 1}`, context })),
  );
  await session.start();
  const leaderWindow = windowOf('leader')!.id;
  expect(x('windowactivate', '--sync', leaderWindow)).toBeDefined();

  // the user's own keys in the leader's window: the browser's shortcut, which no page sees
  for (const [keys, title] of [
    ['ctrl+Page_Up', '同步测试'],
    ['ctrl+Page_Down', '第二页'],
  ]) {
    x('key', '--clearmodifiers', keys);
    await until(`the leader shows ${title}`, () => windowOf('leader')?.title?.startsWith(title));
    for (const name of ['f1', 'f2']) await until(`${name} shows ${title}`, () => windowOf(name)?.title?.startsWith(title));
    await session.idle();
    expect(x('getactivewindow')).toBe(leaderWindow);
  }
  // (the count of replayed actions is not asked: the shortcut's own key reports may come with the switch)
  expect(session.view().followers.map((f) => [f.id, f.state])).toEqual([
    ['f1', 'syncing'],
    ['f2', 'syncing'],
  ]);

  // stopping takes the extension out of every browser again
  await session.stop();
  for (const c of [leader, ...followers]) {
    const cdp = await c.browser()!.newBrowserCDPSession();
    const { extensions } = await cdp.send('Extensions.getExtensions');
    await cdp.detach();
    expect(extensions.filter((e) => e.path.includes('.sync-tabs'))).toEqual([]);
  }
  expect(fs.existsSync(path.join(home.root, '.sync-tabs', 'manifest.json'))).toBe(true);
});
