// The engine's side of the auto-login sandbox: performs the page/browser call
// chains that the sandboxed script sends, one step at a time over Playwright's
// public API only; keeps the sandbox told of the answers of the handles'
// synchronous members; listens, with its own listeners, to the events the
// script asks for. This side is the real boundary; anything outside the
// allow-list ends the run, and no function of the script's ever runs here.
import type { BrowserContext, Page } from 'playwright-core';
import { SandboxRefusal } from '../../../common/errors.js';

// Playwright classes a chain may act on.
const ALLOWED_CLASSES = new Set(['Page', 'BrowserContext', 'Frame', 'Locator', 'FrameLocator', 'ElementHandle', 'JSHandle', 'Keyboard', 'Mouse', 'Touchscreen', 'Request', 'Response', 'Dialog', 'ConsoleMessage']);
// Events the engine listens to on a script's behalf, by class; its own listener sends them to the sandbox.
const EVENTS: Record<string, Set<string>> = {
  Page: new Set(['close', 'console', 'crash', 'dialog', 'domcontentloaded', 'frameattached', 'framedetached', 'framenavigated', 'load', 'pageerror', 'popup', 'request', 'requestfailed', 'requestfinished', 'response']),
  BrowserContext: new Set(['close', 'console', 'dialog', 'page', 'request', 'requestfailed', 'requestfinished', 'response']),
};
// Methods whose regular expressions Playwright writes into a selector for the page; elsewhere a
// regular expression would run in this process, so the sandbox applies it itself.
// Steps of a handle that the sandbox built on its own and passes as an argument (a locator given to and/or/filter).
const BUILDER_STEPS = new Set(['locator', 'getByRole', 'getByText', 'getByLabel', 'getByPlaceholder', 'getByAltText', 'getByTitle', 'getByTestId', 'frameLocator', 'first', 'last', 'nth', 'filter', 'and', 'or', 'contentFrame', 'owner']);
const REGEXP_TO_PAGE = new Set(['locator', 'getByRole', 'getByText', 'getByLabel', 'getByPlaceholder', 'getByAltText', 'getByTitle', 'getByTestId', 'filter']);
// Instance fields that are handles themselves.
const ALLOWED_FIELDS = new Set(['keyboard', 'mouse', 'touchscreen']);
// Public members that reach the computer, run Node-side callbacks or open raw channels.
// (A page's or context's `request` is an own field and so refused as a field; Response.request() is a Request handle.)
const DENIED = new Set([
  'constructor', 'prototype', '__proto__', 'then', 'toString', 'valueOf', 'toJSON',
  'screenshot', 'pdf', 'setInputFiles', 'route', 'routeFromHAR', 'routeWebSocket', 'unroute', 'unrouteAll',
  'on', 'once', 'off', 'addListener', 'removeListener', 'removeAllListeners', 'prependListener', 'prependOnceListener', 'emit', 'listeners', 'listenerCount', 'rawListeners', 'eventNames', 'setMaxListeners', 'getMaxListeners',
  'exposeBinding', 'exposeFunction', 'addLocatorHandler', 'addInitScript', 'addScriptTag', 'addStyleTag', 'storageState', 'newCDPSession', 'browser',
  'tracing', 'video', 'coverage', 'clock', 'backgroundPages', 'serviceWorkers', 'workers', 'consoleMessages', 'pageErrors', 'requests',
]);
// Methods whose function argument runs inside the web page, and where it stands.
const PAGE_FUNCTION_AT: Record<string, number> = { evaluate: 0, evaluateHandle: 0, evaluateAll: 0, waitForFunction: 0, $eval: 1, $$eval: 1 };
// Arguments that Playwright reads as a file path when they are a string, by method and position.
const PATH_AT: Record<string, number> = { setStorageState: 0 };
// Methods whose option `path` is a cookie path, not a file.
const COOKIE_PATH = new Set(['clearCookies']);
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

type Handle = { evaluate(fn: unknown, arg?: unknown): Promise<unknown>; evaluateHandle(fn: unknown, arg?: unknown): Promise<Handle>; dispose(): Promise<void> };
type Queryable = { $(s: string): Promise<Handle | null>; $$(s: string): Promise<Handle[]> } & Handle;

const MAX_STEPS = 64;
const MAX_REFS = 10_000;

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

export class SandboxBridge {
  // handle 0 is the script's page, 1 its browser context
  private readonly refs: object[];
  // handles the sandbox has not been told about yet
  private fresh = new Set<number>();
  private readonly listeners = new Map<string, Listener>();

  constructor(roots: { page: Page; browser: BrowserContext }) {
    this.refs = [roots.page, roots.browser];
    this.fresh.add(0).add(1);
  }

