/*
 * Exercises resolveDistFile on path strings alone; no file is read, so /srv/dist need not exist.
 */
import path from 'node:path';
import { expect, it } from 'vitest';
import { resolveDistFile } from './serveDist.js';

// `..%2f..%2fsecret` stays one segment in the URL, decodes to `/../../secret`, and normalizes to
// `/secret` under root.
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
