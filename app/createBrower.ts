// Profile launcher and the running-browser registry `Browsers`.
import type { BrowserContext } from 'playwright-core';
import { log } from './log.js';

/** Running profile browsers, keyed by profile id. */
export const Browsers = new Map<string, BrowserContext>();

/** Asks every registered browser to close, without waiting for any of them. */
export function closeAllBrowsers(): void {
  for (const [id, context] of Browsers) {
    context.close().catch((err: unknown) => log('关闭浏览器失败', id, err));
  }
}
