/*
 * Drives a SyncSession against real Chromium windows and compares what two follower pages logged
 * with the input given to the leader's page. Each page keeps its log in a `got` array on its
 * window, read back after `session.idle()` has drained the queues. The tests share the browsers
 * and run in order: later ones rely on the address, the tab count and the logs that earlier ones
 * leave. The stop test ends the shared session, so the last test builds another on the same
 * contexts.
 */
import { chromium, type BrowserContext, type Dialog, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumPath, until } from '../../../test/browser.js';
import { startSyncSite, type SyncSite } from '../../../test/fixtures/syncSite.js';
import { useTempHome } from '../../../test/tempHome.js';
import { SyncSession } from './session.js';

interface Got {
  at?: number;
  type: string;
  id: string;
  key?: string;
  data?: string;
  value?: string;
  trusted: boolean;
}

let site: SyncSite;
let home: ReturnType<typeof useTempHome>;
let leader: BrowserContext;
let followers: BrowserContext[];
let session: SyncSession;

// followers' windows differ in size from the leader's: the grid wraps differently in each;
// extensions are allowed, as the engine starts a profile
const launch = (name: string, width: number) =>
  chromium.launchPersistentContext(`${home.root}/cache/${name}`, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width, height: 700 },
    ignoreDefaultArgs: ['--disable-extensions', '--enable-automation'],
  });
/**
 * Looked up afresh on each call. Tests open and close only later tabs, so index 0 stays the same
 * page throughout.
 */
const first = (c: BrowserContext) => c.pages()[0];
/**
 * Evaluate hands back a serialised copy, so emptying the log has to happen inside the page. A
 * navigation brings a new window and with it a new log.
 */
const got = (p: Page, frame = p.mainFrame()): Promise<Got[]> => frame.evaluate(() => (window as unknown as { got: Got[] }).got);
/**
 * Keeps log order and repeats, so a toEqual on the result also catches a click replayed twice or
 * out of turn.
 */
const clicks = async (p: Page) => (await got(p)).filter((g) => g.type === 'click' && g.trusted).map((g) => g.id);
const value = (p: Page, sel: string) => p.$eval(sel, (el) => (el as HTMLInputElement).value);

beforeAll(async () => {
  site = await startSyncSite();
  home = useTempHome();
  [leader, ...followers] = await Promise.all([launch('leader', 1280), launch('f1', 700), launch('f2', 900)]);
  // Done before the session starts, so that these loads become the history baseline and are not
  // replayed as navigations.
  await Promise.all([leader, ...followers].map((c) => first(c).goto(`${site.origin}/form`)));
  session = new SyncSession(
    { id: 'leader', context: leader },
    followers.map((context, i) => ({ id: `f${i + 1}`, context })),
  );
  await session.start();
});

afterAll(async () => {
  // Optional chaining covers a beforeAll that failed half-way. Stopping comes before closing so
  // that the sessions detach from live tabs; after the stop test this call returns at once.
  await session?.stop();
  await Promise.all([leader, ...(followers ?? [])].map((c) => c?.close()));
  await site?.close();
  home?.dispose();
});

it('repeats a click, typed and composed text, keys and a select change in every follower, at the element the leader used', async () => {
  const L = first(leader);
  await L.click('#go');
  // a cell whose place on the screen differs in each window
  await L.click('#c237');
  await L.click('#name');
  await L.keyboard.type('hi');
  // The composition is driven over CDP: each step replaces the composed text before it, and the
  // insertText that follows commits the result in its place.
  const cdp = await leader.newCDPSession(L);
  for (const text of ['n', 'ni', 'nih', 'niha', 'nihao'])
    await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
  await cdp.send('Input.insertText', { text: '你好' });
  // text inserted without any key or composition
  await cdp.send('Input.insertText', { text: '!' });
  await cdp.detach();
  // Tab moves the focus to the select, the arrow key changes it
  await L.keyboard.press('Tab');
  await L.keyboard.press('ArrowDown');
  // Waits for the leader's reports to be queued and then for each follower's queue; asserting
  // earlier would race the replay.
  await session.idle();

  expect(await value(L, '#name')).toBe('hi你好!');
  expect(await value(L, '#pick')).toBe('b');
  for (const f of followers) {
    const p = first(f);
    // 'name' is in the list because focusing the field was itself a click.
    expect(await clicks(p)).toEqual(['go', 'c237', 'name']);
    expect(await value(p, '#name')).toBe('hi你好!');
    expect(await value(p, '#pick')).toBe('b');
    // the composition's letters never reached the follower: only the committed text did
    const inputs = (await got(p)).filter((g) => g.type === 'input' && g.id === 'name').map((g) => g.data);
    // Two typed keys, one commit and one plain insert make four entries; the five composition
    // steps would have added more.
    expect(inputs).toEqual(['h', 'i', '你好', '!']);
  }
  expect(session.view().followers.map((f) => [f.id, f.state, f.fallbacks])).toEqual([
    ['f1', 'syncing', 0],
    ['f2', 'syncing', 0],
  ]);
});

