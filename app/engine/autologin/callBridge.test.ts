import fs from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestContext } from '../../../test/browser.js';
import { startSite } from '../../../test/fixtures/sites.js';
import { tempDir } from '../../../test/tempHome.js';
import { SandboxRefusal } from '../../../common/errors.js';
import { SandboxBridge, type CallMessage } from './callBridge.js';

// Chains as a compromised sandbox process could send them: the engine's side must refuse them on its own.
describe('engine side of the sandbox', () => {
  let context: BrowserContext;
  let page: Page;
  let dir: string;
  let bridge: SandboxBridge;
  beforeAll(async () => {
    dir = tempDir('tavrel-bridge-');
    context = await launchTestContext(dir, 'p');
    page = context.pages()[0];
    await page.setContent('<input id="a"><p id="t">hello</p>');
    bridge = new SandboxBridge({ page, browser: context });
  });
  afterAll(async () => {
    await context?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const call = (root: CallMessage['root'], steps: CallMessage['steps']) => bridge.perform({ t: 'call', id: 1, root, steps });

  it.each([
    ['constructor', 'page', [{ n: 'constructor' }, { n: 'constructor', a: ['return process'] }]],
    ['a private channel', 'page', [{ n: '_channel' }]],
    ['the prototype', 'page', [{ n: '__proto__' }]],
    ['a context constructor', 'page', [{ n: 'context', a: [] }, { n: 'constructor' }]],
    ['an EventEmitter method', 'browser', [{ n: 'on', a: ['page', { __fn: '() => 1' }] }]],
    ['a function where Node would run it', 'page', [{ n: 'waitForURL', a: [{ __fn: '() => true' }] }]],
    ['a function in an option', 'page', [{ n: 'evaluate', a: ['1', { x: { __fn: '() => 1' } }] }]],
    ['Object.prototype members', 'page', [{ n: 'hasOwnProperty', a: ['x'] }]],
    ['a getter on a result that is plain data', 'page', [{ n: 'title', a: [] }, { n: 'length' }]],
    ['the Browser object', 'browser', [{ n: 'browser', a: [] }]],
    ['an API request context', 'page', [{ n: 'request' }]],
    ["a context's API request context", 'browser', [{ n: 'request' }, { n: 'get', a: ['http://127.0.0.1:1/'] }]],
    ['a locator handler, whose function Playwright would call in Node', 'page', [{ n: 'addLocatorHandler', a: ['#a'] }]],
    ['a storage state file, by position', 'browser', [{ n: 'setStorageState', a: ['/etc/passwd'] }]],
    ['a storage state file, by key', 'browser', [{ n: 'storageState', a: [{ path: '/tmp/state.json' }] }]],
    ['a script tag from a file', 'page', [{ n: 'addScriptTag', a: [{ path: '/etc/passwd' }] }]],
    ['a style tag from a file', 'page', [{ n: 'mainFrame', a: [] }, { n: 'addStyleTag', a: [{ path: '/etc/passwd' }] }]],
    ['an init script from a file', 'browser', [{ n: 'addInitScript', a: [{ path: '/etc/passwd' }] }]],
    ['a HAR file', 'browser', [{ n: 'routeFromHAR', a: ['/etc/passwd'] }]],
    ['tracing', 'browser', [{ n: 'tracing' }, { n: 'start', a: [{ path: '/tmp/t' }] }]],
    ['a file address hidden in an option of goto', 'page', [{ n: 'goto', a: ['file:///etc/passwd'] }]],
    ['a regular expression where Node would run it', 'page', [{ n: 'waitForURL', a: [{ __re: ['(a+)+$', ''] }] }]],
    ['a regular expression with made-up flags', 'page', [{ n: 'getByText', a: [{ __re: ['a', 'x'] }] }]],
    ['a handle built from a private member', 'page', [{ n: 'locator', a: ['#a'] }, { n: 'and', a: [{ __chain: { root: 0, steps: [{ n: '_channel' }] } }] }]],
    ['a handle built from plain data', 'page', [{ n: 'locator', a: ['#a'] }, { n: 'and', a: [{ __chain: { root: 0, steps: [{ n: 'title', a: [] }] } }] }]],
    ['an unknown handle', 7, [{ n: 'click', a: [] }]],
    ['a path option', 'page', [{ n: 'locator', a: ['#a'] }, { n: 'screenshot', a: [{ path: '/tmp/x.png' }] }]],
  ])('refuses %s', async (_label, root, steps) => {
    await expect(call(root as CallMessage['root'], steps as CallMessage['steps'])).rejects.toBeInstanceOf(SandboxRefusal);
  });

  it('performs public chains and hands out references for handles', async () => {
    await call('page', [{ n: 'locator', a: ['#a'] }, { n: 'fill', a: ['typed'] }]);
    expect(await page.inputValue('#a')).toBe('typed');
    expect(await call('page', [{ n: 'evaluate', a: [{ __fn: '(s) => document.querySelector(s).textContent' }, '#t'] }])).toBe('hello');
    const el = bridge.encodeResult(await call('page', [{ n: '$', a: ['#t'] }])) as { __ref: number };
    expect(el).toEqual({ __ref: expect.any(Number) });
    expect(await call(el.__ref, [{ n: 'textContent', a: [] }])).toBe('hello');
    expect(await call('page', [{ n: 'keyboard' }, { n: 'press', a: ['Tab'] }])).toBeUndefined();
    expect(() => bridge.encodeResult(new Map())).toThrow(/not plain data/);
    // a path key that is a cookie path is data
    await call('browser', [{ n: 'addCookies', a: [[{ name: 'k', value: 'v', domain: 'example.test', path: '/' }]] }]);
    expect(await context.cookies('http://example.test/')).toContainEqual(expect.objectContaining({ name: 'k', path: '/' }));
    await call('browser', [{ n: 'clearCookies', a: [{ path: '/' }] }]);
    expect(await context.cookies('http://example.test/')).toEqual([]);
  });

  it('listens only to the events it passes on, with its own listener, until disposed', async () => {
    const own = new SandboxBridge({ page, browser: context });
    const seen: unknown[] = [];
    expect(() => own.subscribe(0, 'download', () => {})).toThrow(SandboxRefusal);
    expect(() => own.subscribe(1, 'backgroundpage', () => {})).toThrow(SandboxRefusal);
    const loc = own.encodeResult(page.locator('#a')) as { __ref: number };
    expect(() => own.subscribe(loc.__ref, 'close', () => {})).toThrow(SandboxRefusal);
    const listening = () => (page as unknown as { listenerCount(ev: string): number }).listenerCount('console');
    const before = listening();
    own.subscribe(0, 'console', (m) => seen.push(own.encodeResult(m)));
    own.subscribe(0, 'console', (m) => seen.push(own.encodeResult(m)));
    expect(listening()).toBe(before + 1);
    await page.evaluate(() => console.log('one'));
    await expect.poll(() => seen.length).toBe(1);
    const states = own.takeStates();
    const ref = (seen[0] as { __ref: number }).__ref;
    expect(states[ref]).toEqual({ c: 'ConsoleMessage', d: { text: 'one', type: 'log', page: { __ref: 0 } } });
    expect(states[0]).toMatchObject({ c: 'Page', d: { url: page.url(), isClosed: false, mainFrame: { __ref: expect.any(Number) } } });
    own.dispose();
    expect(listening()).toBe(before);
  });

  it('hands out the request of a response', async () => {
    const site = await startSite();
    const own = new SandboxBridge({ page: await context.newPage(), browser: context });
    try {
      const response = own.encodeResult(await own.perform({ t: 'call', id: 1, root: 'page', steps: [{ n: 'goto', a: [`${site.origin}/login`] }] })) as { __ref: number };
      expect(response).toEqual({ __ref: expect.any(Number) });
      expect(await own.perform({ t: 'call', id: 2, root: response.__ref, steps: [{ n: 'request', a: [] }, { n: 'method', a: [] }] })).toBe('GET');
      expect(await own.perform({ t: 'call', id: 3, root: response.__ref, steps: [{ n: 'request', a: [] }, { n: 'url', a: [] }] })).toBe(`${site.origin}/login`);
    } finally {
      await site.close();
    }
  });

  describe('page functions whose answer is too large', () => {
    const big = "() => 'x'.repeat(8 * 1024 * 1024)";
    // the page's own guard throws there, so the value never comes into this process
    it.each([
      ['page.evaluate', 'page', [{ n: 'evaluate', a: [{ __fn: big }] }]],
      ['frame.evaluate', 'page', [{ n: 'mainFrame', a: [] }, { n: 'evaluate', a: [{ __fn: big }] }]],
      ['page.$eval', 'page', [{ n: '$eval', a: ['#t', { __fn: "(e, n) => e.id.repeat(n)" }, 2 << 20] }]],
      ['page.$$eval', 'page', [{ n: '$$eval', a: ['p', { __fn: '(els) => els.map(() => "y".repeat(2 << 20))' }] }]],
      ['locator.evaluate', 'page', [{ n: 'locator', a: ['#t'] }, { n: 'evaluate', a: [{ __fn: big }] }]],
      ['locator.evaluateAll', 'page', [{ n: 'locator', a: ['p'] }, { n: 'evaluateAll', a: [{ __fn: '(els) => els.map(() => "y".repeat(2 << 20))' }] }]],
      ['a nested answer', 'page', [{ n: 'evaluate', a: [{ __fn: '() => Array.from({ length: 400000 }, (_, i) => ({ i }))' }] }]],
      ['a cyclic answer', 'page', [{ n: 'evaluate', a: [{ __fn: '() => { const a = { s: "q".repeat(900000) }; a.b = { a, t: "r".repeat(900000) }; return a; }' }] }]],
    ])('%s', async (_label, root, steps) => {
      await expect(call(root, steps as CallMessage['steps'])).rejects.toThrow(/the answer is larger than 1048576 characters/);
    });

    it('still answers what fits, with the arguments and inputs each form gives', async () => {
      expect(await call('page', [{ n: 'evaluate', a: [{ __fn: '(a) => a.x + 1' }, { x: 41 }] }])).toBe(42);
      expect(await call('page', [{ n: '$eval', a: ['#t', { __fn: '(e, s) => e.textContent + s' }, '!'] }])).toBe('hello!');
      expect(await call('page', [{ n: '$$eval', a: ['p, input', { __fn: '(els) => els.map((e) => e.tagName)' }] }])).toEqual(['INPUT', 'P']);
      expect(await call('page', [{ n: '$$eval', a: ['nothing', { __fn: '(els) => els.length' }] }])).toBe(0);
      expect(await call('page', [{ n: 'locator', a: ['p'] }, { n: 'evaluateAll', a: [{ __fn: '(els, k) => els.length + k' }, 2] }])).toBe(3);
      expect(await call('page', [{ n: 'locator', a: ['nothing'] }, { n: 'evaluateAll', a: [{ __fn: '(els) => els.length' }] }])).toBe(0);
      expect(await call('page', [{ n: 'locator', a: ['#t'] }, { n: 'evaluate', a: [{ __fn: '(e) => e.id' }] }])).toBe('t');
      expect(await call('page', [{ n: 'evaluate', a: [{ __fn: '() => ({ d: undefined, n: null, m: [1, "s"] })' }] }])).toEqual({ d: undefined, n: null, m: [1, 's'] });
      await expect(call('page', [{ n: '$eval', a: ['#none', { __fn: '(e) => 1' }] }])).rejects.toThrow(/Failed to find element matching selector "#none"/);
    });
  });
});
