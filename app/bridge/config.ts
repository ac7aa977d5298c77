// The encrypted configuration file appConfig.json in the install root.
// Wrapper {"iv":…,"content":…}; AES-256-CBC with key and IV from EVP_BytesToKey
// (MD5, one round, no salt) over the passphrase, so `openssl enc -aes-256-cbc
// -md md5 -nosalt` reads and writes the same content.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ConfigRecord, EncodedJson } from '../../common/contract.js';
import { dataFolderSettingsOf, type DataFolderSettings } from '../../common/launchOptions.js';
import { ConfigDecryptError, FileWriteError } from '../../common/errors.js';
import { isRecord } from '../../common/values.js';
import { configFileName } from '../../base/constant.js';
import { renameRetrying, writeFileAtomic, writeTempBeside } from '../../base/files.js';
import { log } from '../../base/log.js';
import { platform } from '../../base/platform/index.js';
import { processRuns } from '../../base/processes.js';
import { configPassphrase, createInstallRoot, TampermokeyInstallPath } from '../../base/settings.js';

const keyCache = new Map<string, { key: Buffer; iv: Buffer }>();

/** OpenSSL's EVP_BytesToKey with MD5, one iteration, no salt: 32-byte key and 16-byte IV. */
export function deriveKeyIv(passphrase: string): { key: Buffer; iv: Buffer } {
  const cached = keyCache.get(passphrase);
  if (cached) return cached;
  const p = Buffer.from(passphrase, 'latin1');
  const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest();
  const d1 = md5(p);
  const d2 = md5(Buffer.concat([d1, p]));
  const d3 = md5(Buffer.concat([d2, p]));
  const derived = { key: Buffer.concat([d1, d2]), iv: d3 };
  keyCache.set(passphrase, derived);
  return derived;
}

/** The UTF-8 bytes of a JSON text, without a copy where it came as bytes. */
function bytesOf(text: EncodedJson<unknown>): Buffer {
  const { json } = text;
  return typeof json === 'string' ? Buffer.from(json, 'utf8') : Buffer.from(json.buffer, json.byteOffset, json.byteLength);
}

function encryptPlain(plain: Buffer, passphrase: string): string {
  const iv = crypto.randomBytes(16).toString('hex');
  const { key, iv: cipherIv } = deriveKeyIv(passphrase);
  const cipher = crypto.createCipheriv('aes-256-cbc', key, cipherIv);
  const content = Buffer.concat([cipher.update(plain), cipher.final()]).toString('hex');
  // the wrapper's two values are hexadecimal: nothing in them needs escaping
  return `{"iv":"${iv}","content":"${content}"}`;
}

export function encryptConfig(record: ConfigRecord, passphrase = configPassphrase()): string {
  return encryptPlain(Buffer.from(JSON.stringify(record), 'utf8'), passphrase);
}

/** The hex content of a wrapper exactly as encryptConfig writes it, found without parsing the whole text. */
function contentOfOwnWrapper(file: Buffer): string | undefined {
  const head = Buffer.from('{"iv":"');
  const mark = Buffer.from('","content":"');
  if (
    file.length < head.length + mark.length + 2 ||
    !file.subarray(0, head.length).equals(head) ||
    file[file.length - 2] !== 0x22 ||
    file[file.length - 1] !== 0x7d
  )
    return undefined;
  const at = file.indexOf(mark, head.length);
  if (at < 0 || !/^[0-9a-f]*$/.test(file.subarray(head.length, at).toString('latin1'))) return undefined;
  return file.subarray(at + mark.length, file.length - 2).toString('latin1');
}

/** Decrypts a wrapper (text, or the file's bytes); answers the record and the UTF-8 JSON text it was parsed from. */
function decryptWithText(wrapperText: string | Buffer, passphrase: string): { record: ConfigRecord; text: Buffer } {
  try {
    // hex decoding stops at the first character that is not a hex pair
    const hex = (c: string) => {
      const b = Buffer.from(c, 'hex');
      return b.length * 2 === c.length ? b : undefined;
    };
    const own = typeof wrapperText === 'string' ? undefined : contentOfOwnWrapper(wrapperText);
    let bytes = own ? hex(own) : undefined;
    if (!bytes) {
      // any other JSON form of the wrapper (escapes, spaces, other key order)
      const wrapper: unknown = JSON.parse(wrapperText.toString());
      const content = (wrapper as { content?: unknown } | null)?.content;
      if (typeof content !== 'string' || content.length === 0) throw new Error('content is missing');
      bytes = hex(content);
      if (!bytes) throw new Error('content is not hexadecimal');
    }
    const { key, iv } = deriveKeyIv(passphrase);
    const decipher = crypto.createDecipheriv('aes-256-cbc', key, iv);
    const text = Buffer.concat([decipher.update(bytes), decipher.final()]);
    const record: unknown = JSON.parse(text.toString('utf8'));
    if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new Error('plain content is not a JSON object');
    return { record: record as ConfigRecord, text };
  } catch (err) {
    log('解密失败:', err);
    throw new ConfigDecryptError('配置文件解密失败');
  }
}

