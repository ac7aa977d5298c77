import type { BrowserContext, Page } from 'playwright-core';
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchTestContext } from '../../test/browser.js';
import { startSite, type Site } from '../../test/fixtures/sites.js';
import { tempDir } from '../../test/tempHome.js';
import { waitForNetworkIdle, watchPages, type InstallQueue } from './installQueue.js';

describe("waiting for a confirmation page's network to go idle", () => {
  let context: BrowserContext;
  let site: Site;
  beforeAll(async () => {
    site = await startSite();
    context = await launchTestContext(tempDir('tavrel-idle-'));
  });
  afterAll(async () => {
    await context?.close();
    await site?.close();
  });

  /** The page as the client would hand it over had it missed the page's idle network: its own wait runs to the time limit. */
  const missedByClient = (page: Page): Page =>
    Object.assign(Object.create(page) as Page, {
      waitForLoadState: (_state: string, o: { timeout: number }) =>
        new Promise<void>((_, reject) => setTimeout(() => reject(new Error(`Timeout ${o.timeout}ms exceeded.`)), o.timeout)),
    });

  it('ends for an idle page that the client missed, told by the browser, long before the time limit', async () => {
    const page = await context.newPage();
    await page.goto(`${site.origin}/confirm`);
    // the client's wait never ends and the limit lies beyond the test's own: only the browser can end it
    const never = Object.assign(Object.create(page) as Page, { waitForLoadState: () => new Promise<void>(() => {}) });
    await waitForNetworkIdle(never, 3_600_000);
    await page.close();
  });

  it('does not take a page with a request still open for idle, from the client or from the browser', async () => {
    const page = await context.newPage();
    // loaded, but one request never answers: "almost idle" to the browser, not idle
    await page.route(`${site.origin}/busy`, (r) =>
      r.fulfill({ contentType: 'text/html', body: `<title>busy</title><script>fetch('/slow').catch(() => {})</script>` }),
    );
    await page.goto(`${site.origin}/busy`);
    await expect(waitForNetworkIdle(page, 2500)).rejects.toThrow(/Timeout/i);
    await expect(waitForNetworkIdle(missedByClient(page), 2500)).rejects.toThrow(/Timeout/i);
    await page.close();
  });
});

describe('the page watcher', () => {
  /** A page that reports `first` when it opens and `then` once its address is known. */
  const pageOf = (first: string, then: string, after: Promise<void>) => {
    let url = first;
    void after.then(() => (url = then));
    return { url: () => url, waitForURL: () => after, close: async () => {} } as unknown as Page;
  };

  it('hands confirmation pages to the queue in the order they opened, though the first learns its address later', async () => {
    const events = Object.assign(new EventEmitter(), { pages: () => [] as Page[] });
    const context = events as unknown as BrowserContext;
    const added: string[] = [];
    const queue = { addToQueue: (p: Page) => added.push(p.url()) } as unknown as InstallQueue;
    watchPages(context, queue);
    let known!: () => void;
    const later = new Promise<void>((r) => (known = r));
    events.emit('page', pageOf('about:blank', 'chrome-extension://m/ask.html?first', later));
    events.emit('page', pageOf('chrome-extension://m/ask.html?second', 'chrome-extension://m/ask.html?second', Promise.resolve()));
    // the second page's address is known at once: once every queued callback has run, it still waits for the first
    await new Promise((r) => setImmediate(r));
    expect(added).toEqual([]);
    known();
    await vi.waitFor(() => expect(added).toHaveLength(2));
    expect(added).toEqual(['chrome-extension://m/ask.html?first', 'chrome-extension://m/ask.html?second']);
  });
});
