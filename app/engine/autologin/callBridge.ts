// The engine's side of the auto-login sandbox: performs the page/browser call
// chains that the sandboxed script sends, one step at a time over Playwright's
// public API only; keeps the sandbox told of the answers of the handles'
// synchronous members; listens, with its own listeners, to the events the
// script asks for. This side is the real boundary; anything outside the
// allow-list ends the run, and no function of the script's ever runs here.
import type { BrowserContext, Page } from 'playwright-core';
import { SandboxRefusal } from '../../../common/errors.js';

// Playwright classes a chain may act on.
const ALLOWED_CLASSES = new Set([
  'Page',
  'BrowserContext',
  'Frame',
  'Locator',
  'FrameLocator',
  'ElementHandle',
  'JSHandle',
  'Keyboard',
  'Mouse',
  'Touchscreen',
  'Request',
  'Response',
  'Dialog',
  'ConsoleMessage',
]);
// Events the engine listens to on a script's behalf, by class; its own listener sends them to the sandbox.
const EVENTS: Record<string, Set<string>> = {
  Page: new Set([
    'close',
    'console',
    'crash',
    'dialog',
    'domcontentloaded',
    'frameattached',
    'framedetached',
    'framenavigated',
    'load',
    'pageerror',
    'popup',
    'request',
    'requestfailed',
    'requestfinished',
    'response',
  ]),
  BrowserContext: new Set(['close', 'console', 'dialog', 'page', 'request', 'requestfailed', 'requestfinished', 'response']),
};
// Steps of a handle that the sandbox built on its own and passes as an argument (a locator given to and/or/filter);
// the same list as the sandbox's BUILDERS in child.cts, or a script's handle is refused here.
const BUILDER_STEPS = new Set([
  'locator',
  'getByRole',
  'getByText',
  'getByLabel',
  'getByPlaceholder',
  'getByAltText',
  'getByTitle',
  'getByTestId',
  'frameLocator',
  'first',
  'last',
  'nth',
  'filter',
  'and',
  'or',
  'contentFrame',
  'owner',
]);
// Methods whose regular expressions Playwright writes into a selector for the page; elsewhere a
// regular expression would run in this process, so the sandbox applies it itself.
const REGEXP_TO_PAGE = new Set([
  'locator',
  'getByRole',
  'getByText',
  'getByLabel',
  'getByPlaceholder',
  'getByAltText',
  'getByTitle',
  'getByTestId',
  'filter',
]);
// Instance fields that are handles themselves: the sandbox's FIELDS.
const ALLOWED_FIELDS = new Set(['keyboard', 'mouse', 'touchscreen']);
// Public members that reach the computer, run Node-side callbacks or open raw channels.
// (A page's or context's `request` is an own field and so refused as a field; Response.request() is a Request handle.)
const DENIED = new Set([
  'constructor',
  'prototype',
  '__proto__',
  'then',
  'toString',
  'valueOf',
  'toJSON',
  'screenshot',
  'pdf',
  'setInputFiles',
  'route',
  'routeFromHAR',
  'routeWebSocket',
  'unroute',
  'unrouteAll',
  'on',
  'once',
  'off',
  'addListener',
  'removeListener',
  'removeAllListeners',
  'prependListener',
  'prependOnceListener',
  'emit',
  'listeners',
  'listenerCount',
  'rawListeners',
  'eventNames',
  'setMaxListeners',
  'getMaxListeners',
  'exposeBinding',
  'exposeFunction',
  'addLocatorHandler',
  'addInitScript',
  'addScriptTag',
  'addStyleTag',
  'storageState',
  'newCDPSession',
  'browser',
  'tracing',
  'video',
  'coverage',
  'clock',
  'backgroundPages',
  'serviceWorkers',
  'workers',
  'consoleMessages',
  'pageErrors',
  'requests',
]);
// Methods whose function argument runs inside the web page, and where it stands.
const PAGE_FUNCTION_AT: Record<string, number> = {
  evaluate: 0,
  evaluateHandle: 0,
  evaluateAll: 0,
  waitForFunction: 0,
  $eval: 1,
  $$eval: 1,
};
// Arguments that Playwright reads as a file path when they are a string, by method and position.
const PATH_AT: Record<string, number> = { setStorageState: 0 };
// Keys under which Playwright's client, or the protocol behind it (options are passed on to it
// as they are), takes paths of files on this computer to read: `files` of a drop, the protocol's
// own `localPaths`/`localDirectory`, and `path` of the options that read or write a file.
const FILE_KEYS = new Set(['path', 'files', 'localPaths', 'localDirectory', 'filePayloads']);
// Methods whose records carry a cookie's `path`, which is not a file.
const COOKIE_PATH = new Set(['addCookies', 'clearCookies', 'setStorageState']);
// Methods whose first argument is an address the browser goes to.
const NAVIGATION = new Set(['goto']);

