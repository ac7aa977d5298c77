// The feed over HTTPS, the server's certificate checked against the same
// authorities as the service client. Small files are read whole; the package is
// streamed to a file with progress, and its size and SHA-512 are checked
// against the signed description before the caller may use it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { trustedAuthorities } from '../../base/tls.js';
import { downloadStallMs } from '../../base/settings.js';
import { UpdateFeedError, UpdateVerifyError } from './errors.js';
import type { ProgressInfo } from './progress.js';
import type { ReleaseFile } from './release.js';

/** A feed address as a folder URL; only HTTPS is accepted. */
export function feedFolder(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UpdateFeedError(`the update feed is not an address: ${JSON.stringify(address)}`);
  }
  if (url.protocol !== 'https:') throw new UpdateFeedError(`the update feed must use HTTPS: ${address}`);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  url.search = '';
  url.hash = '';
  return url;
}

/** A file of the feed folder; a description's file address may not leave HTTPS. */
export function feedFile(folder: URL, name: string): URL {
  const url = new URL(name, folder);
  if (url.protocol !== 'https:') throw new UpdateFeedError(`the release file must be fetched over HTTPS: ${name}`);
  return url;
}

function get(url: URL, stallMs: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = https.get(url, { ca: trustedAuthorities(), headers: { 'Cache-Control': 'no-cache' } });
    req.setTimeout(stallMs, () => req.destroy(new Error(`no answer within ${stallMs} ms`)));
    req.on('error', (err) => reject(new UpdateFeedError(`the update feed cannot be reached (${url.href}): ${err.message}`)));
    req.once('response', (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        req.destroy();
        reject(new UpdateFeedError(`the update feed answered ${res.statusCode} for ${url.href}`));
        return;
      }
      resolve(res);
    });
  });
}

/** A small file of the feed, whole; refused past `limit` bytes. */
export async function fetchFile(url: URL, limit = 1024 * 1024, stallMs = downloadStallMs()): Promise<Buffer> {
  const res = await get(url, stallMs);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of res as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) throw new UpdateFeedError(`${url.href} is larger than ${limit} bytes`);
      chunks.push(chunk);
    }
  } catch (e) {
    res.destroy();
    throw e instanceof UpdateFeedError ? e : new UpdateFeedError(`the answer for ${url.href} broke off: ${(e as Error).message}`);
  }
  return Buffer.concat(chunks);
}

export interface DownloadOptions {
  /** At most one progress report in this time, besides the last one. */
  progressIntervalMs?: number;
  stallMs?: number;
}

/**
 * Streams the package to `file` with progress, counting and hashing on the way.
 * More bytes than the description names end the download at once. Resolves
 * only when size and SHA-512 match; otherwise `file` is deleted and it rejects.
 */
export async function downloadVerified(
  url: URL,
  expected: ReleaseFile,
  file: string,
  onProgress: (p: ProgressInfo) => void,
  options: DownloadOptions = {},
): Promise<void> {
  const interval = options.progressIntervalMs ?? 100;
  const stallMs = options.stallMs ?? downloadStallMs();
  const total = expected.size;
  try {
    const res = await get(url, stallMs);
    const announced = res.headers['content-length'];
    if (announced !== undefined && Number(announced) !== total) {
      res.destroy();
      throw new UpdateVerifyError(`the package has ${announced} bytes, the release description says ${total}`);
    }
    const hash = crypto.createHash('sha512');
    const start = performance.now();
    let transferred = 0;
    let reported = 0;
    let lastReport = 0;
    const report = (now: number) => {
      const seconds = (now - start) / 1000;
      onProgress({
        total,
        transferred,
        delta: transferred - reported,
        percent: (transferred / total) * 100,
        bytesPerSecond: seconds > 0 ? transferred / seconds : 0,
      });
      reported = transferred;
      lastReport = now;
    };
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done: TransformCallback) {
        transferred += chunk.length;
        if (transferred > total)
          return done(new UpdateVerifyError(`the package is larger than the ${total} bytes the release description says`));
        hash.update(chunk);
        const now = performance.now();
        if (transferred === total || now - lastReport >= interval) report(now);
        done(null, chunk);
      },
    });
    await pipeline(res, counter, fs.createWriteStream(file, { mode: 0o600 })).catch((e: unknown) => {
      throw e instanceof UpdateVerifyError ? e : new UpdateFeedError(`the package download broke off: ${(e as Error).message}`);
    });
    if (transferred !== total) throw new UpdateVerifyError(`the package has ${transferred} bytes, the release description says ${total}`);
    const sha512 = hash.digest('base64');
    if (sha512 !== expected.sha512)
      throw new UpdateVerifyError('the package is not the one the release description names: its sha512 differs');
  } catch (e) {
    fs.rmSync(file, { force: true });
    throw e;
  }
}