it('repeats a click inside a cross-origin iframe, which runs in a process of its own', async () => {
  const L = first(leader);
  const frameOf = (p: Page) => p.frames().find((f) => f.url().startsWith(site.otherOrigin))!;
  // Must come before any read: an undefined frame would make got() fall back to its default and
  // silently read the main frame.
  await until('the iframes load', () => [leader, ...followers].every((c) => frameOf(first(c))));
  await frameOf(L).click('#ib');
  await session.idle();
  for (const f of followers) {
    const p = first(f);
    const inner = (await got(p, frameOf(p))).filter((g) => g.type === 'click' && g.trusted).map((g) => g.id);
    expect(inner).toEqual(['ib']);
  }
});

it('repeats a drag over the cells the leader crossed, and the scroll positions of the page and of a scroll box', async () => {
  const L = first(leader);
  const drags = async (p: Page) => (await got(p)).filter((g) => g.type === 'mousemove').map((g) => g.id);
  // Viewport coordinates in the leader's window only; the same cell lies elsewhere in a follower's
  // narrower one.
  const centre = async (sel: string) => {
    const b = (await L.locator(sel).boundingBox())!;
    return [b.x + b.width / 2, b.y + b.height / 2] as const;
  };
  await L.mouse.move(...(await centre('#c40')));
  await L.mouse.down();
  for (const cell of ['#c41', '#c42', '#c43']) await L.mouse.move(...(await centre(cell)), { steps: 3 });
  await L.mouse.up();
  await session.idle();
  // Nine interpolated moves over three cells add just three entries, so the comparison is about
  // cells crossed and not about the number of moves.
  expect(await drags(L)).toEqual(['c40', 'c41', 'c42', 'c43']);
  for (const f of followers) expect(await drags(first(f))).toEqual(['c40', 'c41', 'c42', 'c43']);

  // The wheel scrolls whatever lies under the pointer, so it is moved onto the box first and then
  // away from it for the page.
  await L.mouse.move(...(await centre('#box')));
  await L.mouse.wheel(0, 120);
  await L.mouse.move(600, 650);
  await L.mouse.wheel(0, 300);
  const scrolls = (p: Page) => p.evaluate(() => [document.querySelector('#box')!.scrollTop, scrollY]);
  // A wheel call returns before the scrolling has happened, hence the polling.
  await until('the leader scrolled', async () => (await scrolls(L)).every((v) => v > 0));
  const want = await scrolls(L);
  for (const f of followers)
    await until('the follower scrolled as the leader did', async () => JSON.stringify(await scrolls(first(f))) === JSON.stringify(want));
  // Scrolled by script with no wheel input, so followers can only match it if positions are
  // mirrored, not wheel events.
  await L.evaluate(() => scrollTo(0, 0));
  for (const f of followers) await until('the follower scrolled back', async () => (await scrolls(first(f)))[1] === 0);
});

it('opens a tab that a link opened in the leader once in every follower, from the replayed click, and closes it with the leader', async () => {
  const L = first(leader);
  // The wait is registered before the click, so the page event cannot slip past.
  const [popup] = await Promise.all([leader.waitForEvent('page'), L.click('#pop')]);
  await popup.waitForLoadState('domcontentloaded');
  await session.idle();
  // Exactly two addresses: if the replayed click and the reported tab-open each opened a tab,
  // there would be three.
  for (const f of followers) expect(f.pages().map((p) => p.url())).toEqual([`${site.origin}/form`, `${site.origin}/second?pop`]);
  await popup.close();
  await session.idle();
  for (const f of followers) expect(f.pages()).toHaveLength(1);
});

it('repeats an address the user navigated to, and a new tab opened with its address, in every follower', async () => {
  const L = first(leader);
  // No page input happens here; the session learns of it from the main frame's navigation event
  // and the tab's history.
  await L.goto(`${site.origin}/second`);
  await session.idle();
  for (const f of followers) expect(first(f).url()).toBe(`${site.origin}/second`);

  // This tab has no opener, so it is reported with byPage false, unlike the popup above.
  const tab = await leader.newPage();
  await tab.goto(`${site.origin}/form?tab=2`);
  await session.idle();
  for (const f of followers) {
    expect(f.pages().map((p) => p.url())).toEqual([`${site.origin}/second`, `${site.origin}/form?tab=2`]);
  }
  // input in the second tab reaches the followers' second tabs
  await tab.click('#go');
  await session.idle();
  for (const f of followers) expect(await clicks(f.pages()[1])).toEqual(['go']);

  await tab.close();
  await session.idle();
  for (const f of followers) expect(f.pages()).toHaveLength(1);
});

