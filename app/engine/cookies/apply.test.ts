import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { chromium } from '../../../base/playwright.js';
import { chromiumPath } from '../../../test/browser.js';
import { tempDir } from '../../../test/tempHome.js';
import { isRoot } from '../../../base/settings.js';
import { applyCookies } from './apply.js';
import { parseCookies } from './formats.js';

describe('local storage written at its origin', () => {
  let server: http.Server;
  let origin = '';
  let dir = '';
  let context: BrowserContext;
  /** The paths the site was asked for. */
  const asked: string[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      if (req.url === '/sw.js')
        return void res.writeHead(200, { 'content-type': 'text/javascript' })
          .end(`self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => e.respondWith(fetch(e.request.url + (e.request.url.includes('?') ? '&' : '?') + 'from-worker')));`);
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>site</title>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    dir = tempDir('tavrel-sw-profile-');
    context = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      headless: true,
      chromiumSandbox: !isRoot(),
      args: isRoot() ? ['--test-type'] : [],
    });
    // the site's own worker, as a visit of the user's left it in the profile
    const page = await context.newPage();
    await page.goto(origin + '/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
    });
    // the worker answers the page now: its own request reached the site
    for (let i = 0; i < 50 && !asked.some((p) => p.includes('from-worker')); i++) await page.reload();
    if (!asked.some((p) => p.includes('from-worker'))) throw new Error('the site’s service worker never took the page');
    await page.close();
  }, 60_000);
  afterAll(async () => {
    await context?.close();
    await new Promise((r) => server?.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('goes past the site’s service worker, so that nothing of the write reaches the site', async () => {
    asked.length = 0;
    const state = JSON.stringify({ cookies: [], origins: [{ origin, localStorage: [{ name: 'k', value: 'v' }] }] });
    const result = await applyCookies(context, parseCookies(state), { keepsRunning: true });
    expect(result).toEqual({ imported: 0, rejected: [] });
    expect(asked).toEqual([]);
    const page = await context.newPage();
    await page.goto(origin + '/');
    expect(await page.evaluate(() => localStorage.getItem('k'))).toBe('v');
    await page.close();
  });
});
