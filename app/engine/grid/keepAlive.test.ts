// The grid's idle timeout against a real Selenium Grid 4 node: a session that
// gets no WebDriver command is ended once it has been idle that long, and a
// profile on the grid outlives the same timeout through its keep-alive. The
// node takes no idle timeout under 10 s and looks for idle sessions every
// 30 s from its start, so a session ends 10–40 s after its last command.
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumPath, until } from '../../../test/browser.js';
import { freeSlots, startGrid, type TestGrid } from '../../../test/fixtures/grid.js';
import { setEnv, useTempHome } from '../../../test/tempHome.js';
import type { BrowserClosedNotice, DebugEndpoint } from '../../../common/contract.js';
import { AutomationEngine, launchParts } from '../engine.js';
import { sessionCapabilities } from './capabilities.js';
import { GridClient } from './client.js';
import { chooseNode } from './status.js';

const IDLE_TIMEOUT_S = 10;
/** The node's own period between looks for idle sessions, which no option changes. */
const NODE_CLEANUP_S = 30;

const parts = launchParts();
const engine = new AutomationEngine({}, parts);

let home: ReturnType<typeof useTempHome>;
let grid: TestGrid;
let restoreEnv: () => void;

beforeAll(async () => {
  home = useTempHome();
  grid = await startGrid(['K'], ['--session-timeout', String(IDLE_TIMEOUT_S)]);
  restoreEnv = setEnv({ TAVREL_GRID_URL: grid.url });
}, 120_000);
afterAll(async () => {
  await engine.dispose();
  restoreEnv?.();
  await grid?.close();
  home?.dispose();
}, 60_000);

it('ends a session idle past its timeout, while a profile on the grid stays up through its keep-alive', async () => {
  const client = new GridClient({ url: grid.url, user: '', password: '' });
  const chosen = chooseNode(await client.status(), 'K');
  if ('problem' in chosen) throw new Error(chosen.problem);
  expect(chosen.node.sessionTimeoutMs).toBe(IDLE_TIMEOUT_S * 1000);

  const notices: BrowserClosedNotice[] = [];
  let endpoint: DebugEndpoint | undefined;
  const started = await engine.handleBootrapBrower(
    {
      id: 'gridKept',
      executablePath: chromiumPath(),
      headless: true,
      userDataDir: '',
      userInstallExtendList: [],
      codeUrl: [],
      openUrl: '',
      task: [],
      runOn: 'grid',
      gridNode: 'K',
    },
    { notify: (n) => void notices.push(n) },
    { openDebugPort: (e) => void (endpoint = e) },
  );
  expect(started).toBe(true);
  const kept = parts.Browsers.get('gridKept')!;
  const keptSession = new URL(endpoint!.wsEndpoint).pathname.replace(/\/se\/cdp$/, '');
  const timeouts = async (session: string) =>
    ((await (await fetch(`${grid.url}${session}/timeouts`)).json()) as { value: { error?: string; message?: string } }).value;

  // Started after the profile, with the same options, and held over DevTools as
  // the profile is: idle from here on, it is idle for less time than the
  // profile's session would be without its keep-alive.
  const idle = await client.newSession(sessionCapabilities({ id: 'rawIdle', node: chosen.node, args: [], headless: true }), 60_000);
  const devtools = await chromium.connectOverCDP(client.cdpUrl(idle.capabilities['se:cdp'], idle.sessionId));
  try {
    const cdp = await devtools.newBrowserCDPSession();
    expect(((await cdp.send('Browser.getVersion')) as { product: string }).product).toMatch(/Chrom/);
    expect(await freeSlots(grid.url, 'K')).toBe(0);

    // the node's look that ends the idle session would end the profile's too, were it idle
    await until(
      'the idle session ended by the grid',
      async () => ((await freeSlots(grid.url, 'K')) ?? 0) > 0,
      (IDLE_TIMEOUT_S + NODE_CLEANUP_S + 20) * 1000,
    );
    const answer = await timeouts(`/session/${idle.sessionId}`);
    expect(answer.error).toBe('invalid session id');
    expect(answer.message).toContain('timed out due to inactivity');

    // the node answers for an expired session as for an ended one, even before its look removes it
    expect(await timeouts(keptSession)).toMatchObject({ implicit: 0 });
    expect(await freeSlots(grid.url, 'K')).toBe(1);
    expect(engine.runningIds()).toContain('gridKept');
    expect(notices).toEqual([]);
    const page = kept.pages()[0] ?? (await kept.newPage());
    expect(await page.evaluate(() => 6 * 7)).toBe(42);
  } finally {
    // the DevTools relay of an ended session may never answer a close
    void devtools.close().catch(() => {});
  }

  await engine.handleQuitBrower('gridKept');
  expect(notices).toEqual([{ type: 'browserClosed', id: 'gridKept' }]);
  await until('its slot free', async () => (await freeSlots(grid.url, 'K')) === 2, 10_000);
}, 120_000);