  private resolveRoot(root: unknown): object {
    if (root === 'page') return this.refs[0];
    if (root === 'browser') return this.refs[1];
    if (typeof root === 'number' && Number.isInteger(root) && root >= 0 && root < this.refs.length) return this.refs[root];
    throw new SandboxRefusal(`unknown handle ${String(root)}`);
  }

  private refOf(v: object): { __ref: number } {
    let n = this.refs.indexOf(v);
    if (n < 0) {
      if (this.refs.length >= MAX_REFS) throw new SandboxRefusal('too many handles');
      n = this.refs.push(v) - 1;
      this.fresh.add(n);
    }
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
    const list = (names: string[]) => Object.fromEntries(names.map((n) => [n, ((read(() => o[n]()) as object[] | null) ?? []).map((x) => this.refOf(x))]));
    switch (c) {
      case 'Page':
        return { c, d: { ...data(['url', 'isClosed', 'viewportSize']), ...refs(['mainFrame', 'context']), ...list(['frames']) } };
      case 'Frame': {
        const url = String(read(() => o.url()) ?? '');
        const parts = read(() => {
          const u = new URL(url);
          return { href: u.href, origin: u.origin, protocol: u.protocol, host: u.host, hostname: u.hostname, port: u.port, pathname: u.pathname, search: u.search, hash: u.hash };
        });
        return { c, d: { ...data(['url', 'name', 'isDetached']), ...refs(['parentFrame', 'page']), ...list(['childFrames']), __parts: parts } };
      }
      case 'BrowserContext':
        return { c, d: list(['pages']) };
      case 'Request':
        return { c, d: { ...data(['url', 'method', 'resourceType', 'headers', 'postData', 'isNavigationRequest', 'failure']), ...refs(['frame', 'redirectedFrom', 'redirectedTo']) } };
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

  /** The current state of every page, frame and context the sandbox knows, and of each handle it has not seen yet. */
  takeStates(): Record<number, Snapshot> {
    const out: Record<number, Snapshot> = {};
    const live = new Set(['Page', 'Frame', 'BrowserContext']);
    this.refs.forEach((v, n) => {
      if (live.has(classOf(v) ?? '')) this.fresh.add(n);
    });
    // a snapshot can name handles not handed out before (a new frame): those get one too
    while (this.fresh.size > 0) {
      const [n] = this.fresh;
      this.fresh.delete(n);
      if (!(n in out)) out[n] = this.snapshot(this.refs[n]);
    }
    return out;
  }

  /** Listens, with the engine's own listener, to an event of a page or context for the sandbox. */
  subscribe(ref: unknown, ev: unknown, emit: (value: unknown) => void): void {
    const target = this.resolveRoot(ref);
    const cls = classOf(target) ?? '';
    if (typeof ev !== 'string' || !EVENTS[cls]?.has(ev)) throw new SandboxRefusal(`${cls || 'that handle'} has no event ${String(ev).slice(0, 40)} here`);
    const key = `${String(this.refs.indexOf(target))}:${ev}`;
    if (this.listeners.has(key)) return;
    const fn = (payload: unknown) => emit(payload instanceof Error ? { name: payload.name, message: payload.message } : payload);
    const emitter = target as Listener['target'] & { on(ev: string, fn: (v: unknown) => void): unknown };
    emitter.on(ev, fn);
    this.listeners.set(key, { target: emitter, ev, fn });
  }

  unsubscribe(ref: unknown, ev: unknown): void {
    const key = `${String(this.refs.indexOf(this.resolveRoot(ref)))}:${String(ev)}`;
    const l = this.listeners.get(key);
    if (!l) return;
    l.target.off(l.ev, l.fn);
    this.listeners.delete(key);
  }

  /** Stops listening for the sandbox. */
  dispose(): void {
    for (const l of this.listeners.values()) l.target.off(l.ev, l.fn);
    this.listeners.clear();
  }

  private async decodeArg(v: unknown, method: string, position: number, depth: number, chains: number): Promise<unknown> {
    if (depth > 32) throw new SandboxRefusal('argument nested too deeply');
    if (Array.isArray(v)) return Promise.all(v.map((x) => this.decodeArg(x, method, -1, depth + 1, chains)));
    if (v !== null && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      if ('__undef' in o) return undefined;
      if ('__ref' in o) return this.resolveRoot(o.__ref);
      if ('__chain' in o) {
        // a handle built in the sandbox (a locator passed to and/or/filter): built here the same way
        const c = o.__chain as { root?: unknown; steps?: unknown };
        if (typeof c !== 'object' || c === null || !Array.isArray(c.steps) || chains >= 8) throw new SandboxRefusal('malformed handle');
        for (const step of c.steps as unknown[]) if (!BUILDER_STEPS.has((step as { n?: string } | null)?.n ?? '')) throw new SandboxRefusal('malformed handle');
        const built = await this.perform({ t: 'call', id: 0, root: c.root as CallMessage['root'], steps: c.steps as CallMessage['steps'] }, chains + 1);
        if (!classOf(built)) throw new SandboxRefusal('malformed handle');
        return built;
      }
      if ('__re' in o) {
        const [source, flags] = Array.isArray(o.__re) ? (o.__re as unknown[]) : [];
        if (!REGEXP_TO_PAGE.has(method) || typeof source !== 'string' || typeof flags !== 'string' || !/^[dgimsuyv]*$/.test(flags)) throw new SandboxRefusal(`a regular expression may not be passed to ${method}`);
        return new RegExp(source, flags);
      }
      if ('__fn' in o) {
        if (PAGE_FUNCTION_AT[method] !== position || typeof o.__fn !== 'string') throw new SandboxRefusal(`a function may not be passed to ${method}`);
        // Playwright sends a function's source to the page; this object only carries that text and is never called here.
        const source = o.__fn;
        const carrier = function pageFunction() {
          throw new SandboxRefusal('page functions run in the page only');
        };
        carrier.toString = () => source;
        return carrier;
      }
      // Playwright reads `path` as a file at the top of an options argument; deeper (cookies) it is data
      if (position >= 0 && depth === 0 && 'path' in o && !COOKIE_PATH.has(method)) throw new SandboxRefusal('file paths are not accepted');
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(o)) out[k] = await this.decodeArg(o[k], method, -1, depth + 1, chains);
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
      const args = await Promise.all(step.a.map((a, i) => this.decodeArg(a, step.n, i, 0, chains)));
      if (PATH_AT[step.n] !== undefined && typeof args[PATH_AT[step.n]] === 'string') throw new SandboxRefusal('file paths are not accepted');
      if (NAVIGATION.has(step.n)) {
        const url = String(args[0]);
        // only the scheme is named: the rest of the address may hold the password
        if (!/^(https?:\/\/|about:blank$)/i.test(url)) throw new SandboxRefusal(`navigation to ${/^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0] ?? 'that address'} is not allowed`);
      }
      const guarded = this.guardedEvaluate(cls, obj, step.n, args);
      target = await (guarded ?? (member as (...a: unknown[]) => unknown).apply(obj, args));
    }
    return target;
  }

  /**
   * The evaluate family, run so that the page function's value first stays in the
   * page as a handle and only comes back through the guard; undefined for other calls.
   */
  private guardedEvaluate(cls: string, obj: object, method: string, args: unknown[]): Promise<unknown> | undefined {
    const within = async (handle: Handle, fn: unknown, arg: unknown, extra: Handle[] = []) => {
      let result: Handle | undefined;
      try {
        result = await handle.evaluateHandle(fn, arg);
        return await result.evaluate(answerGuard, MAX_ANSWER);
      } finally {
        for (const h of [result, ...extra]) void h?.dispose().catch(() => {});
      }
    };
    const target = obj as Queryable;
    if (method === 'evaluate' && cls !== 'FrameLocator') return within(target, args[0], args[1]);
    if (method === '$eval' && (cls === 'Page' || cls === 'Frame' || cls === 'ElementHandle')) {
      return (async () => {
        const selector = String(args[0]);
        const el = await target.$(selector);
        if (!el) throw new Error(`Failed to find element matching selector "${selector}"`);
        return within(el, args[1], args[2], [el]);
      })();
    }
    const all =
      method === '$$eval' && (cls === 'Page' || cls === 'Frame' || cls === 'ElementHandle')
        ? () => target.$$(String(args[0]))
        : method === 'evaluateAll' && cls === 'Locator'
          ? () => (obj as { elementHandles(): Promise<Handle[]> }).elementHandles()
          : undefined;
    if (!all) return undefined;
    const [fn, arg] = method === '$$eval' ? [args[1], args[2]] : [args[0], args[1]];
    return (async () => {
      const els = await all();
      // the elements as one array in their own frame, handed to the page function as its first input
      let list: Handle;
      if (els.length > 0) list = await els[0].evaluateHandle((_: unknown, e: unknown) => e, els);
      else if (cls === 'Locator') list = await (obj as { page(): { mainFrame(): Handle } }).page().mainFrame().evaluateHandle(() => []);
      else list = await target.evaluateHandle(() => []);
      return within(list, fn, arg, [list, ...els]);
    })();
  }
}
