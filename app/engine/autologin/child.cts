// Bootstrap of the auto-login sandbox process. Started by the engine with Node's
// permission model (it may read this file only: no other reads, no writes, no
// child processes, no workers) and without code generation from strings.
// The script runs as an async function body in a vm context whose global has
// no prototype. Only primitives (JSON texts, numbers) ever cross between this
// file's realm and the context, so the script cannot reach this realm's
// Function or process. page and browser are proxies shaped like Playwright's
// handles: synchronous members answer from the state the engine sends with
// every answer and event, builders (locator, getBy*) make handles on the spot,
// every other method sends its call chain to the engine and returns a promise;
// listeners and predicates run here, on what the engine sends.
'use strict';
import v8 = require('node:v8');
import vm = require('node:vm');

// A full collection on demand, for this file only: the script's context is made after the
// switch is off again and has no gc of its own.
v8.setFlagsFromString('--expose-gc');
const exposed: unknown = vm.runInNewContext('typeof gc === "function" ? gc : undefined');
v8.setFlagsFromString('--no-expose-gc');
// without it, a sweep finds what the collector freed on its own
const collectGarbage = typeof exposed === 'function' ? (exposed as () => void) : () => {};
// Handles made between two sweeps: the engine holds each one until the sandbox lets it go.
const SWEEP_EVERY = 1000;

type Wire = { t: string; [k: string]: unknown };