/** Largest answer, in characters of its data, that a page function may hand back to the engine. */
export const MAX_ANSWER = 1 << 20;

// The engine's own page-side guard: measures the value where it was made and
// throws there when it is too large, so an oversized value never leaves the page.
function answerGuard(value: unknown, limit: number): unknown {
  let size = 0;
  const seen = new Set<unknown>();
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const x = stack.pop();
    if (typeof x === 'string') size += x.length + 2;
    else if (typeof x !== 'object' || x === null) size += 8;
    else if (!seen.has(x)) {
      seen.add(x);
      size += 2;
      if (x === globalThis || (typeof Node !== 'undefined' && x instanceof Node)) continue;
      if (x instanceof Map || x instanceof Set) for (const e of x) stack.push(e);
      else
        for (const k of Object.keys(x)) {
          size += k.length + 3;
          stack.push((x as Record<string, unknown>)[k]);
        }
    }
    if (size > limit) throw new Error(`the answer is larger than ${limit} characters`);
  }
  return value;
}

// A text is the one value that comes back whole even where only a handle is asked for: the
// script's page functions run inside this one, which fails in the page on a text over the limit.
// The script's function travels as its source and is compiled there, as Playwright compiles it
// (this function only ever runs in the page, sent as its source).
function runInPage(source: string, isFunction: boolean, input: unknown[], limit: number): unknown {
  const compile = (text: string): unknown => {
    try {
      return (0, eval)(`(${text})`);
    } catch (err) {
      if (!(err instanceof SyntaxError)) throw err;
      // a method written as shorthand
      return (0, eval)(`(${text.startsWith('async ') ? `async function ${text.slice(6)}` : `function ${text}`})`);
    }
  };
  const keep = (v: unknown) => {
    if (typeof v === 'string' && v.length > limit) throw new Error(`the answer is larger than ${limit} characters`);
    return v;
  };
  if (!isFunction) return keep((0, eval)(source));
  const v = (compile(source.trim()) as (...a: unknown[]) => unknown)(...input);
  return v !== null && typeof v === 'object' && typeof (v as { then?: unknown }).then === 'function'
    ? (v as Promise<unknown>).then(keep)
    : keep(v);
}

function pageFunctionOf(source: string): unknown {
  const carrier = function pageFunction() {
    throw new Error('page functions run in the page only');
  };
  carrier.toString = () => source;
  return carrier;
}
// For a page or frame, whose function gets only the argument; for a handle, whose function gets its value first.
const IN_DOCUMENT = pageFunctionOf(`([source, isFunction, arg, limit]) => (${runInPage.toString()})(source, isFunction, [arg], limit)`);
const ON_VALUE = pageFunctionOf(
  `(value, [source, isFunction, arg, limit]) => (${runInPage.toString()})(source, isFunction, [value, arg], limit)`,
);

type Handle = {
  evaluate(fn: unknown, arg?: unknown, options?: { timeout: number }): Promise<unknown>;
  evaluateHandle(fn: unknown, arg?: unknown, options?: { timeout: number }): Promise<Handle>;
  dispose(): Promise<void>;
};
type Queryable = { $(s: string): Promise<Handle | null>; $$(s: string): Promise<Handle[]> } & Handle;

const MAX_STEPS = 64;
// Handles the engine keeps for one run. Those of events are made as the events come, before
// the sandbox has read them and let the older ones go, so a busy machine holds many more at
// once than the script does: the bound leaves room for a storm of tens of thousands.
const MAX_REFS = 50_000;
/** Pages one run's script may open. */
export const MAX_PAGES = 20;

