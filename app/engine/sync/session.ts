// A synchronised session: the leader's tabs report what the user does, the host
// adds the navigations and tabs that no page sees, and every action goes to each
// follower's queue at once. The leader closing ends the session; a follower that
// closes leaves it.
import type { BrowserContext, Page } from 'playwright-core';
import type { SyncView } from '../../../common/sync.js';
import { log } from '../../../base/log.js';
import {
  classifyNavigation,
  tileGrid,
  type Action,
  type Bounds,
  type CapturedEvent,
  type HistoryView,
  type HostEvent,
  type Report,
} from './events.js';
import { Follower } from './follower.js';
import { SyncTab } from './tab.js';
import { TabWatch, targetIdOf } from './tabWatch.js';

const HISTORY_TRIES = 50;
const HISTORY_RETRY_MS = 20;

export interface SessionMember {
  id: string;
  context: BrowserContext;
}

export class SyncSession {
  private readonly tabs: Page[] = [];
  private readonly leaderTabs = new Map<Page, SyncTab>();
  private readonly history = new Map<Page, HistoryView>();
  readonly followers: Follower[];
  private intake: Promise<void> = Promise.resolve();
  private ended = false;
  private tabWatch?: TabWatch;
  /** A tab that came to the front before the session knew it: its opening goes to the followers first. */
  private frontPending?: string;
  private readonly endedWaiters: (() => void)[] = [];
  readonly startedAt = Date.now();

  constructor(
    readonly leader: SessionMember,
    followers: SessionMember[],
    readonly delayMs?: [number, number],
    random?: () => number,
  ) {
    this.followers = followers.map((f) => new Follower(f.id, f.context, delayMs, random));
  }

  private readonly onLeaderPage = (page: Page) => {
    // a tab the leader opens goes to the followers before anything done in it
    const index = this.addTab(page);
    this.take(async () => {
      // a tab a page opened (a link, window.open) opens in the follower from the same replayed click
      const byPage = (await page.opener().catch(() => null)) !== null;
      this.fan({ kind: 'tab-open', url: page.url(), byPage }, index, [], page.url());
      if (this.frontPending && this.frontPending === (await targetIdOf(page).catch(() => undefined))) {
        this.frontPending = undefined;
        this.fan({ kind: 'tab-front' }, this.tabs.indexOf(page), [], page.url());
      }
    });
    this.track(this.watch(page, true));
  };
  private readonly onLeaderClose = () => void this.stop('主控窗口已关闭');

  async start(): Promise<void> {
    // kept as soon as it is there: a start that fails half-way takes it out again
    await Promise.all([
      TabWatch.start(this.leader.context, (id) => this.take(() => this.fronted(id))).then((w) => (this.tabWatch = w)),
      ...this.followers.map((f) => f.start()),
    ]);
    const pages = this.leader.context.pages();
    for (const p of pages) this.addTab(p);
    this.leader.context.on('page', this.onLeaderPage);
    this.leader.context.on('close', this.onLeaderClose);
    await Promise.all(pages.map((p) => this.track(this.watch(p))));
  }

  private readonly watching = new Set<Promise<void>>();

  private track(watch: Promise<void>): Promise<void> {
    this.watching.add(watch);
    void watch.finally(() => this.watching.delete(watch));
    return watch;
  }

  private addTab(page: Page): number {
    this.tabs.push(page);
    page.once('close', () => {
      const index = this.tabs.indexOf(page);
      if (index < 0) return;
      this.tabs.splice(index, 1);
      this.leaderTabs.delete(page);
      // the last tab closing closes the leader, which ends the session
      if (!this.leader.context.pages().length) return;
      this.take(() => this.fan({ kind: 'tab-close' }, index, [], ''));
    });
    return this.tabs.length - 1;
  }

  private async watch(page: Page, opened = false): Promise<void> {
    const tab = new SyncTab(page, { capture: true }, (r) => this.take(() => this.report(page, r)));
    this.leaderTabs.set(page, tab);
    try {
      await tab.install();
      const cdp = tab.session!;
      const navigated = async (committed?: string) => {
        // the commit may reach us before the tab's history holds it, or while the tab changes
        // its renderer (CDP answers "Not attached to an active page" then): ask again a while
        let now: HistoryView | undefined;
        for (let tries = 0; tries < HISTORY_TRIES; tries++) {
          now = await cdp.send('Page.getNavigationHistory').catch(() => undefined);
          if (now && (committed === undefined || now.entries[now.currentIndex]?.url === committed)) break;
          if (page.isClosed()) return;
          await new Promise((r) => setTimeout(r, HISTORY_RETRY_MS));
        }
        if (!now) return;
        const what = classifyNavigation(this.history.get(page), now);
        this.history.set(page, now);
        if (what) this.fan(what, this.tabs.indexOf(page), [], page.url());
      };
      cdp.on('Page.frameNavigated', (e) => {
        if (!e.frame.parentId) this.take(() => navigated(e.frame.url + (e.frame.urlFragment ?? '')));
      });
      // a tab that the leader opened may have gone to its address before it was watched
      if (opened) this.take(() => navigated());
      else this.take(async () => void this.history.set(page, await cdp.send('Page.getNavigationHistory')));
      if (this.ended) await tab.uninstall();
    } catch (err) {
      if (!page.isClosed()) log('同步：主控标签页无法接入', err);
    }
  }

