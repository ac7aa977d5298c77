// Extension package download: one HTTPS GET streamed to the saved file with a
// progress text per piece, then the ZIP unpacked into the unpack folder. The
// outcome reaches the page as exactly one "done" or "error" notice.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { Transform, type Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { renameRetrying } from '../../base/files.js';
import { log } from '../../base/log.js';
import { processRuns } from '../../base/processes.js';
import { pathWithin } from '../../common/launchOptions.js';
import {
  appFolder,
  dataFolderPlacesHere,
  downloadStallMs,
  TampermokeyInstallPath,
  unpackLimitBytes,
  userDataDir,
} from '../../base/settings.js';
import { trustedContext } from '../../base/tls.js';
import { configFilePath, storedDataFolderSettings } from './config.js';
import { twoDecimals } from '../../base/numbers.js';

const DEFAULT_FILE_NAME = 'tampermonkey.zip';
/** Bytes of the answer that may wait for the saved file's writes before the answer is paused. */
const SAVE_BUFFER_BYTES = 1 << 20;

/** The package's top folder: the file name without ".zip", when the name ends so and the rest is a plain folder name. */
export function packageFolderName(fileName: string): string | undefined {
  if (!/\.zip$/i.test(fileName)) return undefined;
  const stem = fileName.slice(0, -'.zip'.length);
  if (stem === '' || stem === '.' || stem === '..' || /[/\\:\0]/.test(stem)) return undefined;
  return stem;
}

/**
 * Starts the download and returns at once; `notify` receives the progress texts
 * and then one "done" or "error".
 */
export function downloadFile(
  notify: (text: string) => void,
  url: string,
  fileName?: string,
  downloadDir?: string,
  unpackDir?: string,
): void {
  const name = fileName || DEFAULT_FILE_NAME;
  const saveDir = downloadDir || TampermokeyInstallPath();
  const intoDir = unpackDir || TampermokeyInstallPath();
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
  // the saved file replaces what stands at its path: never a file of the app's own
  const owned = ownedPaths();
  const ownedWhy = ownedProblem(saved, owned, path.sep, 'the saved package') ?? ownedProblem(path.join(intoDir, top), owned);
  if (ownedWhy) {
    log('文件下载失败: ', ownedWhy);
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
  /** Paths that the package's folder may neither be nor hold; the app's own (ownedPaths) when not given. */
  owned?: string[];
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

// yauzl leaves the entries' CRC-32 unchecked. Node has zlib.crc32 from 20.15 and
// 22.2 on; a runtime without it unpacks nothing rather than something unchecked.
const crc32 = typeof zlib.crc32 === 'function' ? (data: Uint8Array, value?: number) => zlib.crc32(data, value) : undefined;

function crcFunction(): (data: Uint8Array, value?: number) => number {
  if (!crc32) throw new Error(`Node ${process.version} has no zlib.crc32, so the package's checksums cannot be checked`);
  return crc32;
}

const crcMismatch = (entry: yauzl.Entry) =>
  new Error(`entry ${JSON.stringify(entry.fileName)} fails its CRC-32 check: its data is damaged`);

/** Passes an entry's data on while it streams and fails at its end when the data's CRC-32 is not the one the archive states. */
function crcCheck(entry: yauzl.Entry): Transform {
  const crc = crcFunction();
  let value = 0;
  return new Transform({
    transform(piece: Buffer, _encoding, done) {
      value = crc(piece, value);
      done(null, piece);
    },
    flush(done) {
      done(value === entry.crc32 ? null : crcMismatch(entry));
    },
  });
}

/**
 * An entry of a package in memory, decoded in one call. It is held to what yauzl's
 * stream holds an entry to: no encryption, stored or deflated only, and exactly
 * the size it states (never more bytes than that are made); and to its CRC-32.
 */
async function decodeWhole(zip: yauzl.ZipFile, whole: Buffer, entry: yauzl.Entry): Promise<Buffer> {
  const name = JSON.stringify(entry.fileName);
  if (entry.isEncrypted()) throw new Error(`entry ${name} is encrypted`);
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)
    throw new Error(`entry ${name} has the unsupported compression method ${entry.compressionMethod}`);
  // yauzl has checked that the data lies inside the archive
  const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
  const raw = whole.subarray(fileDataStart, fileDataStart + entry.compressedSize);
  const stated = entry.uncompressedSize;
  let data: Buffer;
  try {
    data = entry.compressionMethod === 0 ? raw : await inflateRaw(raw, { maxOutputLength: Math.max(1, stated) });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE')
      throw new Error(`entry ${name} holds more than the ${stated} bytes it states`);
    throw err;
  }
  if (data.length !== stated) throw new Error(`entry ${name} holds ${data.length} bytes, not the ${stated} it states`);
  if (crcFunction()(data) !== entry.crc32) throw crcMismatch(entry);
  return data;
}

/** Writes a file that must not exist yet; the callback form costs less per file than a file handle does. */
function writeNew(file: string, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => fs.writeFile(file, data, { flag: 'wx' }, (err) => (err ? reject(err) : resolve())));
}

