// The desktop-shell layer: the app's windows are app-mode windows of a
// Chromium-family browser, started here and driven over its debugging pipe.
// The UI is served from dist/ on a private origin; the page reaches Node only
// through one binding.
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { answersJson, checkBridgeArgs, withJsonTexts } from '../../common/bridgeArgs.js';
import { appOrigin, bindingName, bridgeOperationNames, FIRST_SCREEN_MARK, noticeEventName } from '../../common/contract.js';
import type { BridgeArgs, BridgeOperationName, NoticeContent, NoticeKind, WireAnswer } from '../../common/contract.js';
import { ForbiddenCallerError, serializeError, UnknownOperationError } from '../../common/errors.js';
import { log } from '../../base/log.js';
import { platform, type PlatformAdapter, type WindowChange } from '../../base/platform/index.js';
import { PACK_WORKER_PATH, packBytes, packText, packWorkerScript, pageBridgeScript, unpackBytes } from './pageBridge.js';
import type { CdpSession } from './cdp.js';
import { distResponse } from './serveDist.js';
import { argumentList, insideBrackets, jsonListElements, notAList } from './jsonArgs.js';
import { ShellPage } from './shellPage.js';
import { spawnUiBrowser, type UiProcess } from './uiProcess.js';
import { traceStart } from '../startTrace.js';
import { DRAG_BINDING, DRAG_WORLD, dragGrab, headerDragScript } from './headerDrag.js';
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

/** How long the main window's document may take to be parsed before its properties are set regardless. */
const PARSED_WAIT_MS = 30_000;
/** How long the main window's page may take to its first screen before the window shows regardless. */
const FIRST_SCREEN_WAIT_MS = 10_000;

/** How long a placed window may take to be where it was put. */
const PLACED_WAIT_MS = 2000;
/** How long the window manager may take to minimise or restore a window. */
const STATE_WAIT_MS = 2000;

export interface UiShellOptions {
  executablePath: string;
  userDataDir: string;
  distDir: string;
  debugPort?: number;
  /** Performs one bridge operation for the page that called it. */
  onCall<K extends BridgeOperationName>(page: ShellPage, name: K, args: BridgeArgs[K]): Promise<unknown>;
  /** Told when the UI browser went away (closed by the user or crashed) while not quitting. */
  onWindowGone?(): void;
  /** What sets the windows' properties; the running system's adapter when absent. */
  windows?: Pick<PlatformAdapter, 'setWindowFrameless' | 'setWindowFixedSize' | 'setWindowOnTop' | 'pointerOnScreen'>;
  /** The UI browser, already started with these options; the first launch takes it. */
  spawned?: UiProcess;
}

const knownOperations = new Set<string>(bridgeOperationNames);

/** The UTF-8 bytes of a JSON text answer. */
function answerText(value: unknown): Buffer | undefined {
  const json = typeof value === 'object' && value !== null ? (value as { json?: unknown }).json : undefined;
  if (typeof json === 'string') return Buffer.from(json, 'utf8');
  return json instanceof Uint8Array ? Buffer.from(json.buffer, json.byteOffset, json.byteLength) : undefined;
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

/**
 * The binding the browser gives each document, and where its answers come
 * back: the page's bridge takes the binding for itself (it is gone from the
 * page's globals before any of the page's own scripts run) and hands each call
 * an id that its answer comes back with.
 */
const RAW_BINDING = '__tavrelHostCall';
const DELIVER = '__tavrelHostAnswer';

function hostCall(cfg: { raw: string; binding: string; deliver: string }): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const raw = g[cfg.raw] as ((payload: string) => void) | undefined;
  if (typeof raw !== 'function') return;
  delete g[cfg.raw];
  const waiting = new Map<number, (text: string) => void>();
  let last = 0;
  Object.defineProperty(g, cfg.deliver, {
    value: (id: number, text: string) => {
      const resolve = waiting.get(id);
      waiting.delete(id);
      resolve?.(text);
    },
  });
  Object.defineProperty(g, cfg.binding, {
    value: (name: unknown, args: unknown) =>
      new Promise<string>((resolve) => {
        const id = ++last;
        waiting.set(id, resolve);
        raw(JSON.stringify({ id, name, args }));
      }),
    writable: true,
    configurable: true,
  });
}

