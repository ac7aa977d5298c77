// Serves the built UI (dist/) on the app's private origin inside the UI browser.
import fs from 'node:fs';
import path from 'node:path';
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

export interface DistResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

/** What the UI browser gets for an address of the app's origin: the file under root, or a 404. */
export function distResponse(root: string, address: string): DistResponse {
  const file = resolveDistFile(path.resolve(root), address);
  let body: Buffer | undefined;
  try {
    body = file && fs.statSync(file).isFile() ? fs.readFileSync(file) : undefined;
  } catch {
    // not there: a 404 below
  }
  if (!file || !body) return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not found') };
  return { status: 200, contentType: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', body };
}