/** The entry's bytes as they stream, and the same bytes through its CRC-32 check. */
function openChecked(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  use: (stream: Readable, check: Transform) => void,
  reject: (err: Error) => void,
): void {
  zip.openReadStream(entry, (err, stream) => {
    if (err) return reject(err);
    let check: Transform;
    try {
      check = crcCheck(entry);
    } catch (e) {
      stream.destroy();
      return reject(e instanceof Error ? e : new Error(String(e)));
    }
    use(stream, check);
  });
}

function writeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, tmp: string): Promise<void> {
  return new Promise((resolve, reject) => {
    openChecked(
      zip,
      entry,
      (stream, check) => {
        const file = fs.createWriteStream(tmp, { flags: 'wx' });
        let failure: unknown;
        const stop = (e: unknown) => {
          failure ??= e;
          file.destroy();
        };
        stream.on('error', stop);
        check.on('error', stop);
        file.on('error', (e) => (failure ??= e));
        // settled only once the temporary file is closed, so it can be removed everywhere
        file.on('close', () => {
          if (failure === undefined && !check.readableEnded) failure = new Error(`${entry.fileName} was cut short`);
          if (failure === undefined) resolve();
          else reject(failure instanceof Error ? failure : new Error(String(failure)));
        });
        stream.pipe(check).pipe(file);
      },
      reject,
    );
  });
}

/** Reads one entry whole; its size was counted against the unpack limit and yauzl holds it to that size. */
function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    openChecked(
      zip,
      entry,
      (stream, check) => {
        const pieces: Buffer[] = [];
        stream.on('error', reject);
        check.on('error', reject);
        check.on('data', (piece: Buffer) => pieces.push(piece));
        check.on('end', () => resolve(Buffer.concat(pieces)));
        stream.pipe(check);
      },
      reject,
    );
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

/** The diagnostic log and the file it is rotated to, in the install root. */
const LOG_FILES = ['tavrel.log', 'tavrel.log.1'];

/**
 * The profiles' data folders as the configuration file names them: the folders
 * they are made in and one per profile id in each, made or not yet.
 */
function profileFolders(): string[] {
  const places = dataFolderPlacesHere(storedDataFolderSettings());
  return [...places.userCaches, ...(places.otherProfiles ?? []).map((o) => o.userDataDir)];
}

/**
 * What belongs to the app and no package may unpack onto or around: the profiles'
 * data folders, the configuration file, the diagnostic log, the host's own data
 * folder and the application's folder.
 */
export function ownedPaths(): string[] {
  const root = TampermokeyInstallPath();
  const owned = [configFilePath(), ...LOG_FILES.map((f) => path.join(root, f)), userDataDir(), ...profileFolders()];
  try {
    owned.push(appFolder());
  } catch {
    // no application folder to keep
  }
  return owned;
}

