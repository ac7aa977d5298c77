// The desktop-shell layer: the app's windows are app-mode windows of a
// Chromium-family browser driven by playwright-core. The UI is served from
// dist/ on a private origin; the page reaches Node only through one binding.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { chromium, selectors } from '../../base/playwright.js';
import { checkBridgeArgs } from '../../common/bridgeArgs.js';
import { appOrigin, bindingName, bridgeOperationNames, noticeEventName } from '../../common/contract.js';
import type { BridgeOperationName, NoticeContent, NoticeKind, WireAnswer } from '../../common/contract.js';
import { BadArgumentsError, ForbiddenCallerError, serializeError, UnknownOperationError } from '../../common/errors.js';
import { log } from '../../base/log.js';
import { platform, type PlatformAdapter, type WindowChange } from '../../base/platform/index.js';
import { isRoot } from '../../base/settings.js';
import { PACK_WORKER_PATH, packBytes, packText, packWorkerScript, pageBridgeScript, unpackBytes } from './pageBridge.js';
import { distHandler } from './serveDist.js';
import { headerDragScript } from './headerDrag.js';
import { closeDevToolsAsTheyOpen, grantGesture, keepOnClose, pageGuardsScript } from './windowGuards.js';

export const WINDOW_TITLE = '群控浏览器';
const LOADING = { width: 600, height: 350 };
const MAIN = { width: 1100, height: 650 };

/**
 * Notices meant for the main window's page while no page listens (the window
 * is gone, or its page is starting again) wait in order, at most this many;
 * past it the oldest is dropped.
 */
export const WAITING_NOTICES = 1000;

type Notice = { kind: NoticeKind; content: unknown };

/** How long a window may take to show a title it was given, for the system to find it by. */
const TITLE_WAIT_MS = 2000;

/** How long a placed window may take to be where it was put. */
const PLACED_WAIT_MS = 2000;

export interface UiShellOptions {
  executablePath: string;
  userDataDir: string;
  distDir: string;
  debugPort?: number;
  /** Performs one bridge operation for the page that called it. */
  onCall(page: Page, name: BridgeOperationName, args: unknown[]): Promise<unknown>;
  /** Told when the UI browser went away (closed by the user or crashed) while not quitting. */
  onWindowGone?(): void;
  /** What sets the windows' properties; the running system's adapter when absent. */
  windows?: Pick<PlatformAdapter, 'setWindowFrameless' | 'setWindowFixedSize' | 'setWindowOnTop'>;
}

const knownOperations = new Set<string>(bridgeOperationNames);

/**
 * JSON texts (UTF-8) that travel with records between the shell and the
 * configuration file's reader and writer (app/bridge/config.ts), under
 * registered symbols: the text a record to be saved came from the page as,
 * and the text a record read from the file was parsed from. Neither side
 * encodes again what the other already has.
 */
const RECEIVED_TEXT = Symbol.for('tavrel.receivedJson');
const READ_TEXT = Symbol.for('tavrel.readJson');

function readTextOf(value: unknown): Buffer | undefined {
  const text = typeof value === 'object' && value !== null ? (value as Record<symbol, unknown>)[READ_TEXT] : undefined;
  return Buffer.isBuffer(text) ? text : undefined;
}

function withReceivedText(value: unknown, text: Buffer): void {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) Object.defineProperty(value, RECEIVED_TEXT, { value: text, enumerable: false, configurable: true });
}

/** The text of the one element of a JSON list's text: what lies inside its brackets. */
function onlyElement(list: Buffer): Buffer {
  const blank = (b: number) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;
  let from = 0;
  let to = list.length;
  while (blank(list[from])) from++;
  while (blank(list[to - 1])) to--;
  return list.subarray(from + 1, to - 1);
}

const ANSWER_HEAD = Buffer.from('{"ok":true,"value":');
const ANSWER_TAIL = Buffer.from('}');