/** The scripts that every document of the UI window runs before its own, in this order. */
function documentScripts(debugging: boolean): string[] {
  return [
    `(${hostCall.toString()})(${JSON.stringify({ raw: RAW_BINDING, binding: bindingName, deliver: DELIVER })});`,
    pageBridgeScript(),
    // the bridge is the whole computer: its window has no developer tools, except for the tests' debugging port
    pageGuardsScript({ origin: appOrigin, noDevTools: !debugging }),
  ];
}

/** How long the UI browser may take to show its first window. */
const LAUNCH_WAIT_MS = 30_000;
/** How long the first window may take to draw its page before the windows are opened regardless. */
const DRAWN_WAIT_MS = 5_000;
/** How long a closed UI browser may take to end before it is killed. */
const CLOSE_WAIT_MS = 10_000;

/** The UI browser's process, and what the shell learnt of it. */
interface UiBrowser extends UiProcess {
  /** The first window: the loading page the browser starts with. */
  first?: ShellPage;
  /** Settles once the first window has drawn its page (or took too long). */
  drawn?: Promise<void>;
  pid?: Promise<number>;
}

type AttachedEvent = { sessionId: string; targetInfo: { targetId: string; type: string; url: string }; waitingForDebugger: boolean };

export class UiShell {
  private browser?: UiBrowser;
  private main?: ShellPage;
  private starting?: Promise<void>;
  private quitting = false;
  /** Notices waiting for their page, one queue per page while it is being handed notices. */
  private noticeQueues = new WeakMap<ShellPage, Notice[]>();
  /** Notices for the main window's page that wait for a page that listens. */
  private waiting: Notice[] = [];
  private dropped = 0;
  /** Pages whose current document listens to the host's notices. */
  private listening = new WeakSet<ShellPage>();
  /** Pages whose close by the system is turned into hiding the window. */
  private kept = new WeakSet<ShellPage>();
  /** Told of each app window the browser opens after its first. */
  private opened?: (page: ShellPage) => void;

  private readonly opts: UiShellOptions;
  constructor(opts: UiShellOptions) {
    this.opts = { ...opts };
  }

  get mainPage(): ShellPage | undefined {
    return this.main && !this.main.isClosed() ? this.main : undefined;
  }

  /** The UI browser's own protocol session while it runs (the windows' diagnostics, and tests). */
  get browserSession(): CdpSession | undefined {
    return this.browser && !this.browser.hasExited ? this.browser.cdp.browser : undefined;
  }

