/*
 * Tests the developer-mode step from three sides: the Edge procedure run inside a fixture page,
 * the decision from saved preference files whether the extensions page is still needed, and the
 * time limits when the browser stops answering. The first group shares one browser and opens a
 * page for each case. The second works only on files in a temporary folder. The third launches a
 * browser for each case, because it freezes the whole process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPids, chromiumPath, launchTestContext, until } from '../../test/browser.js';
import { tempDir } from '../../test/tempHome.js';
import { browserTypeOf } from '../../common/browserType.js';
import { edgeDevModeProcedure, isChromeType, MANAGER_TITLE, openBrowserDev, readSavedSwitches, savedSwitchesHold } from './devMode.js';
import { installUserscripts } from './installQueue.js';

const fixture = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'edge-extensions.html'), 'utf8');

describe('Edge developer-mode procedure on a page shaped like edge://extensions', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  });
  afterAll(() => browser?.close());

  async function run(query: string, hasManager = true): Promise<{ clicks: string[]; page: Page }> {
    const page = await browser.newPage();
    // The route has to be in place before the navigation, which it answers with the fixture so
    // that nothing goes to the network. The query stays in the page's address and tells the cases
    // apart.
    await page.route('https://edge.test/**', (r) => r.fulfill({ contentType: 'text/html; charset=utf-8', body: fixture }));
    await page.goto(`https://edge.test/extensions?${query}`);
    // The function is serialized and run inside the page, where nothing from its module exists, so
    // the title and the manager flag must be passed as its argument.
    await page.evaluate(edgeDevModeProcedure, { hasManager, title: MANAGER_TITLE });
    // The page's own record of clicks keeps their order, so the comparison covers the sequence as
    // well as the set.
    return { clicks: await page.evaluate(() => (window as unknown as { clicks: string[] }).clicks), page };
  }

  // A switch that is already on must not be clicked, as a click would turn it off: devOn drops the
  // first click, and fileOn also drops the last. Without a recognised manager the procedure stops
  // after developer mode.
  it.each([
    ['developer mode off, manager present', '', true, ['developer-mode', 'details', 'file-access']],
    ['developer mode already on', 'devOn', true, ['details', 'file-access']],
    ['file access already on', 'devOn&fileOn', true, ['details']],
    ['description in another language', 'english', true, ['developer-mode']],
    ['no manager among the extensions', '', false, ['developer-mode']],
    ['no #app-root under body', 'noRoot', true, []],
  ])('%s', async (_label, query, hasManager, expected) => {
    const { clicks, page } = await run(query, hasManager);
    expect(clicks).toEqual(expected);
    // Checked for the devOn cases too, where no click on the switch is expected but it must still
    // end up on.
    if (!query.includes('noRoot')) expect(await page.isChecked('#developer-mode')).toBe(true);
    await page.close();
  });

  // the Chrome procedure for type 2 and for an executable of unknown type, the Edge procedure for type 1
  it.each([
    ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 2, true],
    ['/usr/bin/chromium', 2, true],
    ['/opt/google/Chrome/chrome', 2, true],
    ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', 1, false],
    ['C:\\Chrome\\msedge.exe', 1, false],
    ['/usr/bin/microsoft-edge-stable', 1, false],
    ['/usr/bin/brave-browser', undefined, true],
  ])('%s is of type %s and gets the Chrome procedure: %s', (p, type, chrome) => {
    // The executable's name outweighs its folder: C:\Chrome\msedge.exe is still type 1. An unknown
    // browser has type undefined and yet gets the Chrome procedure.
    expect(browserTypeOf(p)).toBe(type);
    expect(isChromeType(p)).toBe(chrome);
  });
});

describe("switches saved in a profile's Preferences", () => {
  const manager = '/opt/tavrel/tampermonkey_stable';
  // One extension's record with every switch on; extra is spread last, so a case can change a
  // single field. A field set to undefined disappears in JSON.stringify, which is how the "never
  // saved" cases come about.
  const entry = (extra: Record<string, unknown> = {}) => ({
    path: manager,
    newAllowFileAccess: true,
    user_scripts_enabled: true,
    location: 8,
    ...extra,
  });
  const prefs = (developerMode: unknown, settings: Record<string, unknown> = { id1: entry() }) => ({
    extensions: { ui: { developer_mode: developerMode }, settings },
  });
  // These paths are never run; they only select which procedure's switches have to be saved. The
  // same record without user_scripts_enabled fails for chromium and passes for msedge.
  const chrome = '/usr/bin/chromium';
  const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';

  // the files as the browser writes them (or leaves them out), and whether the extensions page is still needed
  it.each([
    ['a first start: no Preferences', undefined, undefined, [manager], chrome, false],
    ['everything on', prefs(true), undefined, [manager], chrome, true],
    [
      'the same folder written with a trailing separator',
      prefs(true, { id1: entry({ path: manager + '/' }) }),
      undefined,
      [manager],
      chrome,
      true,
    ],
    ['developer mode off', prefs(false), undefined, [manager], chrome, false],
    ['developer mode never saved', { extensions: { settings: { id1: entry() } } }, undefined, [manager], chrome, false],
    ['no manager among the extensions, developer mode on', prefs(true, {}), undefined, [], chrome, true],
    ['the manager unknown to the profile', prefs(true, { id1: entry({ path: '/opt/tavrel/other' }) }), undefined, [manager], chrome, false],
    ['file access off', prefs(true, { id1: entry({ newAllowFileAccess: false }) }), undefined, [manager], chrome, false],
    [
      '"Allow User Scripts" never saved, Chrome procedure',
      prefs(true, { id1: entry({ user_scripts_enabled: undefined }) }),
      undefined,
      [manager],
      chrome,
      false,
    ],
    [
      '"Allow User Scripts" never saved, Edge procedure (it switches only file access)',
      prefs(true, { id1: entry({ user_scripts_enabled: undefined }) }),
      undefined,
      [manager],
      edge,
      true,
    ],
    [
      "the manager's settings kept in Secure Preferences",
      prefs(true, {}),
      { extensions: { settings: { id1: entry() } } },
      [manager],
      chrome,
      true,
    ],
    ['a relative path in the settings', prefs(true, { id1: entry({ path: 'tampermonkey_stable' }) }), undefined, [manager], chrome, false],
    ['Preferences that are no JSON', 'not json {', undefined, [manager], chrome, false],
  ])('%s', (_label, preferences, secure, managers, executable, holds) => {
    const dir = tempDir('tavrel-prefs-');
    try {
      fs.mkdirSync(path.join(dir, 'Default'));
      // Undefined leaves the file out altogether, a string is written as it stands so that broken
      // JSON can be tested, and other values are serialized.
      const write = (name: string, v: unknown) =>
        v !== undefined && fs.writeFileSync(path.join(dir, 'Default', name), typeof v === 'string' ? v : JSON.stringify(v));
      write('Preferences', preferences);
      write('Secure Preferences', secure);
      expect(savedSwitchesHold(readSavedSwitches(dir), managers as string[], executable as string)).toBe(holds);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a browser that stays up and does not answer', () => {
  // The two steps report a timeout differently, one by resolving to false and the other by
  // rejecting, so each row carries its own assertion.
  it.each([
    [
      'the developer-mode step ends, reporting no page',
      (c: BrowserContext) =>
        openBrowserDev(c, '/usr/bin/chromium', ['/opt/tavrel/tampermonkey_stable'], { timeoutMs: 300 }).then((ok) =>
          expect(ok).toBe(false),
        ),
    ],
    [
      'the install pass fails',
      (c: BrowserContext) =>
        expect(installUserscripts(c, ['https://scripts.test/a.user.js'], undefined, 300)).rejects.toThrow('timed out after 300 ms'),
    ],
  ])('holds no launch: %s within its time limit', async (_what, step) => {
    const dir = tempDir('tavrel-frozen-');
    const context = await launchTestContext(dir);
    const [pid] = browserPids(path.join(dir, 'profile'));
    // Listening starts before the freeze, so the tab requested during the step cannot be missed
    // when it finally appears.
    const late = new Promise<Page>((r) => context.once('page', r));
    // A stopped process keeps its connection open but answers nothing, so the step sees no
    // disconnect and only its 300 ms limit can end it.
    process.kill(pid, 'SIGSTOP');
    try {
      await step(context);
    } finally {
      // Resumed even when the step's assertion fails; otherwise the frozen browser would be left
      // behind.
      process.kill(pid, 'SIGCONT');
    }
    // the tab asked for comes once the browser answers again, and is closed
    const tab = await late;
    // The step has already given up by now, so closing the late tab happens in the background and
    // has to be waited for. Afterwards only the tab from the launch may remain.
    await until('the late tab closed', () => tab.isClosed());
    expect(context.pages()).toHaveLength(1);
    await context.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