/** Only frames of the app's own origin may call, and only operations of the contract. */
export function checkCall(frameUrl: string, name: unknown): BridgeOperationName {
  let origin = '';
  try {
    origin = new URL(frameUrl).origin;
  } catch {
    /* not a URL: refused below */
  }
  if (origin !== appOrigin) throw new ForbiddenCallerError(`bridge call refused from ${frameUrl || 'an unknown frame'}`);
  if (typeof name !== 'string' || !knownOperations.has(name)) throw new UnknownOperationError(`unknown bridge operation: ${String(name)}`);
  return name as BridgeOperationName;
}

// A selector engine runs in an isolated world of the frame, where the page's own
// scripts cannot replace `self.origin`: there it is the frame's security origin
// ("null" in a sandboxed frame, whatever its address).
const ORIGIN_ENGINE = 'tavrel-frame-origin';
let originEngine: Promise<void> | undefined;
function registerOriginEngine(): Promise<void> {
  originEngine ??= selectors
    .register(
      ORIGIN_ENGINE,
      () => ({
        query: (root: Element | Document, origin: string) => (self.origin === origin ? ((root as Node).ownerDocument ?? (root as Document)).documentElement : null),
        queryAll: (root: Element | Document, origin: string) => (self.origin === origin ? [((root as Node).ownerDocument ?? (root as Document)).documentElement] : []),
      }),
      { contentScript: true },
    )
    .catch((err: unknown) => {
      // one registry per client: a second shell in this process finds it there
      if (!/already registered/.test((err as Error).message)) throw err;
    });
  return originEngine;
}

/** True when the frame's security origin is the app's own. */
export async function frameHasAppOrigin(frame: Frame): Promise<boolean> {
  return (await frame.locator(`${ORIGIN_ENGINE}=${appOrigin}`).count()) > 0;
}

export class UiShell {
  private context?: BrowserContext;
  private main?: Page;
  private starting?: Promise<void>;
  private quitting = false;
  /** Notices waiting for their page, one queue per page while it is being handed notices. */
  private noticeQueues = new WeakMap<Page, Notice[]>();
  private dialogPages = new WeakSet<Page>();
  /** Notices for the main window's page that wait for a page that listens. */
  private waiting: Notice[] = [];
  private dropped = 0;
  /** Pages whose current document listens to the host's notices. */
  private listening = new WeakSet<Page>();
  /** Pages whose close by the system is turned into hiding the window. */
  private kept = new WeakSet<Page>();

  constructor(private readonly opts: UiShellOptions) {}

  get mainPage(): Page | undefined {
    return this.main && !this.main.isClosed() ? this.main : undefined;
  }

  /**
   * Starts the UI browser now, ahead of its windows: the host loads the rest of
   * itself meanwhile. The first window opens with start().
   */
  prelaunch(): void {
    if (this.context || this.launching) return;
    const launching = this.launch();
    this.launching = launching;
    // a failure is kept for start(), which takes this same launch and meets it
    launching.then(
      () => {
        if (this.launching === launching) this.launching = undefined;
      },
      () => {},
    );
  }
  private launching?: Promise<BrowserContext>;