// Evaluated inside the context from its source text, before the script, so every
// closure below belongs to the context's realm. Answers an object of closures.
function contextFactory() {
  'use strict';
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const fnToString = Function.prototype.toString;
  const isArray = Array.isArray;
  const keys = Object.keys;
  const outbox: string[] = [];
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const timers = new Map<number, () => void>();
  let nextId = 1;
  const CHAIN = Symbol('chain');
  const ROOT = Symbol('root');
  type Step = { n: string; a?: unknown[] };
  type Chain = { root: number; steps: Step[] };
  type State = { c: string; d: Record<string, unknown> };

  const send = (msg: unknown) => void outbox.push(stringify(msg));

  // Handles by number. Pages, frames and contexts are held for the whole run; any other
  // handle only while the script holds it: once it is collected, the engine is told to let
  // it go. A message that names a handle again carries its state, so it comes back whole.
  const LIVE = new Set(['Page', 'Frame', 'BrowserContext']);
  const pinned = new Map<number, unknown>();
  const handles = new Map<number, WeakRef<object>>();
  // What the engine last told of each handle (its class and the answers of its synchronous
  // members), with the handles that state names, which live as long as it does.
  const stateOf = new WeakMap<object, { s: State; held: unknown[] }>();
  const collected: number[] = [];
  // handles made since the last sweep
  let made = 0;
  // the number of the last message of the engine's that was read
  let seen = 0;
  const stateAt = (n: number): State | undefined => {
    const h = handles.get(n)?.deref();
    return h === undefined ? undefined : stateOf.get(h)?.s;
  };
  const heldBy = (v: unknown, out: unknown[]) => {
    if (isArray(v)) for (const x of v) heldBy(x, out);
    else if (v !== null && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      if (typeof o.__ref === 'number') out.push(refHandle(o.__ref));
      else for (const k of keys(o)) heldBy(o[k], out);
    }
  };
  const applyStates = (s: unknown) => {
    if (s === null || typeof s !== 'object') return;
    for (const k of keys(s)) {
      const n = Number(k);
      const state = (s as Record<string, State>)[k];
      const h = refHandle(n) as object;
      const held: unknown[] = [];
      heldBy(state.d, held);
      stateOf.set(h, { s: state, held });
      if (LIVE.has(state.c)) pinned.set(n, h);
    }
  };

  // Calls under way: at most `maxCalls`; the rest wait here for their turn, in order.
  let maxCalls = 64;
  const MAX_WAITING = 100_000;
  let inFlight = 0;
  let waiting: string[] = [];
  let waitingFrom = 0;

  // Members that build a new handle on the spot, as Playwright's do, without asking the engine.
  const BUILDERS = new Set([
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
  const FIELDS = new Set(['keyboard', 'mouse', 'touchscreen']);
  const LOCAL_DENIED = new Set(['constructor', 'prototype', '__proto__']);
  const EVENT_METHODS = new Set([
    'on',
    'once',
    'off',
    'addListener',
    'removeListener',
    'prependListener',
    'prependOnceListener',
    'removeAllListeners',
  ]);

  function encode(v: unknown, depth = 0): unknown {
    if (depth > 32) throw new TypeError('argument nested too deeply');
    if (v !== null && (typeof v === 'object' || typeof v === 'function')) {
      const chain = (v as Record<symbol, Chain | undefined>)[CHAIN];
      if (chain !== undefined) return chain.steps.length === 0 ? { __ref: chain.root } : { __chain: chain };
    }
    if (typeof v === 'function') return { __fn: fnToString.call(v) };
    if (v instanceof RegExp) return { __re: [v.source, v.flags] };
    if (v === undefined) return { __undef: 1 };
    if (typeof v === 'bigint' || typeof v === 'symbol') throw new TypeError('argument is not plain data');
    if (isArray(v)) return v.map((x) => encode(x, depth + 1));
    if (v !== null && typeof v === 'object') {
      const o: Record<string, unknown> = {};
      for (const k of keys(v)) o[k] = encode((v as Record<string, unknown>)[k], depth + 1);
      return o;
    }
    return v;
  }

  function decode(v: unknown): unknown {
    if (isArray(v)) return v.map(decode);
    if (v !== null && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      if (typeof o.__ref === 'number') return refHandle(o.__ref);
      if (o.__undef === 1) return undefined;
      const out: Record<string, unknown> = {};
      for (const k of keys(o)) out[k] = decode(o[k]);
      return out;
    }
    return v;
  }

  function call(chain: Chain): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (waiting.length - waitingFrom >= MAX_WAITING) {
        reject(new Error(`more than ${MAX_WAITING} calls are waiting for their turn`));
        return;
      }
      const id = nextId++;
      try {
        const text = stringify({ t: 'call', id, root: chain.root, steps: chain.steps });
        pending.set(id, { resolve, reject });
        if (inFlight < maxCalls) {
          inFlight++;
          outbox.push(text);
        } else waiting.push(text);
      } catch (err) {
        reject(err);
      }
    });
  }
  function callEnded() {
    inFlight--;
    if (waitingFrom < waiting.length) {
      inFlight++;
      outbox.push(waiting[waitingFrom++]);
      if (waitingFrom === waiting.length) {
        waiting = [];
        waitingFrom = 0;
      }
    }
  }

  // ---- events: the engine listens on the script's behalf and sends each one here
  type Listener = { fn: (v: unknown) => unknown; once: boolean };
  const listeners = new Map<string, Listener[]>();
  const key = (ref: number, ev: string) => `${ref}\u0000${ev}`;
  function addListener(ref: number, ev: unknown, fn: unknown, once: boolean, first: boolean) {
    if (typeof ev !== 'string') throw new TypeError('the event name must be a text');
    if (typeof fn !== 'function') throw new TypeError('the listener must be a function');
    const k = key(ref, ev);
    let list = listeners.get(k);
    if (!list) {
      list = [];
      listeners.set(k, list);
      send({ t: 'sub', ref, ev });
    }
    const entry = { fn: fn as Listener['fn'], once };
    if (first) list.unshift(entry);
    else list.push(entry);
  }
  function removeListener(ref: number, ev: unknown, fn?: unknown) {
    const k = key(ref, String(ev));
    const list = listeners.get(k);
    if (!list) return;
    const i = fn === undefined ? -1 : list.findIndex((l) => l.fn === fn);
    if (fn === undefined) list.length = 0;
    else if (i >= 0) list.splice(i, 1);
    if (list.length === 0) {
      listeners.delete(k);
      send({ t: 'unsub', ref, ev: String(ev) });
    }
  }
  const failRun = (err: unknown) => send({ t: 'error', message: String(err && (err as Error).message ? (err as Error).message : err) });
  function dispatch(ref: number, ev: string, value: unknown) {
    const list = listeners.get(key(ref, ev));
    if (!list) return;
    for (const l of list.slice()) {
      if (l.once) removeListener(ref, ev, l.fn);
      // like an uncaught error in a listener under Node: the run ends with it
      try {
        const r = l.fn(value);
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, failRun);
      } catch (err) {
        failRun(err);
      }
    }
  }

  function setTimeout(fn: () => void, ms?: number): number {
    const id = nextId++;
    timers.set(id, fn);
    send({ t: 'timer', id, ms: Number(ms) || 0 });
    return id;
  }
  const clearTimeout = (id: number) => void timers.delete(id);

  const timeoutError = (what: string, ms: number) => {
    const e = new Error(`Timeout ${ms}ms exceeded while ${what}`);
    e.name = 'TimeoutError';
    return e;
  };

  /** Waits, in the sandbox, for an event that the predicate accepts. */
  function waitForEventHere(
    ref: number,
    ev: string,
    predicate: ((v: unknown) => unknown) | undefined,
    timeout: number,
    what: string,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let timer: number | undefined;
      const done = () => {
        removeListener(ref, ev, listener);
        if (timer !== undefined) clearTimeout(timer);
      };
      const listener = async (v: unknown) => {
        try {
          if (predicate && !(await predicate(v))) return;
          done();
          resolve(v);
        } catch (err) {
          done();
          reject(err);
        }
      };
      addListener(ref, ev, listener, false, false);
      if (timeout > 0) timer = setTimeout(() => (done(), reject(timeoutError(what, timeout))), timeout);
    });
  }

  // An address as the predicate of waitForURL receives it.
  function urlObject(href: string, parts: Record<string, string> | undefined) {
    const p = parts ?? {};
    const search = p.search ?? '';
    return {
      ...p,
      href,
      searchParams: {
        get(name: string) {
          for (const pair of search.replace(/^\?/, '').split('&')) {
            const [k, v = ''] = pair.split('=');
            const dec = (x: string) => decodeURIComponent(x.replace(/\+/g, ' '));
            if (k && dec(k) === name) return dec(v);
          }
          return null;
        },
      },
      toString: () => href,
    };
  }

  function matcherOf(m: unknown): ((url: string, parts?: Record<string, string>) => unknown) | undefined {
    if (typeof m === 'function') return (u, parts) => (m as (x: unknown) => unknown)(urlObject(u, parts));
    if (m instanceof RegExp) return (u) => m.test(u);
    return undefined;
  }

  function refHandle(ref: number): unknown {
    let h = handles.get(ref)?.deref();
    if (h === undefined) {
      h = handle({ root: ref, steps: [] }) as object;
      handles.set(ref, new WeakRef(h));
      made++;
    }
    return h;
  }

  function handle(chain: Chain): unknown {
    const isRef = chain.steps.length === 0;
    // a handle built on another keeps it: the engine must not let the root go while it lives
    const root = isRef ? undefined : refHandle(chain.root);
    const self: unknown = new Proxy(Object.create(null) as object, {
      get(_t, prop) {
        if (prop === CHAIN) return chain;
        if (prop === ROOT) return root;
        if (typeof prop === 'symbol' || prop === 'then') return undefined;
        if (LOCAL_DENIED.has(prop) || prop.startsWith('_')) throw new TypeError(`${prop} is not allowed`);
        const state = isRef ? stateAt(chain.root) : undefined;
        const cls = state?.c ?? 'handle';
        if (prop === 'toString' || prop === 'toJSON') return () => `[${cls}]`;
        if (FIELDS.has(prop)) return handle({ root: chain.root, steps: chain.steps.concat([{ n: prop }]) });
        if (state && Object.hasOwn(state.d, prop)) return () => decode(stateAt(chain.root)?.d[prop]);
        if (BUILDERS.has(prop))
          return (...args: unknown[]) =>
            handle({ root: chain.root, steps: chain.steps.concat([{ n: prop, a: args.map((a) => encode(a)) }]) });
        // a locator's page is its root's page
        if (prop === 'page' && !isRef) {
          const rootState = stateAt(chain.root);
          if (rootState?.c === 'Page') return () => refHandle(chain.root);
          if (rootState?.c === 'Frame') return () => decode(rootState.d.page);
        }
        if (isRef && EVENT_METHODS.has(prop)) {
          return (ev: unknown, fn?: unknown) => {
            if (prop === 'off' || prop === 'removeListener') removeListener(chain.root, ev, fn);
            else if (prop === 'removeAllListeners') removeListener(chain.root, ev);
            else addListener(chain.root, ev, fn, prop === 'once' || prop === 'prependOnceListener', prop.startsWith('prepend'));
            return self;
          };
        }
        if (isRef && prop === 'waitForEvent') {
          return (ev: unknown, opts?: unknown) => {
            const o = (typeof opts === 'object' && opts !== null ? opts : {}) as { predicate?: unknown; timeout?: unknown };
            const predicate = (typeof opts === 'function' ? opts : o.predicate) as ((v: unknown) => unknown) | undefined;
            const timeout = typeof o.timeout === 'number' ? o.timeout : 30_000;
            return waitForEventHere(chain.root, String(ev), predicate, timeout, `waiting for event "${String(ev)}"`);
          };
        }
        if (isRef && (prop === 'waitForRequest' || prop === 'waitForResponse')) {
          return (m: unknown, opts?: { timeout?: number }) => {
            const test = matcherOf(m);
            if (!test) return call({ root: chain.root, steps: [{ n: prop, a: [encode(m), encode(opts)] }] });
            const ev = prop === 'waitForRequest' ? 'request' : 'response';
            const timeout = typeof opts?.timeout === 'number' ? opts.timeout : 30_000;
            const pred =
              typeof m === 'function'
                ? (v: unknown) => (m as (x: unknown) => unknown)(v)
                : (v: unknown) => test((v as { url(): string }).url());
            return waitForEventHere(chain.root, ev, pred, timeout, `waiting for ${ev} ${String(m)}`);
          };
        }
        if (isRef && prop === 'waitForURL') {
          return async (m: unknown, opts?: { timeout?: number; waitUntil?: string }): Promise<unknown> => {
            const test = matcherOf(m);
            if (!test) return call({ root: chain.root, steps: [{ n: prop, a: [encode(m), encode(opts)] }] });
            const timeout = typeof opts?.timeout === 'number' ? opts.timeout : 30_000;
            const frameRef = () => {
              const st = stateAt(chain.root);
              const f = st?.c === 'Page' ? (st.d.mainFrame as { __ref: number }).__ref : chain.root;
              return f;
            };
            const current = () => {
              const f = stateAt(frameRef());
              return test(String(f?.d.url), f?.d.__parts as Record<string, string>);
            };
            if (!(await current())) {
              const pageRef = stateAt(chain.root)?.c === 'Page' ? chain.root : (stateAt(chain.root)?.d.page as { __ref: number }).__ref;
              await waitForEventHere(
                pageRef,
                'framenavigated',
                async (f) => (f as Record<symbol, Chain>)[CHAIN].root === frameRef() && (await current()),
                timeout,
                `waiting for navigation to ${String(m)}`,
              );
            }
            if (opts?.waitUntil !== 'commit')
              await call({ root: chain.root, steps: [{ n: 'waitForLoadState', a: [opts?.waitUntil ?? 'load', { timeout }] }] });
            return undefined;
          };
        }
        return (...args: unknown[]) => call({ root: chain.root, steps: chain.steps.concat([{ n: prop, a: args.map((a) => encode(a)) }]) });
      },
      has: () => false,
      ownKeys: () => [],
      getPrototypeOf: () => null,
      set: () => false,
      defineProperty: () => false,
      deleteProperty: () => false,
      setPrototypeOf: () => false,
    });
    return self;
  }

  // The account record is never written out whole: wherever it stands in a logged value, a placeholder does.
  let account: unknown;
  const keepAccountOut = (_k: string, v: unknown) => (v === account && v !== undefined ? '[autoLoginAccount]' : v);
  const write = (...a: unknown[]) =>
    send({
      t: 'log',
      text: a.map((x) => (typeof x === 'string' ? x : x === account ? '[autoLoginAccount]' : stringify(x, keepAccountOut))).join(' '),
    });

  const globals = {
    setTimeout,
    clearTimeout,
    console: { log: write, error: write, warn: write, info: write },
  };

  return {
    globals,
    made: () => made,
    /** After a full collection: the handles the script no longer holds, to be let go. */
    sweep() {
      made = 0;
      for (const [n, w] of handles) {
        if (w.deref() === undefined) {
          handles.delete(n);
          collected.push(n);
        }
      }
    },
    take() {
      if (outbox.length === 0 && collected.length > 0) {
        // only what is still gone: a message read since may have brought a handle back
        const refs = collected.splice(0).filter((n) => handles.get(n) === undefined);
        if (refs.length > 0) return stringify({ t: 'release', refs, seq: seen });
      }
      return outbox.shift();
    },
    answer(id: number, text: string) {
      const m = parse(text) as { ok: boolean; value?: unknown; error?: string; name?: string; states?: unknown; seq?: unknown };
      if (typeof m.seq === 'number') seen = m.seq;
      applyStates(m.states);
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      callEnded();
      if (m.ok) return p.resolve(decode(m.value));
      const err = new Error(m.error);
      // scripts tell a time-out from other failures by its name, as with Playwright
      if (m.name === 'TimeoutError') err.name = m.name;
      p.reject(err);
    },
    event(text: string) {
      const m = parse(text) as { ref: number; ev: string; value: unknown; states?: unknown; seq?: unknown };
      if (typeof m.seq === 'number') seen = m.seq;
      applyStates(m.states);
      dispatch(m.ref, m.ev, decode(m.value));
    },
    fire(id: number) {
      const fn = timers.get(id);
      timers.delete(id);
      if (typeof fn === 'function') fn();
    },
    run(
      fn: (page: unknown, browser: unknown, account: unknown) => Promise<unknown>,
      accountText: string,
      statesText: string,
      calls: number,
    ) {
      let result: Promise<unknown>;
      maxCalls = calls;
      account = parse(accountText);
      applyStates(parse(statesText));
      try {
        result = fn(refHandle(0), refHandle(1), account);
      } catch (err) {
        failRun(err);
        return;
      }
      Promise.resolve(result).then(() => send({ t: 'done' }), failRun);
    },
  };
}