it('replays in each follower on its own: one whose page is blocked holds up no other', async () => {
  const L = first(leader);
  const [f1, f2] = followers.map(first);
  // an open alert blocks the page's input until it is answered
  const dialog = new Promise<Dialog>((resolve) => f2.once('dialog', resolve));
  // The timer lets evaluate return before the alert blocks the page.
  await f2.evaluate(() => void setTimeout(() => alert('blocked'), 0));
  const blocked = await dialog;
  await L.click('#b2');
  // Polls because session.idle() waits for every follower and would not settle while f2 is
  // blocked.
  await until('the free follower got the click', async () => (await clicks(f1)).includes('b2'));
  expect(session.view().followers.map((f) => f.state)).toEqual(['syncing', 'syncing']);
  await blocked.dismiss();
  await session.idle();
  expect(await clicks(f2)).toEqual(['b2']);
  // Emptied in place since the pages stay loaded; the next test expects f1's log to hold a single
  // 'b2'.
  for (const p of [L, f1, f2]) await p.evaluate(() => ((window as unknown as { got: unknown[] }).got.length = 0));
});

it('marks a follower whose page is elsewhere as diverged, skips it, and brings it back when it is re-aligned', async () => {
  const L = first(leader);
  const [f1, f2] = followers.map(first);
  // Moves only the follower, so its address is /form while the leader is on /second.
  await f2.goto(`${site.origin}/form`);
  await L.click('#b2');
  await session.idle();
  expect(await clicks(f1)).toEqual(['b2']);
  expect(await clicks(f2)).toEqual([]);
  const diverged = session.view().followers[1];
  // its press and its release
  expect([diverged.state, diverged.skipped]).toEqual(['diverged', 2]);

  await session.align('f2');
  expect(f2.url()).toBe(`${site.origin}/second`);
  expect(session.view().followers[1].state).toBe('syncing');
  await L.click('#b2');
  await session.idle();
  // One entry only: the click skipped while diverged is not replayed after the alignment.
  expect(await clicks(f2)).toEqual(['b2']);
});

it('tiles the leader and the followers in a grid of one size over the screen', async () => {
  const answer = await session.tile();
  // The leader plus the two followers that are not closed.
  expect(answer).toBe(3);
  const bounds = await Promise.all(
    [leader, ...followers].map(async (c) => {
      const cdp = await c.newCDPSession(first(c));
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const { bounds: b } = await cdp.send('Browser.getWindowBounds', { windowId });
      await cdp.detach();
      return [b.left, b.top, b.width, b.height];
    }),
  );
  const [width, height] = await first(leader).evaluate(() => [screen.availWidth, screen.availHeight]);
  // three across a screen wider than high, the leader first
  const w = Math.floor(width / 3);
  expect(bounds).toEqual([0, 1, 2].map((i) => [i * w, 0, w, height]));
});

it('stops: the followers get nothing more and the worlds are gone from the leader', async () => {
  const L = first(leader);
  await session.stop();
  expect(session.view().running).toBe(false);
  // A snapshot, because the logs already hold clicks from earlier tests.
  const before = await Promise.all(followers.map((f) => clicks(first(f))));
  await L.click('#b2');
  // the leader's click is done; nothing was queued for the followers
  await session.idle();
  expect(await Promise.all(followers.map((f) => clicks(first(f))))).toEqual(before);
  // the page cannot see the world, and the binding is gone from the isolated worlds of the next document
  expect(await L.evaluate(() => Object.getOwnPropertySymbols(globalThis).length + ('__tavrelSyncReport' in globalThis ? 1 : 0))).toBe(0);
});

it('starts again on the same tabs, and waits the delay drawn from the range before each action of each follower', async () => {
  const L = first(leader);
  // A stopped session stays ended, so starting again takes a new one. Equal ends of the range make
  // the drawn delay predictable.
  const again = new SyncSession(
    { id: 'leader', context: leader },
    followers.map((context, i) => ({ id: `f${i + 1}`, context })),
    [250, 250],
  );
  await again.start();
  try {
    await L.click('#b2');
    await again.idle();
    // Takes the last click, as the log still holds earlier ones.
    const clickAt = async (p: Page) => (await got(p)).filter((g) => g.type === 'click' && g.trusted).at(-1) as Got & { at: number };
    const leaderClick = await clickAt(L);
    for (const f of followers) {
      const c = await clickAt(first(f));
      expect(c.id).toBe('b2');
      // the press and the release each waited 250 ms: the click came at least 500 ms after the leader's
      expect(c.at - leaderClick.at).toBeGreaterThanOrEqual(490);
    }
  } finally {
    // In finally, because afterAll stops only the shared session.
    await again.stop();
  }
});