/**
 * Why the package's folder or file may not be `target`: it is, or holds, one of
 * the app's own paths. Compared as the file system will open them (on Windows
 * without the dots and blanks at a name's end), and without case everywhere,
 * as on Windows "Cache" is the cache folder.
 */
export function ownedProblem(
  target: string,
  owned: string[],
  separator: string = path.sep,
  what = "the package's folder",
): string | undefined {
  const way = separator === '\\' ? path.win32 : path.posix;
  const t = way.resolve(target).toLowerCase();
  for (const p of owned) {
    if (pathWithin(way.resolve(p).toLowerCase(), t, separator))
      return `${what} ${target} would take the place of ${p}, which belongs to the app`;
  }
  return undefined;
}

/** Whether an extension is installed at `target` (a folder with a manifest.json file); throws when something else stands there. */
function installedExtension(target: string): boolean {
  const stat = fs.lstatSync(target, { throwIfNoEntry: false });
  if (!stat) return false;
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(`${target} already exists and is not a folder`);
  if (!fs.lstatSync(path.join(target, 'manifest.json'), { throwIfNoEntry: false })?.isFile())
    throw new Error(`${target} already exists and is not an extension folder (it has no manifest.json)`);
  return true;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Folders that an unpack of `top` left beside the extension when its process
 * ended half-way: a new version not swapped in is removed; the earlier version,
 * set aside just before the swap, goes back when no folder took its place.
 */
function sweepLeftovers(root: string, top: string, target: string): void {
  const pattern = new RegExp(`^\\.${escapeRegExp(top)}\\.(unpack|old)-(\\d+)-[0-9a-f]{8}$`);
  for (const name of fs.readdirSync(root)) {
    const m = pattern.exec(name);
    if (!m) continue;
    const pid = Number(m[2]);
    if (pid === process.pid || processRuns(pid)) continue;
    const full = path.join(root, name);
    if (m[1] === 'old' && !fs.existsSync(target)) {
      renameRetrying(full, target);
      log(`已恢复中断更新前的扩展文件夹 ${top}`);
    } else {
      fs.rmSync(full, { recursive: true, force: true });
      log(`已删除中断解压留下的文件夹 ${name}`);
    }
  }
}

/** The new version's files and folders, as paths relative to its folder with "/" between the parts. */
interface NewPaths {
  files: ReadonlySet<string>;
  folders: ReadonlySet<string>;
}

/**
 * Copies into `into` what of `from` the new files do not take the place of: files
 * of an earlier version that the package no longer holds stay. The new version's
 * own paths need no look at the disk; any other name is looked up there, so that
 * on a system that ignores case a name differing only in case meets the new file.
 */
async function keepEarlierFiles(from: string, into: string, written: NewPaths, rel = ''): Promise<void> {
  for (const d of await fs.promises.readdir(from, { withFileTypes: true })) {
    const name = rel + d.name;
    const dst = path.join(into, d.name);
    let there: 'nothing' | 'folder' | 'file';
    if (written.folders.has(name)) there = 'folder';
    else if (written.files.has(name)) there = 'file';
    else {
      const stat = await fs.promises.lstat(dst).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return undefined;
        throw err;
      });
      there = !stat ? 'nothing' : stat.isDirectory() ? 'folder' : 'file';
    }
    const src = path.join(from, d.name);
    if (d.isDirectory()) {
      if (there === 'nothing') await fs.promises.mkdir(dst);
      if (there !== 'file') await keepEarlierFiles(src, dst, written, `${name}/`);
    } else if (there === 'nothing') {
      if (d.isSymbolicLink()) await fs.promises.symlink(await fs.promises.readlink(src), dst);
      else if (d.isFile()) await fs.promises.copyFile(src, dst, fs.constants.COPYFILE_FICLONE);
    }
  }
}

