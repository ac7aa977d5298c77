import type { BrowserContext, Page } from 'playwright-core';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { browserPids, launchTestContext } from '../../test/browser.js';
import { startSite, type Site } from '../../test/fixtures/sites.js';
import { tempDir } from '../../test/tempHome.js';
import { addressAfterBlank, waitForNetworkIdle, watchPages, type InstallQueue } from './installQueue.js';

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
  /** A page that reports `first` when it opens and commits `then` in its main frame once `after` settles. */
  const pageOf = (first: string, then: string, after: Promise<void>) => {
    let url = first;
    const frame = { url: () => url };
    const page = Object.assign(new EventEmitter(), { url: () => url, mainFrame: () => frame, close: async () => {} });
    void after.then(() => {
      url = then;
      page.emit('framenavigated', frame);
    });
    return page as unknown as Page;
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

/** The client's pages are event emitters, though their type does not say so. */
const listeners = (page: Page, event: string) => (page as unknown as EventEmitter).listenerCount(event);

describe("a blank page's later address", () => {
  let dir: string;
  let context: BrowserContext;
  let site: Site;
  /** Client waits begun on the driver, which keeps each until told it ended. */
  let waitsBegun = 0;
  beforeAll(async () => {
    site = await startSite();
    dir = tempDir('tavrel-blank-');
    context = await launchTestContext(dir);
    const connection = (context as unknown as { _connection: { sendMessageToServer(...a: unknown[]): unknown } })._connection;
    const send = connection.sendMessageToServer.bind(connection);
    connection.sendMessageToServer = (...a: unknown[]) => {
      if (a[1] === '__waitInfo__' && (a[2] as { phase?: string }).phase === 'before') waitsBegun++;
      return send(...a);
    };
  });
  afterAll(async () => {
    await context?.close();
    await site?.close();
  });

  it('is told by the page itself, which keeps no listener of it; a page that closes blank ends the wait at once', async () => {
    const page = await context.newPage();
    const closeListeners = listeners(page, 'close');
    const address = addressAfterBlank(page, 60_000);
    void page.goto(`${site.origin}/counter`);
    expect(await address).toBe(`${site.origin}/counter`);
    const blank = await context.newPage();
    const closed = addressAfterBlank(blank, 60_000);
    await blank.close();
    expect(await closed).toBe('about:blank');
    for (const p of [page, blank]) expect(listeners(p, 'framenavigated')).toBe(0);
    expect(listeners(page, 'close')).toBe(closeListeners);
    await page.close();
  });

  // the driver would hold a client wait on a page of a killed browser for good: one per such start
  it('begins no client wait while the watcher waits on the blank first tab of a browser that is then killed', async () => {
    const added: Page[] = [];
    watchPages(context, { addToQueue: (p: Page) => added.push(p) } as unknown as InstallQueue);
    const first = context.pages()[0];
    expect(first.url()).toBe('about:blank');
    const closed = new Promise((r) => context.once('close', r));
    for (const pid of browserPids(path.join(dir, 'profile'))) process.kill(pid, 'SIGKILL');
    await closed;
    await vi.waitFor(() => expect(listeners(first, 'framenavigated')).toBe(0));
    expect(waitsBegun).toBe(0);
    expect(added).toEqual([]);
  });
});
