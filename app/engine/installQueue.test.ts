import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestContext } from '../../test/browser.js';
import { startSite, type Site } from '../../test/fixtures/sites.js';
import { tempDir } from '../../test/tempHome.js';
import { waitForNetworkIdle } from './installQueue.js';

describe('waiting for a confirmation page\'s network to go idle', () => {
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
      waitForLoadState: (_state: string, o: { timeout: number }) => new Promise<void>((_, reject) => setTimeout(() => reject(new Error(`Timeout ${o.timeout}ms exceeded.`)), o.timeout)),
    });

  it('ends for an idle page that the client missed, told by the browser, long before the time limit', async () => {
    const page = await context.newPage();
    await page.goto(`${site.origin}/confirm`);
    const started = Date.now();
    await waitForNetworkIdle(missedByClient(page), 10_000);
    expect(Date.now() - started).toBeLessThan(5000);
    await page.close();
  });

  it('does not take a page with a request still open for idle, from the client or from the browser', async () => {
    const page = await context.newPage();
    // loaded, but one request never answers: "almost idle" to the browser, not idle
    await page.route(`${site.origin}/busy`, (r) => r.fulfill({ contentType: 'text/html', body: `<title>busy</title><script>fetch('/slow').catch(() => {})</script>` }));
    await page.goto(`${site.origin}/busy`);
    await expect(waitForNetworkIdle(page, 2500)).rejects.toThrow(/Timeout/i);
    await expect(waitForNetworkIdle(missedByClient(page), 2500)).rejects.toThrow(/Timeout/i);
    await page.close();
  });
});
