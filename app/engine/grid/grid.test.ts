// Profiles on a real Selenium Grid 4 on loopback: a hub and two nodes (A, B),
// each a Java process with its own data root, offering Debian's Chromium.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, until } from '../../../test/browser.js';
import { freeSlots, startGrid, type TestGrid } from '../../../test/fixtures/grid.js';
import { freePort } from '../../../test/fixtures/proxies.js';
import { installFakeManager, installPlainExtension, startSite, type Site } from '../../../test/fixtures/sites.js';
import { setEnv, useTempHome } from '../../../test/tempHome.js';
import type { BrowserClosedNotice, DebugEndpoint, LaunchOptions } from '../../../common/contract.js';
import { AutomationEngine, launchParts } from '../engine.js';
import { GRID_PROXY_CREDENTIALS } from '../launch.js';
import { checkGrid } from './session.js';

const parts = launchParts();
const engine = new AutomationEngine({}, parts);
const { Browsers } = parts;

describe('profiles on a Selenium Grid', () => {
  let home: ReturnType<typeof useTempHome>;
  let grid: TestGrid;
  let site: Site;
  let restoreEnv: () => void;
  const notices: BrowserClosedNotice[] = [];
  const deps = { notify: (n: BrowserClosedNotice) => void notices.push(n) };
  const logText = () => fs.readFileSync(path.join(home.root, 'tavrel.log'), 'utf8');

  beforeAll(async () => {
    home = useTempHome();
    [grid, site] = await Promise.all([startGrid(['A', 'B']), startSite()]);
    restoreEnv = setEnv({ TAVREL_GRID_URL: grid.url, TAVREL_MANAGER_SITE: site.origin, TAVREL_USER_DATA: path.join(home.root, 'ud') });
    installFakeManager(home.root, site.origin);
    installPlainExtension(home.root, 'plainExt');
  }, 180_000);
  // a test that fails midway leaves no profile holding a node's slot for the next
  afterEach(async () => {
    for (const id of engine.runningIds()) await engine.handleQuitBrower(id);
  }, 60_000);
  afterAll(async () => {
    await engine.dispose();
    restoreEnv?.();
    await Promise.all([grid?.close(), site?.close()]);
    home?.dispose();
  }, 60_000);

  const options = (id: string, more: Partial<LaunchOptions> = {}): LaunchOptions => ({
    id,
    executablePath: chromiumPath(),
    headless: true,
    userDataDir: path.join(home.root, 'cache', id),
    userInstallExtendList: [],
    codeUrl: [],
    openUrl: '',
    proxyIp: '',
    task: [],
    runOn: 'grid',
    ...more,
  });

  it('checks the grid: its named nodes, their data roots and free slots', async () => {
    const check = await checkGrid();
    if (!check.ok) throw new Error(check.problem);
    const byName = Object.fromEntries(check.status.nodes.map((n) => [n.name, n]));
    expect(Object.keys(byName).sort()).toEqual(['A', 'B']);
    expect(byName.B).toMatchObject({ up: true, slots: 2, free: 2, dataRoot: grid.nodes.get('B')!.dataRoot });
  });

  it('starts a profile pinned to node B there with its extensions and userscripts, hands out its endpoint, and stops it', async () => {
    const scripts = [`${site.origin}/g1.user.js`, `${site.origin}/g2.user.js`];
    let endpoint: DebugEndpoint | undefined;
    const o = options('gridB1', {
      gridNode: 'B',
      userInstallExtendList: ['tampermonkey_stable', 'plainExt'],
      codeUrl: scripts,
      openUrl: `${site.origin}/doc`,
    });
    expect(await engine.handleBootrapBrower(o, deps, { openDebugPort: (e) => void (endpoint = e) })).toBe(true);
    // the data folder lies under node B's own root, named by the profile id, and nowhere here
    expect(fs.existsSync(path.join(grid.nodes.get('B')!.dataRoot, 'gridB1', 'Default'))).toBe(true);
    expect(fs.existsSync(path.join(grid.nodes.get('A')!.dataRoot, 'gridB1'))).toBe(false);
    expect(fs.existsSync(o.userDataDir)).toBe(false);
    expect(engine.runningIds()).toContain('gridB1');
    expect(await freeSlots(grid.url, 'B')).toBe(1);

    const context = Browsers.get('gridB1')!;
    await until('start page', () => context.pages().some((p) => p.url() === `${site.origin}/doc`));
    // the install pass goes through the grid to the node's browser: slow on a loaded machine
    await until('both userscripts installed', () => scripts.every((s) => site.installed.includes(s)), 60_000);
    expect(site.installed.filter((s) => scripts.includes(s))).toEqual(scripts);

    // a second client drives the browser through the endpoint the API hands out
    expect(endpoint!.wsEndpoint).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${grid.hub.port}/session/[^/]+/se/cdp$`));
    const other = await chromium.connectOverCDP(endpoint!.wsEndpoint);
    try {
      const cdp = await other.newBrowserCDPSession();
      const { extensions } = (await cdp.send('Extensions.getExtensions' as never)) as { extensions: { name: string; path: string }[] };
      expect(extensions.map((e) => e.name).sort()).toEqual(['Fake Userscript Manager', 'plainExt'].sort());
      // loaded from the files uploaded to the node, not from this computer's install root
      for (const e of extensions) expect(e.path.startsWith(home.root)).toBe(false);
      const page = await other.contexts()[0].newPage();
      await page.goto(`${site.origin}/doc`);
      expect(await page.evaluate(() => location.href)).toBe(`${site.origin}/doc`);
    } finally {
      await other.close();
    }

    const sessionPath = new URL(endpoint!.wsEndpoint).pathname.replace(/\/se\/cdp$/, '');
    await engine.handleQuitBrower('gridB1');
    // the session has ended at the grid once the stop has answered; /status shows its slot free soon after
    const asked = await fetch(`${grid.url}${sessionPath}/timeouts`);
    expect(((await asked.json()) as { value: { error: string } }).value.error).toBe('invalid session id');
    await until('slot free', async () => (await freeSlots(grid.url, 'B')) === 2, 10_000);
    expect(notices).toContainEqual({ type: 'browserClosed', id: 'gridB1' });
    expect(engine.runningIds()).not.toContain('gridB1');
  }, 120_000);

  it('keeps the data folder on the node from one start to the next', async () => {
    const o = options('gridKeep', { gridNode: 'A', openUrl: `${site.origin}/doc` });
    expect(await engine.handleBootrapBrower(o, deps)).toBe(true);
    const first = Browsers.get('gridKeep')!;
    await until('start page', () => first.pages().some((p) => p.url() === `${site.origin}/doc`));
    await first.pages()[0].evaluate(() => localStorage.setItem('kept', 'yes'));
    await engine.handleQuitBrower('gridKeep');
    expect(await engine.handleBootrapBrower({ ...o, openUrl: `${site.origin}/doc` }, deps)).toBe(true);
    const second = Browsers.get('gridKeep')!;
    await until('start page again', () => second.pages().some((p) => p.url() === `${site.origin}/doc`));
    expect(await second.pages()[0].evaluate(() => localStorage.getItem('kept'))).toBe('yes');
    await engine.handleQuitBrower('gridKeep');
  }, 120_000);

  it('a timed close ends the session at the grid too, and the profile shows stopped', async () => {
    const everyDay = [0, 1, 2, 3, 4, 5, 6];
    // taskId 2 closes the browser after its interval (10 s for this timer1)
    expect(
      await engine.handleBootrapBrower(options('gridTimed', { gridNode: 'A', task: [{ taskId: 2, timer1: 2, timer2: everyDay }] }), deps),
    ).toBe(true);
    expect(await freeSlots(grid.url, 'A')).toBe(1);
    await until('closed by its task', () => notices.some((n) => n.id === 'gridTimed'), 30_000);
    expect(engine.runningIds()).not.toContain('gridTimed');
    await until('its session ended at the grid', async () => (await freeSlots(grid.url, 'A')) === 2, 10_000);
  }, 60_000);

  it('a profile on this computer and one on the grid start side by side, each on a blank tab', async () => {
    const [onGrid, here] = await Promise.all([
      engine.handleBootrapBrower(options('gridBeside', { gridNode: 'A' }), deps),
      engine.handleBootrapBrower(options('localBeside', { runOn: '' }), deps),
    ]);
    expect([onGrid, here]).toEqual([true, true]);
    expect(fs.existsSync(path.join(home.root, 'cache', 'localBeside'))).toBe(true);
    // not the node's New Tab page, which would have loaded its search provider's page first
    for (const id of ['gridBeside', 'localBeside'])
      expect(
        Browsers.get(id)!
          .pages()
          .map((p) => p.url()),
      ).toEqual(['about:blank']);
    await Promise.all([engine.handleQuitBrower('gridBeside'), engine.handleQuitBrower('localBeside')]);
  }, 60_000);

  it.each([
    ['an unknown node', { gridNode: 'Z' }, 'the grid has no node named Z'],
    [
      'a proxy with credentials',
      { gridNode: 'A', proxyIp: '127.0.0.1:1080', proxyScheme: 'socks5', proxyUser: 'u', proxyPassword: 'secret-pw' },
      GRID_PROXY_CREDENTIALS,
    ],
  ] as [string, Partial<LaunchOptions>, string][])('refuses %s with a one-line reason and starts nothing', async (what, more, reason) => {
    const id = what === 'an unknown node' ? 'refusedNode' : 'refusedProxy';
    expect(await engine.handleBootrapBrower(options(id, more), deps)).toBe(false);
    expect(logText()).toContain(reason);
    expect(logText()).not.toContain('secret-pw');
    expect(await freeSlots(grid.url, 'A')).toBe(2);
    expect(engine.runningIds()).not.toContain(id);
  });

  it.each([
    [
      'down',
      async () => `http://u:grid-secret@127.0.0.1:${await freePort()}`,
      /the grid at http:\/\/127\.0\.0\.1:\d+ cannot be reached: ECONNREFUSED/,
    ],
    [
      'no grid',
      async () => site.origin.replace('://', '://u:grid-secret@'),
      /the grid at http:\/\/127\.0\.0\.1:\d+ answered GET \/status with HTTP \d+/,
    ],
  ] as [string, () => Promise<string>, RegExp][])(
    'fails a start with a one-line reason when the grid is %s',
    async (_what, address, reason) => {
      const restore = setEnv({ TAVREL_GRID_URL: await address() });
      try {
        expect(await engine.handleBootrapBrower(options('gridDown'), deps)).toBe(false);
        expect(
          logText()
            .split('\n')
            .some((l) => reason.test(l)),
        ).toBe(true);
        expect(logText()).not.toContain('grid-secret');
        const check = await checkGrid();
        expect(check.ok === false && check.problem).toMatch(reason);
      } finally {
        restore();
      }
    },
  );

  it('shows the profiles of a node stopped when its process is killed', async () => {
    expect(await engine.handleBootrapBrower(options('gridDie1', { gridNode: 'B' }), deps)).toBe(true);
    expect(await engine.handleBootrapBrower(options('gridDie2', { gridNode: 'B' }), deps)).toBe(true);
    const contexts: BrowserContext[] = ['gridDie1', 'gridDie2'].map((id) => Browsers.get(id)!);
    await grid.nodes.get('B')!.stop('SIGKILL');
    // within the grid's own health-check period (here HEALTHCHECK_SECONDS) and the engine's next look at it
    await until('both shown stopped', () => ['gridDie1', 'gridDie2'].every((id) => notices.some((n) => n.id === id)), 60_000);
    expect(engine.runningIds()).not.toContain('gridDie1');
    expect(contexts.every((c) => c.pages().length === 0 || c.browser()?.isConnected() === false)).toBe(true);
  }, 120_000);
});
