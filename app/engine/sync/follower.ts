// One follower of a synchronised session: its own ordered queue of the leader's
// actions, replayed as real input over its tabs' CDP sessions. Followers run
// their queues side by side; nothing one of them waits for holds up another.
import type { BrowserContext, Page } from 'playwright-core';
import type { FollowerState, FollowerView } from '../../../common/sync.js';
import { log } from '../../../base/log.js';
import type { AgentPoint } from './agent.js';
import { drawDelay, keyEventParams, samePage, type Action, type CapturedEvent } from './events.js';
import { SyncTab } from './tab.js';
import { TabWatch } from './tabWatch.js';

/** A link the leader followed may still be loading in the follower: how long its address may take to catch up. */
const CATCH_UP_MS = 3_000;
/** A tab the leader opened by a click appears in the follower from the same click, a little later. */
const TAB_APPEARS_MS = 2_000;
const NAVIGATION_MS = 30_000;

type MouseReport = Extract<CapturedEvent, { kind: 'mouse' }>;

/** A release on the same element, at the same place in it, in the same frame and tab as the press. */
function sameSpot(down: { event: MouseReport; tab: number; path: number[] }, up: MouseReport, action: Action): boolean {
  const a = down.event.target;
  const b = up.target;
  return down.tab === action.tab && down.path.join('/') === action.path.join('/') && a.css === b.css && a.rx === b.rx && a.ry === b.ry;
}

export class Follower {
  state: FollowerState = 'syncing';
  reason?: string;
  private replayed = 0;
  private skipped = 0;
  private fallbacks = 0;
  private tail: Promise<void> = Promise.resolve();
  private readonly tabs = new Map<Page, Promise<SyncTab>>();
  private ended = false;
  private tabWatch?: TabWatch;
  /** The last press and where it landed, for its release. */
  private pressed?: { event: MouseReport; tab: number; path: number[]; at: AgentPoint };
  /**
   * A press sent and not yet answered. Its release goes after it on the same
   * session at once (the session keeps their order); every other action waits
   * for the answer first, as it may look at what the press changed.
   */
  private unanswered?: Promise<unknown>;

  constructor(
    readonly id: string,
    readonly context: BrowserContext,
    private readonly delayMs?: [number, number],
    private readonly random: () => number = Math.random,
  ) {}

  private readonly onPage = (page: Page) => void this.tabOf(page).catch(() => {});
  private readonly onClose = () => {
    this.state = 'closed';
    this.reason = undefined;
  };

  /** The world goes into every tab there is and every tab to come. */
  async start(): Promise<void> {
    this.context.on('page', this.onPage);
    this.context.on('close', this.onClose);
    await Promise.all([TabWatch.start(this.context).then((w) => (this.tabWatch = w)), ...this.context.pages().map((p) => this.tabOf(p))]);
  }

  private tabOf(page: Page): Promise<SyncTab> {
    let tab = this.tabs.get(page);
    if (!tab) {
      const made = new SyncTab(page, { capture: false }, () => {});
      tab = made.install().then(() => made);
      this.tabs.set(page, tab);
      page.once('close', () => this.tabs.delete(page));
    }
    return tab;
  }

  view(): FollowerView {
    const v: FollowerView = { id: this.id, state: this.state, replayed: this.replayed, skipped: this.skipped, fallbacks: this.fallbacks };
    if (this.reason) v.reason = this.reason;
    return v;
  }

  /** Queues an action; answers at once. */
  push(action: Action): void {
    if (this.ended || this.state === 'closed') return;
    this.tail = this.tail
      .then(() => this.run(action))
      .catch((err: unknown) => {
        if (this.state !== 'closed' && !this.ended) log('同步：跟随窗口未能重复操作', this.id, action.event.kind, err);
      });
  }

  /** Settles when everything queued so far has been replayed or skipped. */
  async idle(): Promise<void> {
    await this.tail;
    await this.unanswered?.catch(() => {});
  }

  /** Waits for the press still unanswered; its failure is this action's. */
  private async answered(): Promise<void> {
    const press = this.unanswered;
    this.unanswered = undefined;
    await press;
  }

  /** Takes its world out of every tab; what is still queued is dropped. */
  async stop(): Promise<void> {
    this.ended = true;
    this.context.off('page', this.onPage);
    this.context.off('close', this.onClose);
    const tabs = await Promise.all([...this.tabs.values()].map((t) => t.catch(() => undefined)));
    await Promise.all([...tabs.map((t) => t?.uninstall()), this.tabWatch?.stop()]);
    this.tabs.clear();
  }

  /** Re-aligns: every tab the leader has goes to the leader's address, in the queue's order. */
  align(leaderUrls: string[]): Promise<void> {
    const done = new Promise<void>((resolve, reject) => {
      this.tail = this.tail.then(async () => {
        try {
          for (let i = 0; i < leaderUrls.length; i++) {
            const page = await this.pageAt(i, true);
            if (!samePage(page.url(), leaderUrls[i]))
              await page.goto(leaderUrls[i], { waitUntil: 'domcontentloaded', timeout: NAVIGATION_MS });
          }
          if (this.state !== 'closed') this.match();
          resolve();
        } catch (err) {
          reject(err as Error);
        }
      });
    });
    return done;
  }

  private pages(): Page[] {
    return this.context.pages();
  }

  /** The tab at the leader's tab's position; one is waited for (or opened, when asked) when it is not there yet. */
  private async pageAt(index: number, open: boolean, appears = true): Promise<Page> {
    const end = appears ? Date.now() + TAB_APPEARS_MS : 0;
    while (this.pages().length <= index && Date.now() < end) {
      await this.context.waitForEvent('page', { timeout: Math.max(1, end - Date.now()) }).catch(() => {});
    }
    if (this.pages().length > index) return this.pages()[index];
    if (!open) throw new Error(`no tab ${index + 1}`);
    while (this.pages().length <= index) await this.context.newPage();
    return this.pages()[index];
  }

