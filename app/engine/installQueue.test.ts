import type { BrowserContext, Page } from 'playwright-core';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { browserPids, launchTestContext, until } from '../../test/browser.js';
import { startSite, type Site } from '../../test/fixtures/sites.js';
import { tempDir, useTempHome } from '../../test/tempHome.js';
import { ErrorText } from '../../base/constant.js';
import { addressAfterBlank, InstallQueue, NetworkWatch, waitForNetworkIdle, watchPages } from './installQueue.js';

/** Counts the client waits begun on the driver from now on (it keeps each until told it ended); the count, and the end of counting. */
function countClientWaits(context: BrowserContext): { begun(): number; stop(): void } {
  const connection = (context as unknown as { _connection: { sendMessageToServer(...a: unknown[]): unknown } })._connection;
  const send = connection.sendMessageToServer;
  let n = 0;
  connection.sendMessageToServer = function (this: unknown, ...a: unknown[]) {
    if (a[1] === '__waitInfo__' && (a[2] as { phase?: string }).phase === 'before') n++;
    return send.apply(this, a);
  };
  return { begun: () => n, stop: () => void (connection.sendMessageToServer = send) };
}

const logFile = () => path.join(process.env.TAVREL_HOME ?? '', 'tavrel.log');
const logSize = () => (fs.existsSync(logFile()) ? fs.statSync(logFile()).size : 0);
const logSince = (offset: number) => (fs.existsSync(logFile()) ? fs.readFileSync(logFile()).subarray(offset).toString('utf8') : '');