// The page's side of Playwright's reading methods, as page functions (sent to the page as source).
// `arg`: the method takes one argument before its options; `all`: it reads every element of a locator;
// `document`: it reads the page's document, not an element.
const READ_FUNCTIONS: Record<string, { fn: (...a: never[]) => unknown; arg?: boolean; all?: boolean; document?: boolean }> = {
  textContent: { fn: (e: Element) => e.textContent },
  innerHTML: { fn: (e: Element) => e.innerHTML },
  innerText: {
    fn: (e: HTMLElement) => {
      if (e.namespaceURI !== 'http://www.w3.org/1999/xhtml') throw new Error('Node is not an HTMLElement');
      return e.innerText;
    },
  },
  getAttribute: { fn: (e: Element, name: string) => e.getAttribute(name), arg: true },
  inputValue: {
    fn: (node: Element) => {
      // a label stands for its control, as Playwright retargets it
      let e: Element | null = node;
      if (!e.matches('input, textarea, select') && !(e as HTMLElement).isContentEditable) {
        const label = e.closest('label');
        if (label?.control) e = label.control;
      }
      if (!e || (e.nodeName !== 'INPUT' && e.nodeName !== 'TEXTAREA' && e.nodeName !== 'SELECT'))
        throw new Error('Node is not an <input>, <textarea> or <select> element');
      return (e as HTMLInputElement).value;
    },
  },
  allTextContents: { fn: (els: Element[]) => els.map((e) => e.textContent ?? ''), all: true },
  allInnerTexts: { fn: (els: HTMLElement[]) => els.map((e) => e.innerText), all: true },
  jsonValue: { fn: (v: unknown) => v },
  content: {
    fn: () => {
      let out = '';
      if (document.doctype) out = new XMLSerializer().serializeToString(document.doctype);
      if (document.documentElement) out += document.documentElement.outerHTML;
      return out;
    },
    document: true,
  },
  title: { fn: () => document.title, document: true },
};
// Each read with the guard around it, as one page function: Playwright sends a function's source to the page.
const READS = Object.fromEntries(
  Object.entries(READ_FUNCTIONS).map(([name, r]) => {
    // a page's or frame's own function gets no handle's value before its argument
    const source = r.document
      ? `([arg, limit]) => (${answerGuard.toString()})((${r.fn.toString()})(arg), limit)`
      : `(input, [arg, limit]) => (${answerGuard.toString()})((${r.fn.toString()})(input, arg), limit)`;
    return [name, { ...r, guarded: pageFunctionOf(source) }];
  }),
);

// Playwright's bundle renames its classes ("_Page", "Keyboard2"): compare the base name.
function baseName(proto: object | null): string | undefined {
  const name = (proto as { constructor?: { name?: unknown } } | null)?.constructor?.name;
  return typeof name === 'string' ? name.replace(/^_+/, '').replace(/\d+$/, '') : undefined;
}

function classOf(v: unknown): string | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const name = baseName(Object.getPrototypeOf(v) as object | null);
  return name && ALLOWED_CLASSES.has(name) ? name : undefined;
}

/** The member exists on an allowed class itself (not on Playwright's base classes, Object or Function). */
function memberAllowed(target: object, name: string): boolean {
  if (!name || name.startsWith('_') || DENIED.has(name)) return false;
  if (Object.hasOwn(target, name)) return ALLOWED_FIELDS.has(name) && classOf((target as Record<string, unknown>)[name]) !== undefined;
  for (let proto = Object.getPrototypeOf(target) as object | null; proto; proto = Object.getPrototypeOf(proto) as object | null) {
    const ctorName = baseName(proto);
    if (!ctorName || !ALLOWED_CLASSES.has(ctorName)) return false;
    if (Object.hasOwn(proto, name)) return true;
  }
  return false;
}

function isPlainObject(v: object): boolean {
  const p = Object.getPrototypeOf(v);
  return p === Object.prototype || p === null;
}

export interface CallMessage {
  t: 'call';
  id: number;
  root: string | number;
  steps: { n: string; a?: unknown[] }[];
}

