/*
 * Pins two checks of the shell by calling them directly, with no browser running. resolveDistFile
 * turns an address into a path under the root or undefined; checkCall takes a frame's address and
 * an operation name, and returns the name or throws.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkCall } from './uiShell.js';
import { resolveDistFile } from './serveDist.js';

// The query is dropped because just the pathname is used; the cut-off escape in the last row makes
// decodeURIComponent throw, which gives undefined.
it.each([
  ['https://app.invalid/', 'index.html'],
  ['https://app.invalid/assets/a.js?v=1', 'assets/a.js'],
  ['https://app.invalid/%2e%2e/%2e%2e/etc/passwd', 'etc/passwd'],
  ['https://app.invalid/..%2f..%2fsecret', 'secret'],
  ['https://other.invalid/index.html', undefined],
  ['https://app.invalid/%E0%A4%A', undefined],
])('%s resolves inside dist only', (url, rel) => {
  const root = path.resolve('/srv/dist');
  const got = resolveDistFile(root, url);
  expect(got).toBe(rel === undefined ? undefined : path.join(root, rel));
});

describe('bridge caller check', () => {
  // Plain objects inherit `constructor`, so that row guards against a lookup that accepts
  // inherited names.
  it.each([
    ['https://app.invalid/index.html', 'handleGetAppVersion', 'handleGetAppVersion'],
    ['https://app.invalid/index.html#/browers', 'getCPUUsage', 'getCPUUsage'],
    ['https://evil.example/index.html', 'handleGetAppVersion', /refused/],
    ['http://app.invalid/index.html', 'handleGetAppVersion', /refused/],
    ['data:text/html,<b>x</b>', 'handleGetAppVersion', /refused/],
    ['about:blank', 'handleGetAppVersion', /refused/],
    ['https://app.invalid/index.html', 'constructor', /unknown bridge operation/],
    ['https://app.invalid/index.html', 'onEvent', /unknown bridge operation/],
    ['https://app.invalid/index.html', 42, /unknown bridge operation/],
  ])('%s calling %s', (frame, name, expected) => {
    // A pattern in the third column means a throw, and the wrapper function lets toThrow catch it.
    if (typeof expected === 'string') expect(checkCall(frame, name)).toBe(expected);
    else expect(() => checkCall(frame, name)).toThrow(expected);
  });
});
