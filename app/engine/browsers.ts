// The running-browser registry `Browsers`: one context per running profile, keyed by profile id.
import type { BrowserContext } from 'playwright-core';
import { log } from '../../base/log.js';

export class BrowserRegistry extends Map<string, BrowserContext> {
  /** Asks every registered browser to close; settles when all have closed or failed. */
  closeAll(): Promise<void> {
    const closing = [...this].map(([id, context]) => context.close().catch((err: unknown) => log('关闭浏览器失败', id, err)));
    return Promise.all(closing).then(() => undefined);
  }
}