type Snapshot = { c: string; d: Record<string, unknown> };
type Listener = { target: { off(ev: string, fn: (v: unknown) => void): unknown }; ev: string; fn: (v: unknown) => void };

const LIVE_CLASSES = new Set(['Page', 'Frame', 'BrowserContext']);
// Events after which a page's or context's state (and its frames') may read otherwise.
const STATE_EVENTS = {
  Page: ['framenavigated', 'frameattached', 'framedetached', 'close', 'domcontentloaded', 'load', 'crash'],
  BrowserContext: ['page', 'close'],
};

export class SandboxBridge {
  // handle 0 is the script's page, 1 its browser context; numbers are never reused
  private readonly refs = new Map<number, object>();
  private readonly ids = new Map<object, number>();
  private nextRef = 0;
  // pages, frames and contexts, whose state goes with every message
  private readonly live = new Set<number>();
  // handles named since the last states were taken
  private fresh = new Set<number>();
  // the number of the message being written, and of the last one that named each handle
  private message = 0;
  private readonly namedIn = new Map<number, number>();
  private readonly listeners = new Map<string, Listener>();
  // The states of pages, frames and contexts change with these events only (and a viewport with
  // its call): until one comes, a message carries only the states of the handles it names.
  private statesChanged = true;
  private readonly watching: Listener[] = [];
  private pagesOpened = 0;

  constructor(roots: { page: Page; browser: BrowserContext }) {
    this.refOf(roots.page);
    this.refOf(roots.browser);
  }

  /** Handles the engine holds for the sandbox. */
  get handleCount(): number {
    return this.refs.size;
  }

  /** Starts the next message to the sandbox; answers its number, which the sandbox quotes when it lets handles go. */
  nextMessage(): number {
    return ++this.message;
  }

  /**
   * Forgets handles that the sandbox no longer holds, unless a message it had not read
   * when it let them go names them again (it then holds them anew). Pages, frames and
   * contexts are kept: their state goes with every message.
   */
  release(refs: unknown, seen: unknown): void {
    if (!Array.isArray(refs) || typeof seen !== 'number') throw new SandboxRefusal('malformed release');
    for (const n of refs) {
      if (typeof n !== 'number' || n < 2 || this.live.has(n) || (this.namedIn.get(n) ?? Infinity) > seen) continue;
      const v = this.refs.get(n);
      if (v === undefined) continue;
      this.refs.delete(n);
      this.ids.delete(v);
      this.namedIn.delete(n);
      this.fresh.delete(n);
    }
  }

  private resolveRoot(root: unknown): object {
    const n = root === 'page' ? 0 : root === 'browser' ? 1 : root;
    const v = typeof n === 'number' ? this.refs.get(n) : undefined;
    if (v === undefined) throw new SandboxRefusal(`unknown handle ${String(root)}`);
    return v;
  }

  private refOf(v: object): { __ref: number } {
    let n = this.ids.get(v);
    if (n === undefined) {
      if (this.refs.size >= MAX_REFS) throw new SandboxRefusal('too many handles');
      n = this.nextRef++;
      this.refs.set(n, v);
      this.ids.set(v, n);
      if (LIVE_CLASSES.has(classOf(v) ?? '')) {
        this.live.add(n);
        this.watch(v);
      }
      this.fresh.add(n);
    } else if (!this.live.has(n)) {
      // a message that names a handle carries its state: the sandbox may have let it go meanwhile
      // (it holds pages, frames and contexts for the whole run)
      this.fresh.add(n);
    }
    this.namedIn.set(n, this.message);
    return { __ref: n };
  }