/** Puts the new folder in the place of the installed one; when that fails, the installed one stays. */
function swapIn(staging: string, target: string, aside: string | undefined): void {
  if (!aside) return renameRetrying(staging, target);
  renameRetrying(target, aside);
  try {
    renameRetrying(staging, target);
  } catch (err) {
    try {
      renameRetrying(aside, target);
    } catch (back) {
      // the next unpack of this package puts it back (sweepLeftovers)
      log('恢复扩展文件夹失败: ', back);
    }
    throw err;
  }
  try {
    fs.rmSync(aside, { recursive: true, force: true });
  } catch (err) {
    // the new version is in place; what is left of the old one goes with a later unpack
    log('删除旧扩展文件夹失败: ', err);
  }
}

/**
 * Unpacks the whole archive into `dir`, replacing files of the same names and
 * keeping the others of an installed version. Every entry, its checksum and the
 * manifest are checked, and the package's folder must be a new one or an
 * installed extension, never one of the app's own. The new version is written
 * beside the installed one and swapped in once it is complete, so a package
 * refused at any point leaves the installed extension exactly as it was.
 */
export async function unpack(
  file: string,
  dir: string,
  top: string,
  { inMemoryUpTo = IN_MEMORY_PACKAGE_BYTES, wholeEntryUpTo = WHOLE_ENTRY_BYTES, owned }: UnpackOptions = {},
): Promise<void> {
  crcFunction();
  const { zip, whole } = await openZip(file, inMemoryUpTo);
  const root = path.resolve(dir);
  const target = path.join(root, top);
  let staging: string | undefined;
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
    // the files and folders under the package's folder, as path parts
    const folders = new Set<string>();
    const files: { entry: yauzl.Entry; parts: string[] }[] = [];
    for (const e of entries) {
      const parts = path.posix
        .normalize(e.fileName)
        .slice(top.length + 1)
        .split('/')
        .filter(Boolean);
      const isFolder = e.fileName.endsWith('/');
      for (let n = 1; n <= (isFolder ? parts.length : parts.length - 1); n++) folders.add(parts.slice(0, n).join('/'));
      if (!isFolder) files.push({ entry: e, parts });
    }
    for (const { entry, parts } of files)
      if (folders.has(parts.join('/')))
        throw new Error(`entry ${JSON.stringify(entry.fileName)} is a file where other entries need a folder`);
    await checkManifest(zip, entries, top);
    const why = ownedProblem(target, owned ?? ownedPaths());
    if (why) throw new Error(why);
    fs.mkdirSync(root, { recursive: true });
    sweepLeftovers(root, top, target);
    const installed = installedExtension(target);
    // one random part for the whole package; the files' own numbers keep the names apart
    const tag = `${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
    staging = path.join(root, `.${top}.unpack-${tag}`);
    fs.mkdirSync(staging);
    for (const folder of folders) fs.mkdirSync(path.join(staging, ...folder.split('/')), { recursive: true });
    // the writers take the files in archive order; after a failure none takes another,
    // and the staging folder is removed only once every writer has closed its file
    const staged: { tmp: string; final: string }[] = [];
    let next = 0;
    let failure: unknown;
    const into = staging;
    const writer = async () => {
      while (failure === undefined && next < files.length) {
        const n = next++;
        const { entry, parts } = files[n];
        const final = path.join(into, ...parts);
        const tmp = path.join(path.dirname(final), `.${path.basename(final)}.tmp-${tag}-${n}`);
        staged[n] = { tmp, final };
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
    // in archive order, so that of two entries with one name the later one stands
    for (const { tmp, final } of staged) renameRetrying(tmp, final);
    if (installed) await keepEarlierFiles(target, staging, { files: new Set(files.map((f) => f.parts.join('/'))), folders });
    swapIn(staging, target, installed ? path.join(root, `.${top}.old-${tag}`) : undefined);
    staging = undefined;
  } finally {
    zip.close();
    if (staging) fs.rmSync(staging, { recursive: true, force: true });
  }
}