  /**
   * Starts the UI browser now, ahead of its windows: the host loads the rest of
   * itself meanwhile. The first window opens with start().
   */
  prelaunch(): void {
    if (this.browser || this.launching) return;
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
  private launching?: Promise<UiBrowser>;

  /** Loading window first, then the main window once its page is ready. */
  start(): Promise<void> {
    this.starting ??= this.open(true).finally(() => (this.starting = undefined));
    return this.starting;
  }

  /**
   * The browser starts on the loading page, a file of the app's own that it
   * draws at once: no placeholder address or empty window shows first. The
   * app's origin is served over the pipe, whose handlers are in place before
   * any window opens one of its addresses.
   */
  private launch(): Promise<UiBrowser> {
    this.lastLaunch = this.spawnBrowser();
    return this.lastLaunch;
  }
  private lastLaunch?: Promise<UiBrowser>;

  private spawnBrowser(): Promise<UiBrowser> {
    const spawned = this.opts.spawned;
    this.opts.spawned = undefined;
    const b: UiBrowser = spawned ?? spawnUiBrowser(this.opts);
    const { cdp } = b;
    void b.exited.then(() => this.browserGone(b));
    const browser = cdp.browser;
    browser.on(
      'Target.attachedToTarget',
      (e: AttachedEvent) =>
        void this.attached(b, browser, e).catch((err: unknown) => log('window: a window of the UI browser could not be taken over', err)),
    );
    const firstWindow = new Promise<ShellPage>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the UI browser did not open its window within ${LAUNCH_WAIT_MS / 1000} s`)),
        LAUNCH_WAIT_MS,
      );
      const done = () => clearTimeout(timer);
      this.firstOf.set(b, (page) => (done(), resolve(page)));
      void b.exited.then(() => {
        done();
        reject(new Error(`the UI browser ${this.opts.executablePath} did not start: ${b.endReason()}`));
      });
    });
    const ready = Promise.all([
      // Only the app's own files, and the bridge's own worker: the UI window never loads anything from outside.
      browser.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
      this.opts.debugPort ? undefined : closeDevToolsAsTheyOpen(browser),
      browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    browser.on('Fetch.requestPaused', (e: { requestId: string; request: { url: string } }) => this.serve(browser, e));
    return (async () => {
      try {
        await Promise.race([ready, firstWindow]);
        await ready;
        b.first = await firstWindow;
        traceStart('first window');
        // drawn: loaded, and two frames later; a page that does not get there holds nothing up for long
        const drawing = b.first.evaluate(
          () =>
            new Promise<void>((resolve) => {
              const frames = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
              if (document.readyState === 'complete') frames();
              else addEventListener('load', frames, { once: true });
            }),
        );
        let timer: NodeJS.Timeout | undefined;
        b.drawn = Promise.race([drawing, new Promise<void>((resolve) => (timer = setTimeout(resolve, DRAWN_WAIT_MS)))])
          .then(
            () => traceStart('first window drawn'),
            () => {},
          )
          .finally(() => clearTimeout(timer));
        this.browser = b;
        return b;
      } catch (err) {
        if (!b.hasExited) {
          b.child.kill('SIGKILL');
          await b.exited;
        }
        throw err;
      }
    })();
  }
  private firstOf = new WeakMap<UiBrowser, (page: ShellPage) => void>();

  private serve(browser: CdpSession, { requestId, request }: { requestId: string; request: { url: string } }): void {
    const { url } = request;
    let answer: { status: number; contentType: string; body: Buffer } | undefined;
    if (url === appOrigin + PACK_WORKER_PATH)
      answer = { status: 200, contentType: 'text/javascript; charset=utf-8', body: Buffer.from(this.worker) };
    else if (url.startsWith(appOrigin + '/')) answer = distResponse(this.opts.distDir, url);
    // the loading page the browser starts with, and what it shows of its folder
    else if (this.isDistFile(url)) return void browser.send('Fetch.continueRequest', { requestId }).catch(() => {});
    const sent = answer
      ? browser.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: answer.status,
          responseHeaders: [
            { name: 'content-type', value: answer.contentType },
            { name: 'cache-control', value: 'no-store' },
          ],
          body: answer.body.toString('base64'),
        })
      : browser.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    sent.catch(() => {});
  }
  private worker = packWorkerScript();

  private isDistFile(url: string): boolean {
    if (!url.startsWith('file:')) return false;
    let file: string;
    try {
      file = fileURLToPath(url);
    } catch {
      return false;
    }
    const root = path.resolve(this.opts.distDir);
    return path.resolve(file).startsWith(root + path.sep);
  }

  /** A target that the browser attached this client to: app windows are set up, anything else resumed and left. */
  private async attached(b: UiBrowser, parent: CdpSession, e: AttachedEvent, owner?: ShellPage): Promise<void> {
    const session = b.cdp.session(e.sessionId);
    const { type, url, targetId } = e.targetInfo;
    const leave = async () => {
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      await parent.send('Target.detachFromTarget', { sessionId: e.sessionId }).catch(() => {});
    };
    if (owner) {
      // a frame of the page in a process of its own gets what the page's frames get
      if (type === 'iframe') return this.setUp(b, session, owner);
      if (type === 'worker') owner.emit('worker', url);
      return leave();
    }
    if (type !== 'page' || url.startsWith('devtools://')) return leave();
    // Windows that pages open themselves (links, window.open) are not app windows.
    const first = this.firstOf.get(b);
    if (!first && !this.opened) {
      // resumed first: a window that waits shares its process with the page that opened it, which would wait with it
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      await b.cdp.browser.send('Target.closeTarget', { targetId }).catch(() => {});
      return;
    }
    const page = new ShellPage(targetId, session, url);
    this.leaveDialogsToUser(page);
    await this.setUp(b, session, page);
    if (first) {
      this.firstOf.delete(b);
      first(page);
    } else this.opened?.(page);
  }

  /** The binding, the documents' scripts and the frames' watch; then the target may go on. */
  private async setUp(b: UiBrowser, session: CdpSession, page: ShellPage): Promise<void> {
    if (session !== page.session) page.watchContexts(session);
    session.on(
      'Runtime.bindingCalled',
      (e: { name: string; payload: string; executionContextId: number }) => void this.bindingCalled(page, session, e),
    );
    session.on('Target.attachedToTarget', (e: AttachedEvent) => void this.attached(b, session, e, page).catch(() => {}));
    await Promise.all([
      session.send('Runtime.addBinding', { name: RAW_BINDING }),
      session.send('Runtime.addBinding', { name: DRAG_BINDING, executionContextName: DRAG_WORLD }),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      ...documentScripts(Boolean(this.opts.debugPort)).map((source) => session.send('Page.addScriptToEvaluateOnNewDocument', { source })),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: headerDragScript(appOrigin), worldName: DRAG_WORLD }),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      session.send('Runtime.runIfWaitingForDebugger'),
    ]);
  }

  private async bindingCalled(
    page: ShellPage,
    session: CdpSession,
    e: { name: string; payload: string; executionContextId: number },
  ): Promise<void> {
    if (e.name === DRAG_BINDING) return this.dragEnded(page, session, e);
    if (e.name !== RAW_BINDING) return;
    let call: { id: number; name: unknown; args: unknown };
    try {
      call = JSON.parse(e.payload) as typeof call;
    } catch {
      return;
    }
    const text = await this.answer(page, session, e.executionContextId, call.name, call.args);
    await session
      .send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(DELIVER)}](${Number(call.id)}, ${JSON.stringify(text)})`,
        contextId: e.executionContextId,
      })
      .catch(() => {
        // the calling document is gone: nobody waits for the answer
      });
  }

  /** A drag of the header ended: the window goes under the pointer's true place, where the system knows it better than the page. */
  private async dragEnded(page: ShellPage, session: CdpSession, e: { payload: string; executionContextId: number }): Promise<void> {
    const context = page.context(session, e.executionContextId);
    const grab = dragGrab(e.payload);
    // only the app's own top document drags its window
    if (session !== page.session || !grab || !context || context.origin !== appOrigin || context.frameId !== page.targetId) return;
    try {
      const pointer = await (this.opts.windows ?? platform).pointerOnScreen();
      // still held: a new press has begun, and its own drag places the window
      if (!pointer || pointer.pressed) return;
      const left = Math.round(pointer.x / grab.scale) - grab.grabX;
      const top = Math.round(pointer.y / grab.scale) - grab.grabY;
      const { browser, windowId } = await this.windowId(page);
      const { bounds } = await browser.send<{ bounds: { left?: number; top?: number; windowState: string } }>('Browser.getWindowBounds', {
        windowId,
      });
      if (bounds.windowState !== 'normal' || (bounds.left === left && bounds.top === top)) return;
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { left, top } });
    } catch (err) {
      log('window: the drag could not be finished at the pointer', err);
    }
  }

  /** Arguments come as the JSON text of a list; the answer goes back as JSON text. */
  private async answer(page: ShellPage, session: CdpSession, contextId: number, name: unknown, args: unknown): Promise<string> {
    let answer: WireAnswer;
    try {
      // The browser tells each context's security origin: "null" in a sandboxed
      // frame whatever its address, and out of reach of the page's own scripts.
      const context = page.context(session, contextId);
      const frameUrl = context ? (page.frameUrl(context.frameId) ?? context.origin) : '';
      const op = checkCall(frameUrl, name);
      if (!context?.isDefault || context.origin !== appOrigin)
        throw new ForbiddenCallerError(`bridge call refused from a frame of another origin at ${frameUrl}`);
      const text = typeof args === 'string' ? unpackBytes(args) : undefined;
      const read = text ? argumentList(op, text) : undefined;
      if (!read) throw notAList(op);
      const { list } = read;
      const verdict = checkBridgeArgs(op, list);
      // the refusal names the field only, never its value (it may be a password)
      if (!verdict.ok) log(op, verdict.why);
      // an argument that crosses as JSON text reaches the operation as the page wrote it
      let elements = read.elements;
      const textAt = (i: number) =>
        elements ? elements[i] : list.length === 1 ? insideBrackets(text!)! : (elements = jsonListElements(text!) ?? [])[i];
      // an operation that finishes the check itself has had it made by the time it answers, whatever it did
      let checked = !read.check;
      const check = read.check && (() => void (read.check!(), (checked = true)));
      const value = verdict.ok ? await this.opts.onCall(page, op, withJsonTexts(op, verdict.args, textAt, check)) : verdict.answer;
      if (!checked) check!();
      // and a JSON text answer goes back as it is
      const valueText = answersJson(op) ? answerText(value) : undefined;
      if (valueText) return packBytes(Buffer.concat([ANSWER_HEAD, valueText, ANSWER_TAIL]));
      answer = { ok: true, value };
    } catch (err) {
      answer = { ok: false, error: serializeError(err) };
    }
    return packText(JSON.stringify(answer));
  }

  // A JavaScript dialog (confirm, alert) that the host does not answer is
  // shown in the window, and the user answers it; the page runs no script
  // meanwhile, and notices to it wait in their chain.
  private leaveDialogsToUser(page: ShellPage): void {
    page.session.on('Page.javascriptDialogOpening', ({ type }: { type: string }) => {
      // the ask before an unload is the host's to answer: a kept page's where it is kept, any other's here
      if (type === 'beforeunload' && !this.kept.has(page))
        page.session.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => {});
    });
  }

  /**
   * The main window's page stays when the system closes its window: the window
   * is hidden instead, and the tray or a second start shows it again. Its
   * documents get the gesture without which a page is not asked before it unloads.
   */
  private async keep(page: ShellPage): Promise<void> {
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

  /** The next app window that the browser opens. */
  private nextWindow(timeoutMs: number): Promise<ShellPage> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.opened = undefined;
        reject(new Error(`no window opened within ${timeoutMs / 1000} s`));
      }, timeoutMs);
      this.opened = (page) => {
        clearTimeout(timer);
        this.opened = undefined;
        resolve(page);
      };
    });
  }

  private async open(withLoading: boolean): Promise<void> {
    // after close() nothing is opened, or launched, again
    if (this.quitting) throw new Error('the app is quitting');
    const closes = this.closesAsked;
    const pending = this.launching;
    this.launching = undefined;
    const b = this.browser ?? (await (pending ?? this.launch()));
    if (this.quitting) throw new Error('the app is quitting');
    const first = b.first!;
    let main: ShellPage;
    // Nothing is done to the first window until it has drawn its page: placing
    // it, or opening the main window, meanwhile puts that drawing off by a tenth of a second.
    await b.drawn;
    if (withLoading) {
      // the main window's page starts loading while the loading window is placed
      const opened = this.nextWindow(30_000);
      opened.catch(() => {}); // awaited below; an early failure of the placing must not leave it unheard
      const placed = this.place(first, LOADING, 'normal')
        .then(() => traceStart('loading window placed'))
        .then(() => this.style(first, LOADING, true))
        .then(() => traceStart('loading window styled'))
        .then(() => log('window: loading shown'));
      placed.catch(() => {});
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
      traceStart('main window opened');
      this.main = main;
      // hidden at once, before the loading window's placing is awaited: minimised until its page is ready
      await this.setState(main, 'minimized').catch(() => {});
      // Kept on a close by the system from the moment its document has its
      // title; its properties are set from then on while it is hidden, so it
      // shows with them, and while its page loads and draws its first screen:
      // finding a window by its title waits for the browser to hand the title
      // to the system, twice a fifth of a second. The loading window's are set meanwhile.
      const styled = this.parsed(main, appOrigin + '/')
        .then(() => this.keep(main))
        .then(() => this.style(main, MAIN, false));
      styled.catch(() => {}); // awaited below, after the load that fails first when the window goes
      await main.waitForLoad(appOrigin + '/');
      traceStart('main window loaded');
      await Promise.all([
        styled.then(() => traceStart('main window styled')),
        this.firstScreen(main).then(() => traceStart('main window first screen')),
      ]);
      await placed;
      // the loading window goes while the main one is shown
      await Promise.all([this.closePage(b, first), this.place(main, MAIN, 'normal')]);
    } else {
      // The window opens again on the loading page, and takes the main window's
      // properties and place before the app's page loads in it: it never shows
      // the app at another size. As above, the bounds come last: the window
      // manager may size a window anew when its frame goes.
      main = first;
      this.main = main;
      await this.style(main, MAIN, false);
      await this.place(main, MAIN, 'normal');
      const loaded = main.waitForLoad(appOrigin + '/');
      await main.session.send('Page.navigate', { url: `${appOrigin}/index.html` });
      await loaded;
      await this.keep(main);
    }
    // a close asked while the window was still being shown has the last word
    if (this.closesAsked !== closes) {
      await this.setState(main, 'minimized');
      log('window: main hidden, as its close asked while it opened');
      return;
    }
    await main.bringToFront();
    traceStart('main window shown');
    log('window: main shown');
  }
  /** Settles once the page's document at this address has been parsed (its title is in). */
  private async parsed(page: ShellPage, prefix: string): Promise<void> {
    const until = Date.now() + PARSED_WAIT_MS;
    for (;;) {
      if (page.isClosed()) throw new Error('the window closed before its page loaded');
      const done = await page.evaluate((p) => location.href.startsWith(p) && document.readyState !== 'loading', prefix).catch(() => false); // between two documents
      if (done || Date.now() > until) return;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /**
   * Settles once the app's page has its first screen in the document (it marks
   * its root element), or after FIRST_SCREEN_WAIT_MS: a page that never gets
   * there is shown as it is rather than never.
   */
  private async firstScreen(page: ShellPage): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const marked = page.evaluate(
      (name) =>
        new Promise<void>((resolve) => {
          const root = document.documentElement;
          if (root.hasAttribute(name)) return resolve();
          const seen = new MutationObserver(() => root.hasAttribute(name) && (seen.disconnect(), resolve()));
          seen.observe(root, { attributes: true, attributeFilter: [name] });
        }),
      FIRST_SCREEN_MARK,
    );
    marked.catch(() => {}); // met below; a late page's document may go meanwhile
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), FIRST_SCREEN_WAIT_MS)));
    try {
      if ((await Promise.race([marked, late])) === 'late')
        log(`window: the page showed no first screen within ${FIRST_SCREEN_WAIT_MS} ms; shown as it is`);
    } catch {
      // a new document meanwhile: it draws in a window that shows
    } finally {
      clearTimeout(timer);
    }
  }

  /** Closes by the system that were turned into hiding the window. */
  private closesAsked = 0;

  private async closePage(b: UiBrowser, page: ShellPage): Promise<void> {
    if (page.isClosed()) return;
    const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
    await b.cdp.browser.send('Target.closeTarget', { targetId: page.targetId });
    await closed;
  }

  /** The UI browser ended: closed by the user, crashed, or quit by the host. */
  private browserGone(b: UiBrowser): void {
    for (const page of [b.first, this.main]) if (page && page.session.closed) page.markClosed();
    if (this.browser !== b) return;
    this.browser = undefined;
    this.main?.markClosed();
    this.main = undefined;
    if (!this.quitting) {
      log('window: closed by the user; the app keeps running');
      this.opts.onWindowGone?.();
    }
  }

  /**
   * Frameless and of a fixed size, and the loading window on top, through the
   * system. The system finds the window by its browser's process and a title
   * of its own for the moment. A property the system cannot set is logged; the
   * window works without it.
   */
  private async style(page: ShellPage, size: { width: number; height: number }, onTop: boolean): Promise<void> {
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
      win.pid = await this.browserPid();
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

  private browserPid(): Promise<number> {
    const b = this.browser;
    if (!b) return Promise.reject(new Error('the UI browser is not running'));
    b.pid ??= (async () => {
      const { processInfo } = await b.cdp.browser.send<{ processInfo: { type: string; id: number }[] }>('SystemInfo.getProcessInfo');
      const browser = processInfo.find((p) => p.type === 'browser')?.id;
      if (!browser) throw new Error('the browser did not name its process');
      return browser;
    })();
    return b.pid;
  }

  private async windowId(page: ShellPage): Promise<{ browser: CdpSession; windowId: number }> {
    const browser = this.browserSession;
    if (!browser) throw new Error('the UI browser is not running');
    const { windowId } = await browser.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId });
    return { browser, windowId };
  }

  /**
   * The browser learns a window's new state only once the window manager has
   * changed it: until then it still reports the old one. Answers when it
   * reports the asked state, so that what follows (the state asked, the next
   * change) sees it.
   */
  private async setState(page: ShellPage, windowState: 'minimized' | 'normal'): Promise<void> {
    const { browser, windowId } = await this.windowId(page);
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    const until = Date.now() + STATE_WAIT_MS;
    for (;;) {
      const { bounds } = await browser.send<{ bounds: { windowState: string } }>('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === windowState) return;
      if (Date.now() > until) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    log(`window: not ${windowState} after ${STATE_WAIT_MS} ms`);
  }

  private async place(page: ShellPage, size: { width: number; height: number }, state: 'normal'): Promise<void> {
    const screen = await page.evaluate(() => ({
      w: window.screen.availWidth,
      h: window.screen.availHeight,
      x: (window.screen as unknown as { availLeft?: number }).availLeft ?? 0,
      y: (window.screen as unknown as { availTop?: number }).availTop ?? 0,
    }));
    await this.setState(page, state);
    const { browser, windowId } = await this.windowId(page);
    const left = screen.x + Math.max(0, Math.round((screen.w - size.width) / 2));
    const top = screen.y + Math.max(0, Math.round((screen.h - size.height) / 2));
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { ...size, left, top } });
    // The window manager places it a moment later, and only then does the page
    // know where its window is: a drag of the header that starts before would
    // move from the old place. A manager that places windows itself keeps its own.
    const until = Date.now() + PLACED_WAIT_MS;
    for (;;) {
      if (await page.evaluate(([l, t]) => window.screenX === l && window.screenY === t, [left, top])) return;
      if (Date.now() > until) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    log(`window: not at ${left}, ${top} after ${PLACED_WAIT_MS} ms; the window manager placed it itself`);
  }

  /** 'normal' or 'maximized' count as visible; minimised or no window as not. */
  async windowState(): Promise<string> {
    const main = this.mainPage;
    if (!main) return 'closed';
    const { browser, windowId } = await this.windowId(main);
    const { bounds } = await browser.send<{ bounds: { windowState: string } }>('Browser.getWindowBounds', { windowId });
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
    const b = this.browser;
    if (b) {
      this.browser = undefined;
      await this.stopBrowser(b);
    }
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
  notify<K extends NoticeKind>(page: ShellPage | undefined, kind: K, content: NoticeContent<K>): void {
    const target = page && !page.isClosed() ? page : this.mainPage;
    if (!target || (target === this.main && (!this.listening.has(target) || this.waiting.length))) return this.wait({ kind, content });
    this.push(target, { kind, content });
  }

  /** The page's current document listens to the host's notices: what waited for it goes in first. */
  markListening(page: ShellPage): void {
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
      if (!this.dropped)
        log(`window: more than ${WAITING_NOTICES} notices wait for the page; the oldest are dropped (a ${oldest.kind} notice first)`);
      this.dropped++;
    }
    this.waiting.push(notice);
  }

  private push(target: ShellPage, notice: Notice): void {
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
          await target.evaluate(
            ({ ev, batch }) => {
              for (const detail of batch) dispatchEvent(new CustomEvent(ev, { detail }));
            },
            { ev: noticeEventName, batch },
          );
        } catch (err) {
          if (!target.isClosed()) log('通知页面失败', err);
        }
      }
      this.noticeQueues.delete(target);
    };
    void flush();
  }

  /** Asks the browser to close, and ends it when it does not. */
  private async stopBrowser(b: UiBrowser): Promise<void> {
    if (b.hasExited) return;
    await b.cdp.browser.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => b.child.kill('SIGKILL'), CLOSE_WAIT_MS);
    await b.exited;
    clearTimeout(timer);
  }

  async close(): Promise<void> {
    this.quitting = true;
    // a browser still starting is closed once it is there
    const b =
      this.browser ??
      (await this.launching?.catch(() => undefined)) ??
      (await this.starting?.then(
        () => this.browser,
        () => this.browser,
      ));
    this.browser = undefined;
    this.main = undefined;
    if (b) await this.stopBrowser(b);
  }
}
