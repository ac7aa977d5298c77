// Extension package download: one HTTPS GET streamed to the saved file with a
// progress text per piece, then the ZIP unpacked into the unpack folder. The
// outcome reaches the page as exactly one "done" or "error" notice.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { renameRetrying } from '../../base/files.js';
import { log } from '../../base/log.js';
import { downloadStallMs, installRoot, unpackLimitBytes } from '../../base/settings.js';
import { twoDecimals } from './metrics.js';
import { trustedContext } from './service.js';

const DEFAULT_FILE_NAME = 'tampermonkey.zip';
/** Bytes of the answer that may wait for the saved file's writes before the answer is paused. */
const SAVE_BUFFER_BYTES = 1 << 20;

/** The package's top folder: the file name without ".zip", when that is a plain folder name. */
export function packageFolderName(fileName: string): string | undefined {
  const stem = fileName.replace(/\.zip$/i, '');
  if (stem === '' || stem === '.' || stem === '..' || /[/\\:\0]/.test(stem)) return undefined;
  return stem;
}

/**
 * Starts the download and returns at once; `notify` receives the progress texts
 * and then one "done" or "error".
 */
export function downloadFile(notify: (text: string) => void, url: string, fileName?: string, downloadDir?: string, unpackDir?: string): void {
  const name = fileName || DEFAULT_FILE_NAME;
  const saveDir = downloadDir || installRoot();
  const intoDir = unpackDir || installRoot();
  const saved = saveDir + path.sep + name;
  let ended = false;
  const end = (outcome: 'done' | 'error') => {
    if (ended) return;
    ended = true;
    notify(outcome);
  };

  const top = packageFolderName(name);
  if (!top) {
    log('文件下载失败: ', `not a package file name: ${JSON.stringify(name)}`);
    return end('error');
  }
  let fd: number;
  try {
    fs.mkdirSync(saveDir, { recursive: true });
    if (fs.existsSync(saved)) {
      try {
        fs.rmSync(saved);
      } catch (err) {
        log('删除文件时出错: ', err);
        return end('error');
      }
    }
    fd = fs.openSync(saved, 'w');
  } catch (err) {
    log('文件下载失败: ', err);
    return end('error');
  }

  const removeSaved = () => {
    try {
      fs.rmSync(saved, { force: true });
    } catch (err) {
      log('删除文件时出错: ', err);
    }
  };
  // pieces are TLS records of 16 KiB: with the default mark every piece would pause the
  // answer until its write is done; with this one writes are batched and the answer flows
  const out = fs.createWriteStream('', { fd, highWaterMark: SAVE_BUFFER_BYTES });
  // set once the request has failed or the whole body has arrived: later errors of the request change nothing
  let settled = false;
  let stall: NodeJS.Timeout | undefined;
  let req: ReturnType<typeof https.request> | undefined;
  const fail = (err: unknown) => {
    if (settled) return;
    settled = true;
    clearTimeout(stall);
    req?.destroy();
    out.destroy();
    end('error');
    log('文件下载失败: ', err);
    // the descriptor is closed once the stream is destroyed
    if (out.closed) removeSaved();
    else out.once('close', removeSaved);
  };
  out.on('error', fail);
  const stallMs = downloadStallMs();
  const watch = () => {
    clearTimeout(stall);
    stall = setTimeout(() => fail(new Error(`nothing received for ${stallMs} ms`)), stallMs);
  };

  try {
    // a connection of its own: a kept-alive one the server has dropped would fail the download
    // tls.connect takes the secure context; https hands it every option it gets
    const options: https.RequestOptions & Pick<tls.ConnectionOptions, 'secureContext'> = { secureContext: trustedContext(), agent: false };
    req = https.get(url, options);
  } catch (err) {
    return fail(err);
  }
  watch();
  req.on('error', fail);
  req.on('response', (res) => {
    watch();
    const total = Number(res.headers['content-length']);
    let received = 0;
    res.on('data', (piece: Buffer) => {
      if (settled) return;
      watch();
      received += piece.length;
      if (!out.write(piece)) {
        res.pause();
        out.once('drain', () => res.resume());
      }
      notify(twoDecimals((received / total) * 100));
    });
    res.on('aborted', () => fail(new Error('the connection broke off while the body was arriving')));
    res.on('error', fail);
    res.on('end', () => {
      if (settled) return;
      if (!res.complete) return fail(new Error('the connection broke off while the body was arriving'));
      settled = true;
      clearTimeout(stall);
      out.removeListener('error', fail);
      out.on('error', (err) => {
        log('文件下载失败: ', err);
        removeSaved();
        end('error');
      });
      out.end();
      out.once('close', () => {
        if (ended) return;
        unpack(saved, intoDir, top).then(
          () => end('done'),
          (err: unknown) => {
            log('解压文件失败: ', err);
            end('error');
          },
        );
      });
    });
  });
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Why an entry may not be unpacked, or undefined when it lies under the package's top folder. */
export function entryProblem(entry: Pick<yauzl.Entry, 'fileName' | 'externalFileAttributes'>, top: string): string | undefined {
  const n = entry.fileName;
  if (n.includes('\\')) return 'has a backslash';
  if (n.startsWith('/') || /^[A-Za-z]:/.test(n)) return 'is absolute';
  if (n.includes('\0')) return 'has a NUL character';
  const normal = path.posix.normalize(n);
  if (normal.split('/').includes('..')) return 'leaves its folder';
  if (!normal.startsWith(`${top}/`)) return `lies outside the package's folder ${top}`;
  if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) return 'is a symbolic link';
  return undefined;
}

function readEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (e: yauzl.Entry) => {
      entries.push(e);
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', reject);
    zip.readEntry();
  });
}

/** How a package is read; the defaults serve every download, tests choose the other readers. */
export interface UnpackOptions {
  /** Packages up to this many bytes are read from memory: thousands of small entries then cost no file read each. */
  inMemoryUpTo?: number;
  /** Entries of a package in memory up to this many bytes are decoded in one call instead of through a stream each. */
  wholeEntryUpTo?: number;
}
const IN_MEMORY_PACKAGE_BYTES = 64 * 1024 * 1024;
const WHOLE_ENTRY_BYTES = 4 * 1024 * 1024;
/** Entries written at the same time: creating a file waits on the disk, not on this process. */
const PARALLEL_WRITES = 16;

/** The open archive, and its bytes when they were read into memory. */
async function openZip(file: string, inMemoryUpTo: number): Promise<{ zip: yauzl.ZipFile; whole?: Buffer }> {
  const options = { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true };
  if ((await fs.promises.stat(file)).size <= inMemoryUpTo) {
    const whole = await fs.promises.readFile(file);
    return { zip: await yauzl.fromBufferPromise(whole, options), whole };
  }
  return new Promise((resolve, reject) => yauzl.open(file, options, (err, zip) => (err ? reject(err) : resolve({ zip }))));
}

const inflateRaw = promisify(zlib.inflateRaw);

/**
 * An entry of a package in memory, decoded in one call. It is held to what yauzl's
 * stream holds an entry to: no encryption, stored or deflated only, and exactly
 * the size it states (never more bytes than that are made).
 */
async function decodeWhole(zip: yauzl.ZipFile, whole: Buffer, entry: yauzl.Entry): Promise<Buffer> {
  const name = JSON.stringify(entry.fileName);
  if (entry.isEncrypted()) throw new Error(`entry ${name} is encrypted`);
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) throw new Error(`entry ${name} has the unsupported compression method ${entry.compressionMethod}`);
  // yauzl has checked that the data lies inside the archive
  const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
  const raw = whole.subarray(fileDataStart, fileDataStart + entry.compressedSize);
  const stated = entry.uncompressedSize;
  let data: Buffer;
  try {
    data = entry.compressionMethod === 0 ? raw : await inflateRaw(raw, { maxOutputLength: Math.max(1, stated) });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new Error(`entry ${name} holds more than the ${stated} bytes it states`);
    throw err;
  }
  if (data.length !== stated) throw new Error(`entry ${name} holds ${data.length} bytes, not the ${stated} it states`);
  return data;
}

/** Writes a file that must not exist yet; the callback form costs less per file than a file handle does. */
function writeNew(file: string, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => fs.writeFile(file, data, { flag: 'wx' }, (err) => (err ? reject(err) : resolve())));
}

function writeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, tmp: string): Promise<void> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err) return reject(err);
      const file = fs.createWriteStream(tmp, { flags: 'wx' });
      let failure: unknown;
      stream.on('error', (e) => {
        failure ??= e;
        file.destroy();
      });
      file.on('error', (e) => (failure ??= e));
      // settled only once the temporary file is closed, so it can be removed everywhere
      file.on('close', () => {
        if (failure === undefined && !stream.readableEnded) failure = new Error(`${entry.fileName} was cut short`);
        if (failure === undefined) resolve();
        else reject(failure instanceof Error ? failure : new Error(String(failure)));
      });
      stream.pipe(file);
    });
  });
}

/** Reads one entry whole; its size was counted against the unpack limit and yauzl holds it to that size. */
function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err) return reject(err);
      const pieces: Buffer[] = [];
      stream.on('data', (piece: Buffer) => pieces.push(piece));
      stream.on('error', reject);
      stream.on('end', () => resolve(Buffer.concat(pieces)));
    });
  });
}

/**
 * An extension folder is one with a manifest: the package's top folder must hold a
 * manifest.json that is a JSON object, or the package is refused before anything is written.
 * Every entry that would land on that file is read, so the one written last is checked too.
 */
async function checkManifest(zip: yauzl.ZipFile, entries: yauzl.Entry[], top: string): Promise<void> {
  const name = `${top}/manifest.json`;
  const manifests = entries.filter((e) => path.posix.normalize(e.fileName) === name);
  if (manifests.length === 0) throw new Error(`the package's folder ${top} has no manifest.json`);
  for (const e of manifests) {
    // a UTF-8 byte order mark is allowed in a manifest the browser loads
    const text = (await readEntry(zip, e)).toString('utf8').replace(/^\uFEFF/, '');
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // the parser's message quotes the text; the log says only what is wrong
      throw new Error(`${name} is not valid JSON`);
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${name} is not a JSON object`);
  }
}

/**
 * Unpacks the whole archive into `dir`, replacing files of the same names. Every
 * entry and the manifest are checked first; one bad entry refuses the package with nothing written.
 * Files are written under temporary names and renamed only when all are complete.
 */
export async function unpack(file: string, dir: string, top: string, { inMemoryUpTo = IN_MEMORY_PACKAGE_BYTES, wholeEntryUpTo = WHOLE_ENTRY_BYTES }: UnpackOptions = {}): Promise<void> {
  const { zip, whole } = await openZip(file, inMemoryUpTo);
  const staged: { tmp: string; target: string }[] = [];
  let renamed = 0;
  try {
    const entries = await readEntries(zip);
    const limit = unpackLimitBytes();
    let size = 0;
    for (const e of entries) {
      const why = entryProblem(e, top);
      if (why) throw new Error(`entry ${JSON.stringify(e.fileName)} ${why}`);
      size += e.uncompressedSize;
    }
    if (size > limit) throw new Error(`the package unpacks to ${size} bytes, more than ${limit}`);
    await checkManifest(zip, entries, top);
    const root = path.resolve(dir);
    const folders = new Set<string>();
    const files: { entry: yauzl.Entry; target: string }[] = [];
    for (const e of entries) {
      const target = path.resolve(root, ...path.posix.normalize(e.fileName).split('/').filter(Boolean));
      if (e.fileName.endsWith('/')) folders.add(target);
      else {
        folders.add(path.dirname(target));
        files.push({ entry: e, target });
      }
    }
    for (const folder of folders) fs.mkdirSync(folder, { recursive: true });
    // the writers take the files in archive order; after a failure none takes another, and
    // the cleanup below runs only once every writer has closed its file
    let next = 0;
    let failure: unknown;
    // one random part for the whole package; the files' own numbers keep the names apart
    const tag = `${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
    const writer = async () => {
      while (failure === undefined && next < files.length) {
        const n = next++;
        const { entry, target } = files[n];
        const tmp = path.join(path.dirname(target), `.${path.basename(target)}.tmp-${tag}-${n}`);
        staged.push({ tmp, target });
        try {
          if (whole && entry.uncompressedSize <= wholeEntryUpTo) await writeNew(tmp, await decodeWhole(zip, whole, entry));
          else await writeEntry(zip, entry, tmp);
        } catch (err) {
          failure ??= err;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_WRITES, files.length) }, writer));
    if (failure !== undefined) throw failure;
    // staged in archive order, so that of two entries with one name the later one stands
    for (; renamed < staged.length; renamed++) renameRetrying(staged[renamed].tmp, staged[renamed].target);
  } finally {
    zip.close();
    for (const { tmp } of staged.slice(renamed)) fs.rmSync(tmp, { force: true });
  }
}