export function decryptConfig(text: string | Buffer, passphrase = configPassphrase()): ConfigRecord {
  return decryptWithText(text, passphrase).record;
}

export function configFilePath(): string {
  return path.join(TampermokeyInstallPath(), configFileName);
}

/** The configuration and every copy of it hold account passwords: readable by their owner only. */
export const CONFIG_FILE_MODE = 0o600;

/** Narrows a configuration file that an older release, or a copy from elsewhere, left readable by others. */
function keepPrivate(file: string): void {
  try {
    platform.makeFilePrivate(file);
  } catch (err) {
    log('配置文件权限收窄失败:', file, err);
  }
}

/** The state fields that the page reads as lists of records, and as records. */
const LISTS_OF_RECORDS = ['userBrowerlist', 'userInstallExtendList', 'userInstallScriptList', 'userBroswerPath', 'taskTime'];
const RECORDS = ['userAppSet', 'proxyIp'];
const SCALARS: Record<string, 'number' | 'string'> = { counter: 'number', currentVersion: 'string' };
const SETTINGS: Record<string, 'number' | 'string'> = { MemoryUsage: 'number', broswerPath: 'string', userCache: 'string' };

/**
 * What of a decrypted record the page can use: values of the wrong shape are
 * dropped (the page then keeps its defaults for them), everything else is kept
 * as it is, unknown keys and unknown fields included. `problems` names what was
 * dropped, never its value.
 */
export function checkConfigShape(record: ConfigRecord): { record: ConfigRecord; problems: string[] } {
  const problems: string[] = [];
  const out: ConfigRecord = { ...record };
  for (const key of LISTS_OF_RECORDS) {
    if (!(key in out)) continue;
    const value = out[key];
    if (!Array.isArray(value)) {
      problems.push(`${key} (not a list)`);
      delete out[key];
      continue;
    }
    const kept = value.filter(isRecord);
    if (kept.length !== value.length) {
      value.forEach((entry, i) => void (isRecord(entry) || problems.push(`${key}[${i}] (not a record)`)));
      out[key] = kept;
    }
  }
  for (const key of RECORDS) {
    if (key in out && !isRecord(out[key])) {
      problems.push(`${key} (not a record)`);
      delete out[key];
    }
  }
  for (const [key, type] of Object.entries(SCALARS)) {
    if (key in out && typeof out[key] !== type) {
      problems.push(`${key} (not a ${type === 'number' ? 'number' : 'text'})`);
      delete out[key];
    }
  }
  if (isRecord(out.userAppSet)) {
    const settings = { ...out.userAppSet };
    for (const [field, type] of Object.entries(SETTINGS)) {
      if (field in settings && typeof settings[field] !== type) {
        problems.push(`userAppSet.${field} (not a ${type === 'number' ? 'number' : 'text'})`);
        delete settings[field];
      }
    }
    out.userAppSet = settings;
  }
  return { record: out, problems };
}

// Config files that could not be read, or held values that were dropped, in
// this process: the next save moves them aside instead of overwriting the
// user's only copy.
const keptAsideOnSave = new Map<string, 'unreadable' | 'malformed'>();

// Saves that were cut off leave <file>.tmp-<pid>-<hex> behind (writeFileAtomic).
const STALE_TEMP_MS = 60_000;
const sweptFiles = new Set<string>();

/** Removes the temporary files of saves that can no longer finish: their writer is gone, or they are older than a minute. */
export function removeStaleTemps(file: string, now = Date.now()): void {
  const prefix = `${path.basename(file)}.tmp-`;
  for (const name of fs.readdirSync(path.dirname(file))) {
    const m = name.startsWith(prefix) ? /^(\d+)-[0-9a-f]+$/.exec(name.slice(prefix.length)) : null;
    if (!m) continue;
    const full = path.join(path.dirname(file), name);
    try {
      const stat = fs.lstatSync(full);
      if (!stat.isFile()) continue;
      if (processRuns(Number(m[1])) && now - stat.mtimeMs <= STALE_TEMP_MS) continue;
      fs.rmSync(full, { force: true });
      log(`已删除中断保存留下的临时文件 ${name}`);
    } catch (err) {
      log('删除临时文件失败:', name, err);
    }
  }
}

/**
 * The data folder settings as the configuration file holds them, read without
 * changing anything (no file made, nothing kept aside): none when there is no
 * file or it cannot be read.
 */
export function storedDataFolderSettings(): DataFolderSettings {
  try {
    landInFlight();
    const file = configFilePath();
    return fs.existsSync(file) ? dataFolderSettingsOf(decryptConfig(fs.readFileSync(file))) : {};
  } catch {
    // decryptConfig has logged why; the default folder still stands
    return {};
  }
}

export function getAppConfigFile(): ConfigRecord {
  return readConfig().record;
}