  /** The answers of a handle's synchronous members, as the sandbox serves them. */
  private snapshot(v: object): Snapshot {
    const c = classOf(v) ?? 'handle';
    const ref = (x: unknown) => (x && typeof x === 'object' ? this.refOf(x) : null);
    const read = (f: () => unknown) => {
      try {
        return f();
      } catch {
        return null;
      }
    };
    const o = v as Record<string, () => unknown>;
    const data = (names: string[]) => Object.fromEntries(names.map((n) => [n, this.encodeResult(read(() => o[n]()))]));
    const refs = (names: string[]) => Object.fromEntries(names.map((n) => [n, ref(read(() => o[n]()))]));
    const list = (names: string[]) =>
      Object.fromEntries(names.map((n) => [n, ((read(() => o[n]()) as object[] | null) ?? []).map((x) => this.refOf(x))]));
    switch (c) {
      case 'Page':
        return { c, d: { ...data(['url', 'isClosed', 'viewportSize']), ...refs(['mainFrame', 'context']), ...list(['frames']) } };
      case 'Frame': {
        const url = String(read(() => o.url()) ?? '');
        const parts = read(() => {
          const u = new URL(url);
          return {
            href: u.href,
            origin: u.origin,
            protocol: u.protocol,
            host: u.host,
            hostname: u.hostname,
            port: u.port,
            pathname: u.pathname,
            search: u.search,
            hash: u.hash,
          };
        });
        return {
          c,
          d: { ...data(['url', 'name', 'isDetached']), ...refs(['parentFrame', 'page']), ...list(['childFrames']), __parts: parts },
        };
      }
      case 'BrowserContext':
        return { c, d: list(['pages']) };
      case 'Request':
        return {
          c,
          d: {
            ...data(['url', 'method', 'resourceType', 'headers', 'postData', 'isNavigationRequest', 'failure']),
            ...refs(['frame', 'redirectedFrom', 'redirectedTo']),
          },
        };
      case 'Response':
        return { c, d: { ...data(['url', 'status', 'statusText', 'ok', 'headers', 'fromServiceWorker']), ...refs(['request', 'frame']) } };
      case 'Dialog':
        return { c, d: { ...data(['message', 'type', 'defaultValue']), ...refs(['page']) } };
      case 'ConsoleMessage':
        return { c, d: { ...data(['text', 'type']), ...refs(['page']) } };
      default:
        return { c, d: {} };
    }
  }

  private watch(v: object): void {
    const events =
      v === this.refs.get(1) || classOf(v) === 'BrowserContext'
        ? STATE_EVENTS.BrowserContext
        : classOf(v) === 'Page'
          ? STATE_EVENTS.Page
          : [];
    const target = v as Listener['target'] & { on(ev: string, fn: (v: unknown) => void): unknown };
    const fn = () => void (this.statesChanged = true);
    for (const ev of events) {
      target.on(ev, fn);
      this.watching.push({ target, ev, fn });
    }
  }

  /** The state of each handle named since the last call, and of every page, frame and context when one of them changed. */
  takeStates(): Record<number, Snapshot> {
    const out: Record<number, Snapshot> = {};
    if (this.statesChanged) for (const n of this.live) this.fresh.add(n);
    this.statesChanged = false;
    // a snapshot can name handles not handed out before (a new frame): those get one too
    while (this.fresh.size > 0) {
      const [n] = this.fresh;
      this.fresh.delete(n);
      const v = this.refs.get(n);
      if (v !== undefined && !(n in out)) {
        this.namedIn.set(n, this.message);
        out[n] = this.snapshot(v);
      }
    }
    return out;
  }

  /** Listens, with the engine's own listener, to an event of a page or context for the sandbox. */
  subscribe(ref: unknown, ev: unknown, emit: (value: unknown) => void): void {
    const target = this.resolveRoot(ref);
    const cls = classOf(target) ?? '';
    if (typeof ev !== 'string' || !EVENTS[cls]?.has(ev))
      throw new SandboxRefusal(`${cls || 'that handle'} has no event ${String(ev).slice(0, 40)} here`);
    const key = `${String(this.ids.get(target))}:${ev}`;
    if (this.listeners.has(key)) return;
    const fn = (payload: unknown) => emit(payload instanceof Error ? { name: payload.name, message: payload.message } : payload);
    const emitter = target as Listener['target'] & { on(ev: string, fn: (v: unknown) => void): unknown };
    emitter.on(ev, fn);
    this.listeners.set(key, { target: emitter, ev, fn });
  }

  unsubscribe(ref: unknown, ev: unknown): void {
    const key = `${String(this.ids.get(this.resolveRoot(ref)))}:${String(ev)}`;
    const l = this.listeners.get(key);
    if (!l) return;
    l.target.off(l.ev, l.fn);
    this.listeners.delete(key);
  }

