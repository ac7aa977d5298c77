// The app page's own content security policy in a real Chromium: the service's
// images over HTTPS show; nothing else from outside the app's origin runs or loads.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumPath } from '../../test/browser.js';
import { appFolder } from '../../base/settings.js';
import { appCsp } from '../../test/appCsp.js';

/**
 * Placed inside a double-quoted attribute below, so a double quote in the policy would cut it
 * short.
 */
const csp = appCsp(appFolder());
// a 1×1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});
afterAll(async () => {
  // The browser is still unset when its launch failed, and this hook runs even then.
  await browser?.close();
});

it('images load from the service over HTTPS; outside scripts, frames and requests stay blocked', async () => {
  const page = await browser.newPage();
  const reached: string[] = [];
  await page.route('https://app.invalid/**', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${csp}"></head><body>
        <img id="https" src="https://icons.example/a.png"><img id="self" src="https://app.invalid/logo.png"><img id="data" src="data:image/png;base64,${PNG.toString('base64')}">
        <script src="https://icons.example/x.js"></script><iframe src="https://icons.example/frame"></iframe></body></html>`,
    }),
  );
  // Playwright tries the route registered last first, so this one answers logo.png before the
  // catch-all above can return HTML for it.
  await page.route(/^https:\/\/(icons\.example|app\.invalid)\/.+\.(png|js)$|\/frame$/, (route) => {
    // Requests the policy stops never get here, so this list holds just what really left the page.
    reached.push(route.request().url());
    const url = route.request().url();
    return route.fulfill(
      url.endsWith('.js')
        ? { contentType: 'text/javascript', body: 'window.ranOutside = true' }
        : url.endsWith('/frame')
          ? { contentType: 'text/html', body: 'frame' }
          : { contentType: 'image/png', body: PNG },
    );
  });
  const violations: string[] = [];
  await page.exposeFunction('violated', (directive: string) => void violations.push(directive));
  // Installed before the navigation, so the listener is there when the parser meets the first
  // blocked element.
  await page.addInitScript(() =>
    document.addEventListener(
      'securitypolicyviolation',
      (e) => void (window as unknown as { violated(d: string): void }).violated(e.effectiveDirective),
    ),
  );
  await page.goto('https://app.invalid/index.html');
  // A failed image counts as complete too; the natural width below, 1 for the PNG and 0 for a
  // failure, tells them apart.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  const loaded = await page.evaluate(() => Object.fromEntries([...document.images].map((i) => [i.id, i.naturalWidth > 0])));
  expect(loaded).toEqual({ https: true, self: true, data: true });
  // The route would answer c.png, and its absence from `reached` below shows that the request was
  // stopped before it.
  const fetched = await page.evaluate(() =>
    fetch('https://icons.example/c.png').then(
      () => 'fetched',
      () => 'blocked',
    ),
  );
  expect(fetched).toBe('blocked');
  expect(await page.evaluate(() => (window as unknown as { ranOutside?: boolean }).ranOutside)).toBeUndefined();
  // Sorted because images load in no fixed order; the data: image makes no network request and so
  // is not listed.
  expect(reached.sort()).toEqual(['https://app.invalid/logo.png', 'https://icons.example/a.png']);
  // Reports cross from the page asynchronously, hence the poll; the set folds repeated reports of
  // one directive.
  await expect.poll(() => [...new Set(violations)].sort()).toEqual(['connect-src', 'frame-src', 'script-src-elem']);
  await page.close();
});
