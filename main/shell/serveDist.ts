// Serves the built UI (dist/) on the app's private origin inside the UI browser.
import fs from 'node:fs';
import path from 'node:path';
import type { Route } from 'playwright-core';
import { appOrigin } from '../../common/contract.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

/** The file under root that an app address names, or undefined when it names none (also for "../" tricks). */
export function resolveDistFile(root: string, address: string): string | undefined {
  const url = new URL(address);
  if (url.origin !== appOrigin) return undefined;
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (rel === '/' || rel === '') rel = '/index.html';
  const file = path.resolve(root, '.' + path.posix.normalize(rel));
  if (file !== root && !file.startsWith(root + path.sep)) return undefined;
  return file;
}

export function distHandler(root: string) {
  const absRoot = path.resolve(root);
  return async (route: Route): Promise<void> => {
    const file = resolveDistFile(absRoot, route.request().url());
    if (!file || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found' });
      return;
    }
    await route.fulfill({
      status: 200,
      contentType: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      body: fs.readFileSync(file),
      headers: { 'cache-control': 'no-store' },
    });
  };
}
