// playwright-core, loaded with require: an ESM import of this CommonJS package
// first scans its whole source for the names it exports, which adds about half
// again to its load time. It is loaded when a profile's browser first needs
// it, or by preloadPlaywright once the app's window shows: the window does not
// wait the half second that loading it takes.
import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';

// a plain require call, so that the packaging script sees which package this loads
const require = createRequire(import.meta.url);
let playwright: typeof Playwright | undefined;
const load = (): typeof Playwright => (playwright ??= require('playwright-core') as typeof Playwright);

/** Loads the client now, when nothing waits for it, so that the first profile's launch does not. */
export function preloadPlaywright(): void {
  load();
}

/**
 * playwright-core's chromium, loaded at its first use. Every look at the
 * object goes to the real one, so that it can also be watched and replaced
 * in part, as tests do; its methods come bound to it.
 */
export const chromium: Playwright.BrowserType = new Proxy({} as Playwright.BrowserType, {
  get(_target, key) {
    const real = load().chromium;
    const value: unknown = Reflect.get(real, key, real);
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(real) : value;
  },
  set: (_target, key, value) => Reflect.set(load().chromium, key, value),
  has: (_target, key) => Reflect.has(load().chromium, key),
  defineProperty: (_target, key, descriptor) => Reflect.defineProperty(load().chromium, key, descriptor),
  deleteProperty: (_target, key) => Reflect.deleteProperty(load().chromium, key),
  getOwnPropertyDescriptor: (_target, key) => Reflect.getOwnPropertyDescriptor(load().chromium, key),
  getPrototypeOf: () => Reflect.getPrototypeOf(load().chromium),
});