/** The record as the JSON text it was read from, for the page: the file's own text when nothing of it was dropped. */
export function getAppConfigText(): EncodedJson<ConfigRecord> {
  const { record, text } = readConfig();
  return { json: text ?? Buffer.from(JSON.stringify(record), 'utf8') };
}

/** The record, and the text it was parsed from when it is exactly what the text says. */
function readConfig(): { record: ConfigRecord; text?: Buffer } {
  landInFlight();
  const file = configFilePath();
  try {
    const root = createInstallRoot();
    if (root.problem) log('安装目录权限设置失败，其他用户也许能读取其中的文件:', root.problem);
    if (!sweptFiles.has(file)) {
      sweptFiles.add(file);
      removeStaleTemps(file);
    }
    if (fs.existsSync(file)) {
      keepPrivate(file);
      let stored: { record: ConfigRecord; text: Buffer };
      try {
        stored = decryptWithText(fs.readFileSync(file), configPassphrase());
      } catch (err) {
        keptAsideOnSave.set(file, 'unreadable');
        throw err;
      }
      const { record, problems } = checkConfigShape(stored.record);
      if (problems.length) {
        keptAsideOnSave.set(file, 'malformed');
        log('配置文件格式不对，已丢弃:', problems.join(', '));
        return { record };
      }
      keptAsideOnSave.delete(file);
      // nothing was dropped: the record is what the text says
      return { record, text: stored.text };
    }
    writeFileAtomic(file, encryptConfig({}), CONFIG_FILE_MODE);
    keptAsideOnSave.delete(file);
    return { record: {} };
  } catch (err) {
    log('读取配置文件失败:', err);
    return { record: {} };
  }
}

export function setAppConfigFile(record: ConfigRecord): void {
  writeConfig(Buffer.from(JSON.stringify(record), 'utf8'));
}

/**
 * Stores a record given as its JSON text, written as it is (the page's own
 * text). A text that comes with the rest of its check is checked while its
 * encrypted form is written beside the file; only a text that passes replaces
 * the file, and a refused one leaves nothing behind.
 */
export async function setAppConfigText(text: EncodedJson<ConfigRecord>): Promise<void> {
  if (!text.check) return writeConfig(bytesOf(text));
  const file = configFilePath();
  const order = ++writesBegun;
  const encrypted = encryptPlain(bytesOf(text), configPassphrase());
  const written = writeTempBeside(file, Buffer.from(encrypted, 'latin1'), CONFIG_FILE_MODE);
  try {
    text.check();
  } catch (err) {
    await written.then(
      (tmp) => fs.rmSync(tmp, { force: true }),
      () => {},
    );
    throw err;
  }
  const mine = { order, file, encrypted };
  inFlight = mine;
  let tmp: string;
  try {
    tmp = await written;
  } catch (err) {
    // put in place meanwhile, or given way to a later write
    if (order <= lastLanded) return;
    throw err;
  } finally {
    if (inFlight === mine) inFlight = undefined;
  }
  // put in place meanwhile, or a write begun later has already landed: its state is the newer one
  if (order <= lastLanded) {
    fs.rmSync(tmp, { force: true });
    return;
  }
  land(file, order, () => {
    try {
      renameRetrying(tmp, file);
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw new FileWriteError(`写入文件失败 ${file}: ${(err as Error).message}`);
    }
  });
}

// Writes land in the order they began: a write that finishes after a later one has landed gives way to it.
let writesBegun = 0;
let lastLanded = 0;

/**
 * The last checked text still on its way to the disk. Whatever reads or
 * writes the file meanwhile puts it in place first, at once: a change made
 * from the file then starts from the page's state and never loses it.
 */
let inFlight: { order: number; file: string; encrypted: string } | undefined;

function landInFlight(): void {
  const w = inFlight;
  inFlight = undefined;
  if (!w || w.order <= lastLanded) return;
  try {
    land(w.file, w.order, () => writeFileAtomic(w.file, w.encrypted, CONFIG_FILE_MODE));
  } catch (err) {
    // its own write goes on and answers the page
    log('配置文件提前写入失败', err);
  }
}

/** Puts a write in place: the file that has to be kept aside first, then the write. */
function land(file: string, order: number, put: () => void): void {
  const reason = keptAsideOnSave.get(file);
  if (reason && fs.existsSync(file)) {
    keepAside(file, reason);
    keptAsideOnSave.delete(file);
  }
  put();
  lastLanded = order;
}

function writeConfig(plain: Buffer): void {
  landInFlight();
  const file = configFilePath();
  const text = encryptPlain(plain, configPassphrase());
  land(file, ++writesBegun, () => writeFileAtomic(file, text, CONFIG_FILE_MODE));
}

/** Renames an existing file to <file>.<reason>-<timestamp>; answers the new path. */
export function keepAside(file: string, reason: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let target = `${file}.${reason}-${stamp}`;
  for (let n = 1; fs.existsSync(target); n++) target = `${file}.${reason}-${stamp}-${n}`;
  renameRetrying(file, target);
  keepPrivate(target);
  log(`配置文件已另存为 ${target}`);
  return target;
}
