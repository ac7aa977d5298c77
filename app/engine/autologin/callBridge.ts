// The engine's side of the auto-login sandbox: performs the page/browser call
// chains that the sandboxed script sends, one step at a time over Playwright's
// public API only. This side is the real boundary; anything outside the
// allow-list ends the run.
import type { BrowserContext, Page } from 'playwright-core';
import { SandboxRefusal } from '../../../common/errors.js';

// Playwright classes a chain may act on.
const ALLOWED_CLASSES = new Set(['Page', 'BrowserContext', 'Frame', 'Locator', 'FrameLocator', 'ElementHandle', 'JSHandle', 'Keyboard', 'Mouse', 'Touchscreen', 'Request', 'Response']);
// Instance fields that are handles themselves.
const ALLOWED_FIELDS = new Set(['keyboard', 'mouse', 'touchscreen']);
// Public members that reach the computer, run Node-side callbacks or open raw channels.
const DENIED = new Set([
  'constructor', 'prototype', '__proto__', 'then', 'toString', 'valueOf', 'toJSON',
  'screenshot', 'pdf', 'setInputFiles', 'route', 'routeFromHAR', 'routeWebSocket', 'unroute', 'unrouteAll',
  'on', 'once', 'off', 'addListener', 'removeListener', 'removeAllListeners', 'prependListener', 'prependOnceListener', 'emit', 'listeners', 'listenerCount', 'rawListeners', 'eventNames', 'setMaxListeners', 'getMaxListeners',
  'exposeBinding', 'exposeFunction', 'addInitScript', 'addScriptTag', 'addStyleTag', 'storageState', 'newCDPSession', 'browser',
  'tracing', 'video', 'coverage', 'clock', 'request', 'backgroundPages', 'serviceWorkers', 'workers', 'consoleMessages', 'pageErrors', 'requests',
]);
// Methods whose function argument runs inside the web page, and where it stands.
const PAGE_FUNCTION_AT: Record<string, number> = { evaluate: 0, evaluateHandle: 0, evaluateAll: 0, waitForFunction: 0, $eval: 1, $$eval: 1 };
// Methods whose first argument is an address the browser goes to.
const NAVIGATION = new Set(['goto']);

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

export class SandboxBridge {
  private refs: unknown[] = [];

  constructor(private readonly roots: { page: Page; browser: BrowserContext }) {}

  private resolveRoot(root: unknown): object {
    if (root === 'page') return this.roots.page;
    if (root === 'browser') return this.roots.browser;
    if (typeof root === 'number' && Number.isInteger(root) && root >= 0 && root < this.refs.length) return this.refs[root] as object;
    throw new SandboxRefusal(`unknown handle ${String(root)}`);
  }

  private decodeArg(v: unknown, method: string, position: number, depth: number): unknown {
    if (depth > 32) throw new SandboxRefusal('argument nested too deeply');
    if (Array.isArray(v)) return v.map((x) => this.decodeArg(x, method, -1, depth + 1));
    if (v !== null && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      if ('__undef' in o) return undefined;
      if ('__ref' in o) return this.resolveRoot(o.__ref);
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
      if ('path' in o) throw new SandboxRefusal('file paths are not accepted');
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(o)) out[k] = this.decodeArg(o[k], method, -1, depth + 1);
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
      if (classOf(v)) {
        let n = this.refs.indexOf(v);
        if (n < 0) {
          if (this.refs.length >= MAX_REFS) throw new SandboxRefusal('too many handles');
          n = this.refs.push(v) - 1;
        }
        return { __ref: n };
      }
      if (isPlainObject(v)) {
        const out: Record<string, unknown> = {};
        for (const k of Object.keys(v)) out[k] = this.encodeResult((v as Record<string, unknown>)[k], depth + 1);
        return out;
      }
    }
    throw new Error('the result is not plain data');
  }

  /** Performs one chain; SandboxRefusal for anything outside the allow-list. */
  async perform(m: CallMessage): Promise<unknown> {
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
      const args = step.a.map((a, i) => this.decodeArg(a, step.n, i, 0));
      if (NAVIGATION.has(step.n)) {
        const url = String(args[0]);
        if (!/^(https?:\/\/|about:blank$)/i.test(url)) throw new SandboxRefusal(`navigation to ${url.slice(0, 40)} is not allowed`);
      }
      target = await (member as (...a: unknown[]) => unknown).apply(obj, args);
    }
    return target;
  }
}
