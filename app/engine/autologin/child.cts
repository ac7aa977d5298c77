// Bootstrap of the auto-login sandbox process. Started by the engine with Node's
// permission model (it may read this file only: no other reads, no writes, no
// child processes, no workers) and without code generation from strings.
// The script runs as an async function body in a vm context whose global has
// no prototype. Only primitives (JSON texts, numbers) ever cross between this
// file's realm and the context, so the script cannot reach this realm's
// Function or process; page and browser are proxies that record each
// property/call chain and send it to the engine when awaited.
'use strict';
import vm = require('node:vm');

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
  const ROOT = Symbol('root');
  type Root = string | number;
  type Step = { n: string; a?: unknown[] };

  const send = (msg: unknown) => void outbox.push(stringify(msg));

  function encode(v: unknown, depth = 0): unknown {
    if (depth > 32) throw new TypeError('argument nested too deeply');
    if (typeof v === 'function') {
      const root = (v as unknown as Record<symbol, Root | undefined>)[ROOT];
      if (root !== undefined) return { __ref: root };
      return { __fn: fnToString.call(v) };
    }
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
      const r = (v as { __ref?: Root }).__ref;
      if (r !== undefined) return handle(r, []);
      const o: Record<string, unknown> = {};
      for (const k of keys(v)) o[k] = decode((v as Record<string, unknown>)[k]);
      return o;
    }
    return v;
  }

  function handle(root: Root, steps: Step[]): unknown {
    const target = function () {};
    return new Proxy(target, {
      get(_t, prop) {
        if (prop === ROOT) return steps.length === 0 ? root : undefined;
        if (prop === 'then') {
          // a handle itself is not thenable, so awaiting it gives the handle
          if (steps.length === 0) return undefined;
          return (resolve: (v: unknown) => void, reject: (e: unknown) => void) => {
            const id = nextId++;
            pending.set(id, { resolve, reject });
            try {
              send({ t: 'call', id, root, steps });
            } catch (err) {
              pending.delete(id);
              reject(err);
            }
          };
        }
        if (typeof prop === 'symbol') return undefined;
        return handle(root, steps.concat([{ n: prop }]));
      },
      apply(_t, _this, args: unknown[]) {
        const last = steps[steps.length - 1];
        if (!last || last.a) throw new TypeError('not a function');
        return handle(root, steps.slice(0, -1).concat([{ n: last.n, a: args.map((a) => encode(a)) }]));
      },
      set() {
        return false;
      },
      defineProperty() {
        return false;
      },
    });
  }

  function setTimeout(fn: () => void, ms?: number): number {
    const id = nextId++;
    timers.set(id, fn);
    send({ t: 'timer', id, ms: Number(ms) || 0 });
    return id;
  }

  const globals = {
    setTimeout,
    clearTimeout: (id: number) => void timers.delete(id),
    console: {
      log: (...a: unknown[]) => send({ t: 'log', text: a.map((x) => (typeof x === 'string' ? x : stringify(x))).join(' ') }),
    },
  };

  return {
    globals,
    take: () => outbox.shift(),
    answer(id: number, text: string) {
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      const m = parse(text) as { ok: boolean; value?: unknown; error?: string };
      if (m.ok) p.resolve(decode(m.value));
      else p.reject(new Error(m.error));
    },
    fire(id: number) {
      const fn = timers.get(id);
      timers.delete(id);
      if (typeof fn === 'function') fn();
    },
    run(fn: (page: unknown, browser: unknown, account: unknown) => Promise<unknown>, accountText: string) {
      let result: Promise<unknown>;
      try {
        result = fn(handle('page', []), handle('browser', []), parse(accountText));
      } catch (err) {
        send({ t: 'error', message: String(err && (err as Error).message ? (err as Error).message : err) });
        return;
      }
      Promise.resolve(result).then(
        () => send({ t: 'done' }),
        (err) => send({ t: 'error', message: String(err && (err as Error).message ? (err as Error).message : err) }),
      );
    },
  };
}

type ContextApi = {
  globals: Record<string, unknown>;
  take(): unknown;
  answer(id: number, text: string): void;
  fire(id: number): void;
  run(fn: unknown, accountText: string): void;
};

function post(msg: Wire | string): void {
  process.send?.(typeof msg === 'string' ? msg : JSON.stringify(msg));
}

function start(code: string, accountText: string): void {
  const sandbox = Object.create(null) as Record<string, unknown>;
  const context = vm.createContext(sandbox, { name: 'autologin', codeGeneration: { strings: false, wasm: false } });
  const api = vm.runInContext(`(${contextFactory.toString()})()`, context) as ContextApi;
  for (const name of ['setTimeout', 'clearTimeout', 'console']) vm.runInContext(`globalThis`, context)[name] = api.globals[name];
  let fn: unknown;
  try {
    fn = new vm.Script(`(async function (page, browser, autoLoginAccount) {\n${code}\n})`, { filename: 'autologin.js' }).runInContext(context);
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
  process.on('message', (raw: unknown) => {
    if (typeof raw !== 'string') return;
    const m = JSON.parse(raw) as { t: string; id: number; text?: string };
    if (m.t === 'result' && typeof m.id === 'number' && typeof m.text === 'string') api.answer(m.id, m.text);
    else if (m.t === 'fire' && typeof m.id === 'number') api.fire(m.id);
    setImmediate(drain);
  });
  setInterval(drain, 2);
  api.run(fn, accountText);
  drain();
}

process.once('message', (raw: unknown) => {
  if (typeof raw !== 'string') return;
  const m = JSON.parse(raw) as { t: string; code?: unknown; account?: unknown };
  if (m.t !== 'run' || typeof m.code !== 'string' || typeof m.account !== 'string') return;
  start(m.code, m.account);
});
post({ t: 'ready' });
