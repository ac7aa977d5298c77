// Extension package download: one HTTPS GET streamed to the saved file with a
// progress text per piece, then the ZIP unpacked into the unpack folder. The
// outcome reaches the page as exactly one "done" or "error" notice.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import yauzl from 'yauzl';
import { renameRetrying } from '../../base/files.js';
import { log } from '../../base/log.js';
import { downloadStallMs, installRoot, unpackLimitBytes } from '../../base/settings.js';
import { twoDecimals } from './metrics.js';
import { trustedAuthorities } from './service.js';

const DEFAULT_FILE_NAME = 'tampermonkey.zip';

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
  const out = fs.createWriteStream('', { fd });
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
    req = https.get(url, { ca: trustedAuthorities(), agent: false });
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

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true }, (err, zip) => (err ? reject(err) : resolve(zip))),
  );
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

/**
 * Unpacks the whole archive into `dir`, replacing files of the same names. Every
 * entry is checked first; one bad entry refuses the package with nothing written.
 * Files are written under temporary names and renamed only when all are complete.
 */
export async function unpack(file: string, dir: string, top: string): Promise<void> {
  const zip = await openZip(file);
  const staged: { tmp: string; target: string }[] = [];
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
    const root = path.resolve(dir);
    for (const e of entries) {
      const target = path.resolve(root, ...path.posix.normalize(e.fileName).split('/').filter(Boolean));
      if (e.fileName.endsWith('/')) {
        fs.mkdirSync(target, { recursive: true });
        continue;
      }
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const tmp = path.join(path.dirname(target), `.${path.basename(target)}.tmp-${process.pid}-${crypto.randomBytes(4).toString('hex')}`);
      staged.push({ tmp, target });
      await writeEntry(zip, e, tmp);
    }
    while (staged.length) {
      const { tmp, target } = staged[0];
      renameRetrying(tmp, target);
      staged.shift();
    }
  } finally {
    zip.close();
    for (const { tmp } of staged) fs.rmSync(tmp, { force: true });
  }
}
