import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../../test/browser.js';
import { startSite, type Site } from '../../../test/fixtures/sites.js';
import { tempDir } from '../../../test/tempHome.js';
import type { AutoLoginAccount } from '../../../common/contract.js';
import { Sandboxes } from './runner.js';

describe('auto-login sandbox', () => {
  let site: Site;
  let context: BrowserContext;
  let dir: string;
  const sandboxes = new Sandboxes();
  const sandboxChildren = sandboxes.children;
  beforeAll(async () => {
    site = await startSite();
    dir = tempDir('tavrel-login-');
    context = await chromium.launchPersistentContext(path.join(dir, 'profile'), { executablePath: chromiumPath(), headless: true });
  });
  afterAll(async () => {
    sandboxes.dispose();
    await context?.close();
    await site?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const account = (code: string): AutoLoginAccount => ({ account: 'alice', password: 'pa$$word-9', website: 1, code });
  const run = async (code: string, timeoutMs = 20_000) => {
    const page = await context.newPage();
    try {
      await sandboxes.run({ code, account: account(code), page, browser: context, timeoutMs });
      return { ok: true as const, page };
    } catch (err) {
      return { ok: false as const, error: (err as Error).message, page };
    }
  };

  it('signs in on a loopback login page with fill, locator fill, click, wait and evaluate', async () => {
    const code = `
      await page.goto('${site.origin}/login');
      await page.fill('#user', autoLoginAccount.account);
      const pass = page.locator('#pass');
      await pass.fill(autoLoginAccount.password);
      await page.waitForTimeout(50);
      await new Promise((r) => setTimeout(r, 20));
      await page.click('#go');
      await page.waitForSelector('#hello');
      const text = await page.evaluate((sel) => document.querySelector(sel).textContent, '#hello');
      if (!text.includes(autoLoginAccount.account)) throw new Error('not signed in: ' + text);
      const same = await browser.pages();
      if (!Array.isArray(same) || same.length < 1) throw new Error('pages not listed');
      const url = page.url();
      if (typeof url.then !== 'function') throw new Error('synchronous answers come as promises');
      if (!(await url).endsWith('/login')) throw new Error('url ' + (await url));
    `;
    const r = await run(code);
    expect(r).toMatchObject({ ok: true });
    expect(site.logins).toContainEqual({ user: 'alice', pass: 'pa$$word-9' });
  });

  it.each([
    ['constructor chain to the realm', `const F = ({}).constructor.constructor; F('return process')();`, /Code generation|EvalError|disallowed/i],
    ['the global object', `if (typeof process !== 'undefined' || typeof require !== 'undefined') throw new Error('escaped'); return globalThis.constructor.constructor('return 1')();`, /Code generation|disallowed/i],
    ['a handle prototype', `return Object.getPrototypeOf(page).constructor('return process')();`, /Code generation|disallowed|not a function|Cannot read/i],
    ['dynamic import', `await import('node:fs');`, /import|callback|not supported|dynamic/i],
    ['page.constructor.constructor', `await page.constructor.constructor('return process')();`, /not allowed|not a function/],
    ['page.constructor.constructor, awaited', `await page.constructor.constructor('return process');`, /not allowed/],
    ['page._channel', `await page._channel;`, /not allowed/],
    ['page.context().constructor', `await page.context().constructor;`, /not allowed/],
    ['a function run in Node', `await page.route('**/*', (r) => r.continue());`, /not allowed/],
    ['a predicate run in Node', `await page.waitForURL((u) => true);`, /may not be passed/],
    ['a screenshot to a file', `await page.screenshot({ path: '/tmp/x.png' });`, /not allowed/],
    ['a local file upload', `await page.setInputFiles('#user', '/etc/passwd');`, /not allowed/],
    ['a file address', `await page.goto('file:///etc/passwd');`, /not allowed/],
    ['a raw CDP session', `await browser.newCDPSession(page);`, /not allowed/],
    ['an inherited Object member', `await page.hasOwnProperty('x');`, /not allowed/],
  ])('refuses %s', async (_label, code, expected) => {
    const r = await run(code);
    expect(r.ok).toBe(false);
    expect(r.ok ? '' : r.error).toMatch(expected);
  });

  it('cannot read or write files from inside the sandbox process', async () => {
    // even with the realm's own Function, the process has no file access
    const r = await run(`throw new Error(typeof globalThis.fs + typeof globalThis.process);`);
    expect(r).toMatchObject({ ok: false, error: 'undefinedundefined' });
    expect(sandboxChildren.size).toBe(0);
  });

  it('kills an endless loop after the time limit while the host stays responsive', async () => {
    const started = Date.now();
    let ticks = 0;
    const timer = setInterval(() => ticks++, 20);
    const r = await run('await null; while (true) {}', 1500);
    clearInterval(timer);
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/longer than 1500 ms/) });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(ticks).toBeGreaterThan(20);
    expect(sandboxChildren.size).toBe(0);
  });

  it('reports a script that does not parse', async () => {
    const r = await run('await page.goto(');
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/invalid script/) });
  });
});