describe("a confirmation page's network and the install queue", () => {
  let context: BrowserContext;
  let site: Site;
  let home: ReturnType<typeof useTempHome>;
  beforeAll(async () => {
    home = useTempHome();
    site = await startSite();
    context = await launchTestContext(tempDir('tavrel-idle-'));
    // confirmation pages as the test needs them: /ask/<name>?<body>; a click posts the name to the site
    await context.route(`${site.origin}/ask/**`, (r) => {
      const url = new URL(r.request().url());
      const name = url.pathname.slice(5);
      const record = `<script>function record() { const x = new XMLHttpRequest(); x.open('POST', '/installed?script=${name}', false); x.send(); }</script>`;
      return r.fulfill({ contentType: 'text/html', body: `<title>${name}</title>${record}${decodeURIComponent(url.search.slice(1))}` });
    });
  });
  afterAll(async () => {
    await context?.close();
    await site?.close();
    home?.dispose();
  });

  const busy = `<script>fetch('/slow').catch(() => {})</script>`;

  it("knows a page's idle network from the browser, heard from as soon as the page committed; a page with a request still open is not taken for idle", async () => {
    const page = await context.newPage();
    // watched as the queue takes it: as soon as its document has committed
    await page.goto(`${site.origin}/confirm`, { waitUntil: 'commit' });
    const watch = new NetworkWatch(page);
    await watch.idle;
    expect(watch.idleKnown).toBe(true);
    // the time limit counts from the wait, and lies beyond the test's own: only the browser can end it
    await waitForNetworkIdle(page, watch, 3_600_000);
    watch.dispose();

    // loaded, but one request never answers: "almost idle" to the browser, not idle
    const busyPage = await context.newPage();
    await busyPage.goto(`${site.origin}/ask/busy?${busy}`);
    const busyWatch = new NetworkWatch(busyPage);
    await expect(waitForNetworkIdle(busyPage, busyWatch, 2500)).rejects.toThrow(/Timeout/i);
    expect(busyWatch.idleKnown).toBe(false);
    busyWatch.dispose();
    await Promise.all([page.close(), busyPage.close()]);
  });

  it('confirms queued pages one after the other in their order: the first "primary", else the first "button" type, else nothing; a page closed while waiting is logged and the next is handled, its idle network known by then', async () => {
    site.installed.length = 0;
    const queue = new InstallQueue(3_600_000);
    const open = async (name: string, body: string) => {
      const page = await context.newPage();
      await page.goto(`${site.origin}/ask/${name}?${encodeURIComponent(body)}`);
      return page;
    };
    const pages = [
      await open('primary', `<input type="button" onclick="record()" value="no"><span class="btn x-primary" onclick="record()">yes</span>`),
      await open('button', `<button onclick="record()">no</button><input type="button" class="b" onclick="record()" value="yes">`),
      await open('neither', `<a onclick="record()">no</a>`),
      await open('closed', `${busy}<button class="primary" onclick="record()">never</button>`),
      await open('after', `<div class="primary" onclick="record()">yes</div>`),
    ];
    for (const page of pages) queue.addToQueue(page);
    const logged = logSize();
    // the closed page holds the queue (its network never goes idle) while the next one's idle is already known
    await until('the queue at the page that never goes idle', () => queue.state().length === 1 && queue.state().idleKnown === 1);
    expect(site.installed).toEqual(['primary', 'button']);
    await pages[3].close();
    await until('the page after it confirmed', () => site.installed.length === 3);
    expect(site.installed).toEqual(['primary', 'button', 'after']);
    await until('the queue idle', () => !queue.state().busy);
    expect(logSince(logged)).toContain(ErrorText.installUserscript);
    await Promise.all(pages.map((p) => p.close()));
  });

  it('waits for and clicks a page whose session the browser refuses through the client', async () => {
    site.installed.length = 0;
    const page = await context.newPage();
    await page.goto(`${site.origin}/ask/refused?${encodeURIComponent('<b class="primary" onclick="record()">yes</b>')}`);
    const refused = Object.assign(Object.create(page) as Page, {
      context: () => ({ newCDPSession: () => Promise.reject(new Error('refused')) }),
    });
    const queue = new InstallQueue(3_600_000);
    queue.addToQueue(refused);
    await until('confirmed', () => site.installed.length === 1);
    expect(site.installed).toEqual(['refused']);
    await page.close();
  });

  it('leaves nothing on pages whose browser is killed while they wait: no client wait, and the queue goes on, logging each', async () => {
    const dir = tempDir('tavrel-killed-queue-');
    const doomed = await launchTestContext(dir);
    const waits = countClientWaits(doomed);
    const queue = new InstallQueue(3_600_000);
    // held by a page of the other browser whose network never goes idle
    const holder = await context.newPage();
    await holder.goto(`${site.origin}/ask/holder?${encodeURIComponent(busy)}`);
    queue.addToQueue(holder);
    const queued: Page[] = [];
    for (const name of ['k1', 'k2']) {
      const page = await doomed.newPage();
      await page.route(`${site.origin}/busy`, (r) => r.fulfill({ contentType: 'text/html', body: `<title>${name}</title>${busy}` }));
      await page.goto(`${site.origin}/busy`);
      queued.push(page);
    }
    const logged = logSize();
    for (const page of queued) queue.addToQueue(page);
    const closed = new Promise((r) => doomed.once('close', r));
    for (const pid of browserPids(path.join(dir, 'profile'))) process.kill(pid, 'SIGKILL');
    await closed;
    await holder.close();
    await until('the queue idle', () => !queue.state().busy && queue.state().length === 0);
    waits.stop();
    expect(waits.begun()).toBe(0);
    // the holder and both pages of the killed browser
    expect(logSince(logged).split('the confirmation page was closed before its network went idle')).toHaveLength(4);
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
  let waits: ReturnType<typeof countClientWaits>;
  beforeAll(async () => {
    site = await startSite();
    dir = tempDir('tavrel-blank-');
    context = await launchTestContext(dir);
    waits = countClientWaits(context);
  });
  afterAll(async () => {
    waits?.stop();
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
    expect(waits.begun()).toBe(0);
    expect(added).toEqual([]);
  });
});