  /** The leader's reports and navigations are handled one after another, in the order they came. */
  private take(step: () => void | Promise<void>): void {
    this.intake = this.intake.then(step).catch((err: unknown) => log('同步：主控事件处理失败', err));
  }

  /** The user brought a tab of the leader to the front. */
  private async fronted(targetId: string): Promise<void> {
    for (const page of this.tabs)
      if ((await targetIdOf(page).catch(() => undefined)) === targetId) {
        this.frontPending = undefined;
        return this.fan({ kind: 'tab-front' }, this.tabs.indexOf(page), [], page.url());
      }
    this.frontPending = targetId;
  }

  private report(page: Page, r: Report): void {
    const index = this.tabs.indexOf(page);
    if (index < 0) return;
    const { path, href, ...event } = r;
    this.fan(event as CapturedEvent, index, path, path.length === 0 ? href : page.url());
  }

  private fan(event: CapturedEvent | HostEvent, tab: number, path: number[], leaderUrl: string): void {
    if (this.ended || tab < 0) return;
    const action: Action = { event, tab, path, leaderUrl, at: Date.now() };
    for (const f of this.followers) f.push(action);
  }

  /** Settles when the leader's reports so far are queued and every follower has replayed its queue. */
  async idle(): Promise<void> {
    while (this.watching.size) await Promise.all(this.watching);
    await this.intake;
    await Promise.all(this.followers.map((f) => f.idle()));
  }

  view(): SyncView {
    const v: SyncView = {
      running: !this.ended,
      leader: this.leader.id,
      followers: this.followers.map((f) => f.view()),
      startedAt: this.startedAt,
    };
    if (this.delayMs) v.delayMs = this.delayMs;
    return v;
  }

  /** Re-aligns a follower: its tabs go to the leader's addresses, and it is in step again. */
  align(id: string): Promise<void> {
    const f = this.followers.find((x) => x.id === id);
    if (!f) throw new Error(`${id} is no follower of this session`);
    return f.align(this.tabs.map((p) => p.url()));
  }

  /** Lays the leader's and the followers' windows out in a grid of one size over the leader's screen; answers the windows tiled. */
  async tile(): Promise<number> {
    const members = [this.leader.context, ...this.followers.filter((f) => f.state !== 'closed').map((f) => f.context)];
    const first = this.tabs[0];
    const tab = first && this.leaderTabs.get(first);
    const screen = tab ? await tab.call<{ x: number; y: number; width: number; height: number }>([], 'screen') : undefined;
    if (!screen) throw new Error('the leader has no tab to measure its screen by');
    const cells = tileGrid(members.length, { left: screen.x, top: screen.y, width: screen.width, height: screen.height });
    await Promise.all(members.map((context, i) => placeWindow(context, cells[i])));
    return members.length;
  }

  /** Ends the session: the worlds come out of every tab, what is queued is dropped. */
  async stop(why = '同步已停止'): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    log('同步结束', why);
    this.leader.context.off('page', this.onLeaderPage);
    this.leader.context.off('close', this.onLeaderClose);
    const leaderTabs = [...this.leaderTabs.values()];
    this.leaderTabs.clear();
    await Promise.all([...leaderTabs.map((t) => t.uninstall()), ...this.followers.map((f) => f.stop()), this.tabWatch?.stop()]);
    for (const w of this.endedWaiters.splice(0)) w();
  }

  get running(): boolean {
    return !this.ended;
  }

  /** Settles when the session has ended, by a stop or by the leader closing. */
  whenEnded(): Promise<void> {
    return this.ended ? Promise.resolve() : new Promise((r) => this.endedWaiters.push(r));
  }
}

/** Sets a browser's window to the bounds, out of a maximised or minimised state first (CDP refuses a size then). */
async function placeWindow(context: BrowserContext, bounds: Bounds): Promise<void> {
  const page = context.pages()[0];
  if (!page) return;
  const cdp = await context.newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  } finally {
    await cdp.detach().catch(() => {});
  }
}