  /** Loading window first, then the main window once its page is ready. */
  start(): Promise<void> {
    this.starting ??= this.open(true).finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async launch(): Promise<BrowserContext> {
    fs.mkdirSync(this.opts.userDataDir, { recursive: true });
    // selector engines must be known before the context's pages exist
    await registerOriginEngine();
    // the translate bubble would open on every start over the window's own buttons
    const args = [`--app=data:text/html,<title>${encodeURIComponent(WINDOW_TITLE)}</title>`, '--no-first-run', '--no-default-browser-check', '--disable-features=Translate'];
    if (isRoot()) args.push('--test-type');
    const debugging = Boolean(this.opts.debugPort);
    if (debugging) args.push(`--remote-debugging-port=${this.opts.debugPort}`, '--remote-debugging-address=127.0.0.1');
    const context = await chromium.launchPersistentContext(this.opts.userDataDir, {
      executablePath: this.opts.executablePath,
      headless: false,
      viewport: null,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      chromiumSandbox: !isRoot(),
    });
    // Only the app's own files, and the bridge's own worker: the UI window never loads anything from outside.
    const worker = packWorkerScript();
    await context.route('**/*', async (route) => {
      const url = route.request().url();
      if (url === appOrigin + PACK_WORKER_PATH) return route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: worker, headers: { 'cache-control': 'no-store' } });
      if (url.startsWith(appOrigin + '/')) return distHandler(this.opts.distDir)(route);
      await route.abort('blockedbyclient');
    });
    await context.exposeBinding(bindingName, async (source, name: unknown, args: unknown) => this.answer(source.frame, source.page, name, args));
    await context.addInitScript(pageBridgeScript());
    // the bridge is the whole computer: its window has no developer tools, except for the tests' debugging port
    await context.addInitScript(pageGuardsScript({ origin: appOrigin, noDevTools: !debugging }));
    if (!debugging) await closeDevToolsAsTheyOpen(context);
    await context.addInitScript(headerDragScript(appOrigin));
    context.on('page', (page) => this.adoptPage(page));
    context.on('close', () => {
      if (this.context !== context) return;
      this.context = undefined;
      this.main = undefined;
      if (!this.quitting) {
        log('window: closed by the user; the app keeps running');
        this.opts.onWindowGone?.();
      }
    });
    this.context = context;
    return context;
  }

  /** Arguments come as the JSON text of a list; the answer goes back as JSON text. */
  private async answer(frame: Frame, page: Page, name: unknown, args: unknown): Promise<string> {
    let answer: WireAnswer;
    try {
      const op = checkCall(frame.url(), name);
      // the address alone lets a sandboxed frame of an app page through
      if (!(await this.appOriginFrame(frame))) throw new ForbiddenCallerError(`bridge call refused from a frame of another origin at ${frame.url()}`);
      const text = typeof args === 'string' ? unpackBytes(args) : undefined;
      const list: unknown = text ? JSON.parse(text.toString('utf8')) : undefined;
      if (!Array.isArray(list)) throw new BadArgumentsError(op, 'list', 'must be the JSON text of a list');
      // the whole state's text goes to the file as the page wrote it
      if (op === 'setAppConfigFile' && list.length === 1) withReceivedText(list[0], onlyElement(text!));
      const verdict = checkBridgeArgs(op, list);
      // the refusal names the field only, never its value (it may be a password)
      if (!verdict.ok) log(op, verdict.why);
      const value = verdict.ok ? await this.opts.onCall(page, op, verdict.args) : verdict.answer;
      // a configuration read from the file goes back as the text it was read from
      const valueText = readTextOf(value);
      if (valueText) return packBytes(Buffer.concat([ANSWER_HEAD, valueText, ANSWER_TAIL]));
      answer = { ok: true, value };
    } catch (err) {
      answer = { ok: false, error: serializeError(err) };
    }
    return packText(JSON.stringify(answer));
  }

  // A frame's origin holds until it navigates: each document is asked once.
  private frameOrigins = new WeakMap<Frame, Promise<boolean>>();
  private watchedPages = new WeakSet<Page>();
  private appOriginFrame(frame: Frame): Promise<boolean> {
    const page = frame.page();
    if (!this.watchedPages.has(page)) {
      this.watchedPages.add(page);
      page.on('framenavigated', (f) => this.frameOrigins.delete(f));
    }
    let known = this.frameOrigins.get(frame);
    if (!known) {
      known = frameHasAppOrigin(frame).catch(() => false);
      this.frameOrigins.set(frame, known);
    }
    return known;
  }

  // The client dismisses a JavaScript dialog (confirm, alert) that no listener
  // takes, so confirm() would answer false at once. With a listener that leaves
  // it alone, the browser shows it in the window and the user answers it; the
  // page runs no script meanwhile, and notices to it wait in their chain.
  private leaveDialogsToUser(page: Page): void {
    if (this.dialogPages.has(page)) return;
    this.dialogPages.add(page);
    page.on('dialog', (dialog) => {
      // the ask before an unload is the host's to answer: a kept page's on its own session, any other's here
      if (dialog.type() === 'beforeunload' && !this.kept.has(page)) dialog.accept().catch(() => {});
    });
  }

  /**
   * The main window's page stays when the system closes its window: the window
   * is hidden instead, and the tray or a second start shows it again. Its
   * documents get the gesture without which a page is not asked before it unloads.
   */
  private async keep(page: Page): Promise<void> {
    page.on('load', () => void grantGesture(page).catch(() => {}));
    await keepOnClose(page, {
      closeAsked: () => {
        this.closesAsked++;
        log('window: closed by the system; hidden, the app keeps running');
        this.setState(page, 'minimized').catch((err: unknown) => log('window: hiding failed', err));
      },
      // a new document listens once it has subscribed again
      newDocument: () => this.listening.delete(page),
    });
    this.kept.add(page);
    await grantGesture(page);
  }

  // Windows that pages open themselves (links, window.open) are not app windows.
  private adoptPage(page: Page): void {
    if (page === this.main || this.expectingMain) return;
    page.close().catch(() => {});
  }
  private expectingMain = false;

  private async open(withLoading: boolean): Promise<void> {
    // after close() nothing is opened, or launched, again
    if (this.quitting) throw new Error('the app is quitting');
    const closes = this.closesAsked;
    const pending = this.launching;
    this.launching = undefined;
    const context = this.context ?? (await (pending ?? this.launch()));
    if (this.quitting) throw new Error('the app is quitting');
    const first = context.pages()[0] ?? (await context.waitForEvent('page'));
    let main: Page;
    this.leaveDialogsToUser(first);
    if (withLoading) {
      await first.goto(`${appOrigin}/loading.html`);
      this.expectingMain = true;
      try {
        // the main window's page starts loading while the loading window is placed
        const opened = context.waitForEvent('page', { timeout: 30_000 });
        const placed = this.place(first, LOADING, 'normal')
          .then(() => this.style(first, LOADING, true))
          .then(() => log('window: loading shown'));
        placed.catch(() => {}); // awaited below; this only keeps an early failure of the opening from leaving it unheard
        // opened where it is shown, centred: placing it later only restores it
        await first.evaluate(
          ({ url, w, h }) => {
            const s = window.screen as Screen & { availLeft?: number; availTop?: number };
            const left = (s.availLeft ?? 0) + Math.max(0, Math.round((s.availWidth - w) / 2));
            const top = (s.availTop ?? 0) + Math.max(0, Math.round((s.availHeight - h) / 2));
            void window.open(url, 'main', `popup,noopener,width=${w},height=${h},left=${left},top=${top}`);
          },
          { url: `${appOrigin}/index.html`, w: MAIN.width, h: MAIN.height },
        );
        main = await opened;
        await placed;
      } finally {
        this.expectingMain = false;
      }
      this.main = main;
      this.leaveDialogsToUser(main);
      // created hidden: minimised until its page is ready
      await this.setState(main, 'minimized').catch(() => {});
      await main.waitForLoadState('load', { timeout: 0 });
      await this.keep(main);
      // its properties are set while it is hidden, so it shows with them
      await this.style(main, MAIN, false);
      // the loading window goes while the main one is shown
      await Promise.all([first.close(), this.place(main, MAIN, 'normal')]);
    } else {
      main = first;
      this.main = main;
      await main.goto(`${appOrigin}/index.html`);
      await this.keep(main);
      // as above, the bounds come last: the window manager may size a window anew when its frame goes
      await this.style(main, MAIN, false);
      await this.place(main, MAIN, 'normal');
    }
    // a close asked while the window was still being shown has the last word
    if (this.closesAsked !== closes) {
      await this.setState(main, 'minimized');
      log('window: main hidden, as its close asked while it opened');
      return;
    }
    await main.bringToFront();
    log('window: main shown');
  }
  /** Closes by the system that were turned into hiding the window. */
  private closesAsked = 0;

  /**
   * Frameless and of a fixed size, and the loading window on top, through the
   * system. The system finds the window by its browser's process and a title
   * of its own for the moment. A property the system cannot set is logged; the
   * window works without it.
   */
  private async style(page: Page, size: { width: number; height: number }, onTop: boolean): Promise<void> {
    const windows = this.opts.windows ?? platform;
    const title = `tavrel-${crypto.randomUUID()}`;
    const win = { pid: 0, title };
    const until = Date.now() + TITLE_WAIT_MS;
    /** Calls until the window is found by the title, or no longer found when `gone`. */
    const call = async (what: string, change: () => Promise<WindowChange>, gone = false): Promise<void> => {
      let done = await change();
      while (Date.now() < until && (gone ? done.applied : !done.applied && done.noWindow)) {
        await new Promise((r) => setTimeout(r, 25));
        done = await change();
      }
      if (!gone && !done.applied) log(`window: ${what} not set: ${done.why}`);
    };
    try {
      win.pid = await this.browserPid(page.context());
      const before = await page.evaluate((t) => {
        const was = document.title;
        document.title = t;
        return was;
      }, title);
      const top = () => windows.setWindowOnTop(win, onTop);
      try {
        // the title reaches the window a moment after the page has it
        await call('frameless', () => windows.setWindowFrameless(win));
        await call('fixed size', () => windows.setWindowFixedSize(win, size));
        await call(onTop ? 'on top' : 'not on top', top);
      } finally {
        await page.evaluate(({ t, was }) => void (document.title === t && (document.title = was)), { t: title, was: before });
      }
      // done once the window shows its own title again (the call meanwhile changes nothing)
      await call('', top, true);
    } catch (err) {
      log('window: its properties could not be set', err);
    }
  }

  private pids = new WeakMap<BrowserContext, Promise<number>>();
  private browserPid(context: BrowserContext): Promise<number> {
    let pid = this.pids.get(context);
    if (!pid) {
      pid = (async () => {
        const session = await context.browser()!.newBrowserCDPSession();
        try {
          const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
          const browser = processInfo.find((p) => p.type === 'browser')?.id;
          if (!browser) throw new Error('the browser did not name its process');
          return browser;
        } finally {
          await session.detach().catch(() => {});
        }
      })();
      this.pids.set(context, pid);
    }
    return pid;
  }

  private async cdp(page: Page): Promise<{ session: CDPSession; windowId: number }> {
    const session = await page.context().newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    return { session, windowId };
  }

  private async setState(page: Page, windowState: 'minimized' | 'normal'): Promise<void> {
    const { session, windowId } = await this.cdp(page);
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    await session.detach();
  }

  private async place(page: Page, size: { width: number; height: number }, state: 'normal'): Promise<void> {
    const screen = await page.evaluate(() => ({ w: window.screen.availWidth, h: window.screen.availHeight, x: (window.screen as unknown as { availLeft?: number }).availLeft ?? 0, y: (window.screen as unknown as { availTop?: number }).availTop ?? 0 }));
    const { session, windowId } = await this.cdp(page);
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    const left = screen.x + Math.max(0, Math.round((screen.w - size.width) / 2));
    const top = screen.y + Math.max(0, Math.round((screen.h - size.height) / 2));
    await session.send('Browser.setWindowBounds', { windowId, bounds: { ...size, left, top } });
    await session.detach();
    // The window manager places it a moment later, and only then does the page
    // know where its window is: a drag of the header that starts before would
    // move from the old place. A manager that places windows itself keeps its own.
    await page
      .waitForFunction(([l, t]) => window.screenX === l && window.screenY === t, [left, top], { polling: 20, timeout: PLACED_WAIT_MS })
      .catch(() => log(`window: not at ${left}, ${top} after ${PLACED_WAIT_MS} ms; the window manager placed it itself`));
  }

  /** 'normal' or 'maximized' count as visible; minimised or no window as not. */
  async windowState(): Promise<string> {
    const main = this.mainPage;
    if (!main) return 'closed';
    const { session, windowId } = await this.cdp(main);
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } };
    await session.detach();
    return bounds.windowState;
  }

  /** Visible → minimised; otherwise shown. */
  async hideOrShow(): Promise<void> {
    const state = await this.windowState();
    if (state === 'normal' || state === 'maximized' || state === 'fullscreen') await this.setState(this.mainPage!, 'minimized');
    else await this.show();
  }

  /** Brings the main window back: restores it, or opens it again when the user closed it. */
  async show(): Promise<void> {
    if (this.starting) return this.starting;
    const main = this.mainPage;
    if (main) {
      await this.setState(main, 'normal');
      await main.bringToFront();
      return;
    }
    if (this.context) await this.context.close().catch(() => {});
    this.starting = this.open(false).finally(() => (this.starting = undefined));
    return this.starting;
  }

  /**
   * Pushes a notice into a page; notices to one page keep their order. Notices
   * that arrive while the page is still taking earlier ones go in together with
   * the next evaluation, each its own event: a download's progress texts come
   * faster than one evaluation each can carry them. A notice whose page is gone
   * goes to the main window's page; while that page is not there or does not
   * listen yet, it waits for it (see WAITING_NOTICES).
   */
  notify<K extends NoticeKind>(page: Page | undefined, kind: K, content: NoticeContent<K>): void {
    const target = page && !page.isClosed() ? page : this.mainPage;
    if (!target || (target === this.main && (!this.listening.has(target) || this.waiting.length))) return this.wait({ kind, content });
    this.push(target, { kind, content });
  }

  /** The page's current document listens to the host's notices: what waited for it goes in first. */
  markListening(page: Page): void {
    this.listening.add(page);
    if (page !== this.mainPage || !this.waiting.length) return;
    const waited = this.waiting.splice(0, this.waiting.length);
    if (this.dropped) log(`window: ${waited.length} waiting notices delivered, ${this.dropped} older ones were dropped`);
    this.dropped = 0;
    for (const notice of waited) this.push(page, notice);
  }

  private wait(notice: Notice): void {
    if (this.waiting.length >= WAITING_NOTICES) {
      const oldest = this.waiting.shift()!;
      if (!this.dropped) log(`window: more than ${WAITING_NOTICES} notices wait for the page; the oldest are dropped (a ${oldest.kind} notice first)`);
      this.dropped++;
    }
    this.waiting.push(notice);
  }

  private push(target: Page, notice: Notice): void {
    const queue = this.noticeQueues.get(target);
    if (queue) {
      queue.push(notice);
      return;
    }
    const pending: Notice[] = [notice];
    this.noticeQueues.set(target, pending);
    const flush = async (): Promise<void> => {
      while (pending.length) {
        const batch = pending.splice(0, pending.length);
        try {
          await target.evaluate(({ ev, batch }) => {
            for (const detail of batch) dispatchEvent(new CustomEvent(ev, { detail }));
          }, { ev: noticeEventName, batch });
        } catch (err) {
          if (!target.isClosed()) log('通知页面失败', err);
        }
      }
      this.noticeQueues.delete(target);
    };
    void flush();
  }

  async close(): Promise<void> {
    this.quitting = true;
    // a browser still starting is closed once it is there
    const context = this.context ?? (await this.launching?.catch(() => undefined)) ?? (await this.starting?.then(() => this.context, () => this.context));
    this.context = undefined;
    this.main = undefined;
    if (context) await context.close().catch(() => {});
  }
}