type ContextApi = {
  globals: Record<string, unknown>;
  made(): number;
  sweep(): void;
  take(): unknown;
  answer(id: number, text: string): void;
  event(text: string): void;
  fire(id: number): void;
  run(fn: unknown, accountText: string, statesText: string, calls: number): void;
};

function post(msg: Wire | string): void {
  if (process.connected) process.send?.(typeof msg === 'string' ? msg : JSON.stringify(msg));
}

function start(code: string, accountText: string, statesText: string, limitMs: number, maxCalls: number): void {
  const sandbox = Object.create(null) as Record<string, unknown>;
  // The context keeps its own microtask queue, run at the end of each entry below and
  // counted in that entry's time limit: a script stuck in a loop ends here too, even
  // when no engine is left to kill this process.
  const context = vm.createContext(sandbox, {
    name: 'autologin',
    codeGeneration: { strings: false, wasm: false },
    microtaskMode: 'afterEvaluate',
  });
  const api = vm.runInContext(`(${contextFactory.toString()})()`, context) as ContextApi;
  for (const name of ['setTimeout', 'clearTimeout', 'console']) vm.runInContext(`globalThis`, context)[name] = api.globals[name];
  let fn: unknown;
  try {
    fn = new vm.Script(`(async function (page, browser, autoLoginAccount) {\n${code}\n})`, { filename: 'autologin.js' }).runInContext(
      context,
    );
  } catch (err) {
    post({ t: 'error', message: `invalid script: ${(err as Error).message}` });
    return;
  }
  // Only strings leave the context: anything else found in the outbox is dropped.
  const drain = () => {
    for (;;) {
      const text = api.take();
      if (text === undefined) return;
      if (typeof text === 'string' && text.length <= 1 << 20) post(text);
    }
  };
  // The script runs only inside an entry (the run's start, an answer, a timer);
  // everything it has to say is in the outbox when the entry returns.
  const entry = new vm.Script('globalThis.__entry(globalThis.__a, globalThis.__b, globalThis.__c, globalThis.__d)', {
    filename: 'entry.js',
  });
  const enter = (fn: unknown, a: unknown, b?: unknown, c?: unknown, d?: unknown) => {
    sandbox.__entry = fn;
    sandbox.__a = a;
    sandbox.__b = b;
    sandbox.__c = c;
    sandbox.__d = d;
    try {
      entry.runInContext(context, { timeout: limitMs });
    } catch (err) {
      const timedOut = (err as { code?: unknown }).code === 'ERR_SCRIPT_EXECUTION_TIMEOUT';
      const message = JSON.stringify({ t: 'error', message: timedOut ? `the script ran longer than ${limitMs} ms` : 'the sandbox failed' });
      if (!process.connected || !process.send) process.exit(1);
      process.send(message, () => process.exit(1));
      return;
    }
    delete sandbox.__entry;
    delete sandbox.__a;
    delete sandbox.__b;
    delete sandbox.__c;
    delete sandbox.__d;
    drain();
    if (api.made() >= SWEEP_EVERY) {
      collectGarbage();
      api.sweep();
      drain();
    }
  };
  process.on('message', (raw: unknown) => {
    if (typeof raw !== 'string') return;
    const m = JSON.parse(raw) as { t: string; id: number; text?: string };
    if (m.t === 'result' && typeof m.id === 'number' && typeof m.text === 'string') enter(api.answer, m.id, m.text);
    else if (m.t === 'fire' && typeof m.id === 'number') enter(api.fire, m.id);
    else if (m.t === 'event' && typeof m.text === 'string') enter(api.event, m.text);
  });
  enter(api.run, fn, accountText, statesText, maxCalls);
}

// A sandbox never outlives the engine that started it.
process.on('disconnect', () => process.exit(0));

process.once('message', (raw: unknown) => {
  if (typeof raw !== 'string') return;
  const m = JSON.parse(raw) as { t: string; code?: unknown; account?: unknown; states?: unknown; limitMs?: unknown; maxCalls?: unknown };
  if (m.t !== 'run' || typeof m.code !== 'string' || typeof m.account !== 'string') return;
  const limitMs = typeof m.limitMs === 'number' && m.limitMs > 0 ? m.limitMs : 5 * 60 * 1000;
  const maxCalls = typeof m.maxCalls === 'number' && m.maxCalls >= 1 ? m.maxCalls : 1;
  start(m.code, m.account, typeof m.states === 'string' ? m.states : '{}', limitMs, maxCalls);
});
post({ t: 'ready' });
