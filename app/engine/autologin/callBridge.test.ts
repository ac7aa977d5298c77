import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../../test/browser.js';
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
    context = await chromium.launchPersistentContext(path.join(dir, 'p'), { executablePath: chromiumPath(), headless: true });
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
  });
});