  /** Stops listening for the sandbox. */
  dispose(): void {
    for (const l of [...this.listeners.values(), ...this.watching]) l.target.off(l.ev, l.fn);
    this.listeners.clear();
    this.watching.length = 0;
  }

  /** `pageData`: the value is the page function's argument, which Playwright only sends to the page. */
  private async decodeArg(
    v: unknown,
    method: string,
    position: number,
    depth: number,
    chains: number,
    pageData: boolean,
  ): Promise<unknown> {
    if (depth > 32) throw new SandboxRefusal('argument nested too deeply');
    if (Array.isArray(v)) return Promise.all(v.map((x) => this.decodeArg(x, method, -1, depth + 1, chains, pageData)));
    if (v !== null && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      if ('__undef' in o) return undefined;
      if ('__ref' in o) return this.resolveRoot(o.__ref);
      if ('__chain' in o) {
        // a handle built in the sandbox (a locator passed to and/or/filter): built here the same way
        const c = o.__chain as { root?: unknown; steps?: unknown };
        if (typeof c !== 'object' || c === null || !Array.isArray(c.steps) || chains >= 8) throw new SandboxRefusal('malformed handle');
        for (const step of c.steps as unknown[])
          if (!BUILDER_STEPS.has((step as { n?: string } | null)?.n ?? '')) throw new SandboxRefusal('malformed handle');
        const built = await this.perform(
          { t: 'call', id: 0, root: c.root as CallMessage['root'], steps: c.steps as CallMessage['steps'] },
          chains + 1,
        );
        if (!classOf(built)) throw new SandboxRefusal('malformed handle');
        return built;
      }
      if ('__re' in o) {
        const [source, flags] = Array.isArray(o.__re) ? (o.__re as unknown[]) : [];
        if (!REGEXP_TO_PAGE.has(method) || typeof source !== 'string' || typeof flags !== 'string' || !/^[dgimsuyv]*$/.test(flags))
          throw new SandboxRefusal(`a regular expression may not be passed to ${method}`);
        return new RegExp(source, flags);
      }
      if ('__fn' in o) {
        if (PAGE_FUNCTION_AT[method] !== position || typeof o.__fn !== 'string')
          throw new SandboxRefusal(`a function may not be passed to ${method}`);
        // Playwright sends a function's source to the page; this object only carries that text and is never called here.
        const source = o.__fn;
        const carrier = function pageFunction() {
          throw new SandboxRefusal('page functions run in the page only');
        };
        carrier.toString = () => source;
        return carrier;
      }
      // at any depth, so that no option handed on as it is can carry one either
      if (!pageData)
        for (const k of Object.keys(o))
          if (FILE_KEYS.has(k) && !(k === 'path' && COOKIE_PATH.has(method))) throw new SandboxRefusal('file paths are not accepted');
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(o)) out[k] = await this.decodeArg(o[k], method, -1, depth + 1, chains, pageData);
      return out;
    }
    return v;
  }

  /** Plain data goes back as it is; Playwright objects as references the next chain can use. */
  encodeResult(v: unknown, depth = 0): unknown {
    if (depth > 32) throw new Error('result nested too deeply');
    if (v === undefined) return { __undef: 1 };
    if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
    if (Array.isArray(v)) return v.map((x) => this.encodeResult(x, depth + 1));
    if (typeof v === 'object') {
      if (classOf(v)) return this.refOf(v);
      if (isPlainObject(v)) {
        const out: Record<string, unknown> = {};
        for (const k of Object.keys(v)) out[k] = this.encodeResult((v as Record<string, unknown>)[k], depth + 1);
        return out;
      }
    }
    throw new Error('the result is not plain data');
  }

  /** Performs one chain; SandboxRefusal for anything outside the allow-list. */
  async perform(m: CallMessage, chains = 0): Promise<unknown> {
    if (!Array.isArray(m.steps) || m.steps.length === 0 || m.steps.length > MAX_STEPS) throw new SandboxRefusal('malformed call');
    let target: unknown = this.resolveRoot(m.root);
    for (const step of m.steps) {
      if (typeof step !== 'object' || step === null || typeof step.n !== 'string') throw new SandboxRefusal('malformed step');
      const cls = classOf(target);
      if (!cls) throw new SandboxRefusal(`.${step.n} on something that is not a page, context, frame, locator or handle`);
      const obj = target as Record<string, unknown>;
      if (!memberAllowed(obj, step.n)) throw new SandboxRefusal(`${cls}.${step.n} is not allowed`);
      const member = obj[step.n];
      if (step.a === undefined) {
        if (typeof member === 'function') throw new SandboxRefusal(`${cls}.${step.n} is a method`);
        target = member;
        continue;
      }
      if (typeof member !== 'function' || !Array.isArray(step.a)) throw new SandboxRefusal(`${cls}.${step.n} is not a method`);
      const dataAt = PAGE_FUNCTION_AT[step.n] === undefined ? -1 : PAGE_FUNCTION_AT[step.n] + 1;
      const args = await Promise.all(step.a.map((a, i) => this.decodeArg(a, step.n, i, 0, chains, i === dataAt)));
      if (PATH_AT[step.n] !== undefined && typeof args[PATH_AT[step.n]] === 'string')
        throw new SandboxRefusal('file paths are not accepted');
      if (NAVIGATION.has(step.n)) {
        const url = String(args[0]);
        // only the scheme is named: the rest of the address may hold the password
        if (!/^(https?:\/\/|about:blank$)/i.test(url))
          throw new SandboxRefusal(`navigation to ${/^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0] ?? 'that address'} is not allowed`);
      }
      if (step.n === 'setViewportSize') this.statesChanged = true;
      if (cls === 'BrowserContext' && step.n === 'newPage') {
        target = await this.newPage(obj as unknown as BrowserContext);
        continue;
      }
      const guarded = this.guardedEvaluate(cls, obj, step.n, args) ?? this.guardedRead(cls, obj, step.n, args);
      target = await (guarded ?? (member as (...a: unknown[]) => unknown).apply(obj, args));
    }
    return target;
  }

  private async newPage(context: BrowserContext): Promise<Page> {
    if (this.pagesOpened >= MAX_PAGES) throw new Error(`a login script may open at most ${MAX_PAGES} pages`);
    // counted before it opens, so that calls side by side cannot pass the bound together
    this.pagesOpened++;
    try {
      return await context.newPage();
    } catch (err) {
      this.pagesOpened--;
      throw err;
    }
  }

  /**
   * Methods that read a value of the page (a text, an attribute, the document, a handle's
   * value), done as page functions behind the same guard as the evaluate family: Playwright's
   * own methods would bring the whole value into this process before anything could measure it.
   * Each waits and picks its element as the method it stands for; undefined for other calls.
   */
  private guardedRead(cls: string, obj: object, method: string, args: unknown[]): Promise<unknown> | undefined {
    if (method === 'getProperty' && (cls === 'JSHandle' || cls === 'ElementHandle'))
      return (obj as Handle).evaluateHandle(ON_VALUE, ['(o, name) => o[name]', true, String(args[0]), MAX_ANSWER]);
    // each property comes back whole as its own handle, into a Map the script could not take anyway
    if (method === 'getProperties' && (cls === 'JSHandle' || cls === 'ElementHandle'))
      return Promise.reject(new Error(`${cls}.getProperties is not available to login scripts: use getProperty`));
    const read = READS[method];
    if (!read) return undefined;
    // one trip to the page, as Playwright's own method takes: the read and the guard in one page function
    const guarded = (handle: Handle, arg: unknown, options?: { timeout?: number }) =>
      options?.timeout === undefined
        ? handle.evaluate(read.guarded, [arg, MAX_ANSWER])
        : handle.evaluate(read.guarded, [arg, MAX_ANSWER], { timeout: options.timeout });
    if (method === 'jsonValue') return cls === 'JSHandle' || cls === 'ElementHandle' ? guarded(obj as Handle, undefined) : undefined;
    if (method === 'content' || method === 'title')
      return cls === 'Page' || cls === 'Frame' ? guarded(obj as Handle, undefined) : undefined;
    const extra = (at: number) =>
      (read.arg ? [args[at], args[at + 1]] : [undefined, args[at]]) as [unknown, { timeout?: number; strict?: boolean } | undefined];
    if (cls === 'Locator') {
      const [arg, options] = extra(0);
      if (read.all) return this.all(cls, obj, () => (obj as { elementHandles(): Promise<Handle[]> }).elementHandles(), read.fn, arg);
      return guarded(obj as Handle, arg, options);
    }
    if (read.all) return undefined;
    if (cls === 'ElementHandle') return guarded(obj as Handle, extra(0)[0]);
    if (cls === 'Page' || cls === 'Frame') {
      // without `strict`, the first element that matches, as Playwright's own method takes it
      const [arg, options] = extra(1);
      const all = (obj as { locator(s: string): Handle & { first(): Handle } }).locator(String(args[0]));
      return guarded(options?.strict ? all : all.first(), arg, options);
    }
    return undefined;
  }

  /**
   * The evaluate family, run so that the page function's value first stays in the
   * page as a handle and only comes back through the guard; undefined for other calls.
   */
  private guardedEvaluate(cls: string, obj: object, method: string, args: unknown[]): Promise<unknown> | undefined {
    const target = obj as Queryable;
    const documentLevel = cls === 'Page' || cls === 'Frame';
    const at = PAGE_FUNCTION_AT[method];
    if (at === undefined || method === 'waitForFunction' || cls === 'FrameLocator') return undefined;
    const fn = args[at];
    const packed = (wrapper: unknown) =>
      [wrapper, [typeof fn === 'function' ? fn.toString() : String(fn), typeof fn === 'function', args[at + 1], MAX_ANSWER]] as const;
    const timeout = cls === 'Locator' ? (args[at + 2] as { timeout?: number } | undefined)?.timeout : undefined;
    const options = timeout === undefined ? undefined : { timeout };
    if (method === 'evaluate') return this.within(target, ...packed(documentLevel ? IN_DOCUMENT : ON_VALUE), [], options);
    if (method === 'evaluateHandle') {
      const [wrapper, input] = packed(documentLevel ? IN_DOCUMENT : ON_VALUE);
      return options ? target.evaluateHandle(wrapper, input, options) : target.evaluateHandle(wrapper, input);
    }
    if (method === '$eval' && (documentLevel || cls === 'ElementHandle')) {
      return (async () => {
        const selector = String(args[0]);
        const el = await target.$(selector);
        if (!el) throw new Error(`Failed to find element matching selector "${selector}"`);
        return this.within(el, ...packed(ON_VALUE), [el]);
      })();
    }
    if (method === '$$eval' && (documentLevel || cls === 'ElementHandle'))
      return this.all(cls, obj, () => target.$$(String(args[0])), ...packed(ON_VALUE));
    if (method === 'evaluateAll' && cls === 'Locator')
      return this.all(cls, obj, () => (obj as { elementHandles(): Promise<Handle[]> }).elementHandles(), ...packed(ON_VALUE));
    return undefined;
  }

  /** The page function's value stays in the page as a handle and comes back only through the guard. */
  private async within(handle: Handle, fn: unknown, arg: unknown, extra: Handle[] = [], options?: { timeout: number }): Promise<unknown> {
    let result: Handle | undefined;
    try {
      result = await (options ? handle.evaluateHandle(fn, arg, options) : handle.evaluateHandle(fn, arg));
      return await result.evaluate(answerGuard, MAX_ANSWER);
    } finally {
      for (const h of [result, ...extra]) void h?.dispose().catch(() => {});
    }
  }

  /** A page function over a list of elements: the elements as one array in their own frame, its first input. */
  private async all(cls: string, obj: object, find: () => Promise<Handle[]>, fn: unknown, arg: unknown): Promise<unknown> {
    const els = await find();
    let list: Handle;
    if (els.length > 0) list = await els[0].evaluateHandle((_: unknown, e: unknown) => e, els);
    else if (cls === 'Locator')
      list = await (obj as { page(): { mainFrame(): Handle } })
        .page()
        .mainFrame()
        .evaluateHandle(() => []);
    else list = await (obj as Handle).evaluateHandle(() => []);
    return this.within(list, fn, arg, [list, ...els]);
  }
}