  private diverge(reason: string): void {
    if (this.state === 'syncing') log('同步：跟随窗口已偏离', this.id, reason);
    this.state = 'diverged';
    this.reason = reason;
    this.skipped++;
  }

  private match(): void {
    this.state = 'syncing';
    this.reason = undefined;
  }

  /** Whether the tab shows the leader's page; a follower still in step gives a link it followed time to load. */
  private async onLeaderPage(page: Page, leaderUrl: string): Promise<boolean> {
    if (samePage(page.url(), leaderUrl)) return true;
    if (this.state !== 'syncing') return false;
    try {
      await page.waitForURL((u) => samePage(u.href, leaderUrl), { timeout: CATCH_UP_MS, waitUntil: 'commit' });
      return true;
    } catch {
      return false;
    }
  }

  private async run(action: Action): Promise<void> {
    if (this.ended || this.state === 'closed') return;
    const delay = drawDelay(this.delayMs, this.random);
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    const ev = action.event;
    const release = ev.kind === 'mouse' && ev.type === 'up' && this.pressed !== undefined && sameSpot(this.pressed, ev, action);
    if (!release) await this.answered();
    switch (ev.kind) {
      case 'hello':
        return;
      case 'tab-open': {
        const page = await this.pageAt(action.tab, true, ev.byPage);
        if (ev.url && ev.url !== 'about:blank' && !samePage(page.url(), ev.url))
          await page.goto(ev.url, { waitUntil: 'domcontentloaded', timeout: NAVIGATION_MS });
        this.replayed++;
        return;
      }
      case 'tab-close': {
        const page = this.pages()[action.tab];
        if (page) await page.close();
        this.replayed++;
        return;
      }
      case 'tab-front':
      case 'shown': {
        // the tab at the leader's tab's position, whatever page it shows
        const page = this.pages()[action.tab];
        if (!page) return this.diverge(`没有第 ${action.tab + 1} 个标签页`);
        // without the extension the switch stays undone (the log said so): CDP's own would take the leader's keyboard
        if (!this.tabWatch) return;
        if (!(await this.tabWatch.front(page))) return this.diverge(`没有第 ${action.tab + 1} 个标签页`);
        this.replayed++;
        return;
      }
      case 'navigate': {
        // an address the user chose brings a diverged follower back, too
        const page = await this.pageAt(action.tab, true);
        await page.goto(ev.url, { waitUntil: 'domcontentloaded', timeout: NAVIGATION_MS });
        this.match();
        this.replayed++;
        return;
      }
    }

    const page = this.pages()[action.tab];
    if (!page) return this.diverge(`没有第 ${action.tab + 1} 个标签页`);
    if (!(await this.onLeaderPage(page, action.leaderUrl))) return this.diverge(`页面不同：${page.url()}`);
    if (this.state === 'diverged') this.match();
    const tab = await this.tabOf(page);
    const cdp = tab.session!;

    switch (ev.kind) {
      case 'history':
        for (let i = 0; i < Math.abs(ev.delta); i++)
          await (ev.delta < 0
            ? page.goBack({ waitUntil: 'commit', timeout: NAVIGATION_MS })
            : page.goForward({ waitUntil: 'commit', timeout: NAVIGATION_MS }));
        break;
      case 'reload':
        await page.reload({ waitUntil: 'commit', timeout: NAVIGATION_MS });
        break;
      case 'mouse':
      case 'wheel': {
        // a release where the press was lands where the press landed: no second look-up
        const again = release;
        const at = again ? this.pressed!.at : await tab.point(action.path, ev.target);
        this.pressed = undefined;
        if (!at) return this.diverge('找不到框架');
        if (at.by === 'position' && !again) this.fallbacks++;
        if (ev.kind === 'mouse' && ev.type === 'down') this.pressed = { event: ev, tab: action.tab, path: action.path, at };
        if (ev.kind === 'wheel') {
          await cdp.send('Input.dispatchMouseEvent', {
            type: 'mouseWheel',
            x: at.x,
            y: at.y,
            deltaX: ev.deltaX,
            deltaY: ev.deltaY,
            modifiers: ev.modifiers,
          });
          break;
        }
        const common = { x: at.x, y: at.y, modifiers: ev.modifiers, buttons: ev.buttons };
        // sent without waiting: the session keeps the order, the press follows the move
        if (ev.type === 'down') void cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...common, buttons: 0 }).catch(() => {});
        const sent = cdp.send('Input.dispatchMouseEvent', {
          type: ev.type === 'down' ? 'mousePressed' : ev.type === 'up' ? 'mouseReleased' : 'mouseMoved',
          ...common,
          button: ev.button,
          clickCount: ev.clickCount,
        });
        if (ev.type === 'down') {
          // answered later, by the release or the next action: a rejection is theirs
          this.unanswered = sent;
          sent.catch(() => {});
        } else {
          await sent;
          await this.answered();
        }
        break;
      }
      case 'key':
        await cdp.send('Input.dispatchKeyEvent', keyEventParams(ev));
        break;
      case 'text':
        await cdp.send('Input.insertText', { text: ev.text });
        break;
      case 'value':
      case 'checked': {
        const ok = await tab.call<boolean>(action.path, 'setValue', ev.target, ev.kind, ev.value);
        if (!ok) return this.diverge(`找不到元素：${ev.target.css}`);
        break;
      }
      case 'scroll':
        await tab.call(action.path, 'setScroll', ev.target, ev.x, ev.y);
        break;
    }
    this.replayed++;
  }
}
