// The encrypted configuration file appConfig.json in the install root.
// Wrapper {"iv":…,"content":…}; AES-256-CBC with key and IV from EVP_BytesToKey
// (MD5, one round, no salt) over the passphrase, so `openssl enc -aes-256-cbc
// -md md5 -nosalt` reads and writes the same content.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ConfigRecord } from '../../common/contract.js';
import { ConfigDecryptError } from '../../common/errors.js';
import { configFileName } from '../../base/constant.js';
import { renameRetrying, writeFileAtomic } from '../../base/files.js';
import { log } from '../../base/log.js';
import { configPassphrase, installRoot } from '../../base/settings.js';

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

export function encryptConfig(record: ConfigRecord, passphrase = configPassphrase()): string {
  const iv = crypto.randomBytes(16).toString('hex');
  const { key, iv: cipherIv } = deriveKeyIv(passphrase);
  const cipher = crypto.createCipheriv('aes-256-cbc', key, cipherIv);
  const content = Buffer.concat([cipher.update(JSON.stringify(record), 'utf8'), cipher.final()]).toString('hex');
  return JSON.stringify({ iv, content });
}

export function decryptConfig(text: string, passphrase = configPassphrase()): ConfigRecord {
  try {
    const wrapper: unknown = JSON.parse(text);
    const content = (wrapper as { content?: unknown } | null)?.content;
    if (typeof content !== 'string' || content.length === 0) throw new Error('content is missing');
    // hex decoding stops at the first character that is not a hex pair
    const bytes = Buffer.from(content, 'hex');
    if (bytes.length * 2 !== content.length) throw new Error('content is not hexadecimal');
    const { key, iv } = deriveKeyIv(passphrase);
    const decipher = crypto.createDecipheriv('aes-256-cbc', key, iv);
    const plain = Buffer.concat([decipher.update(bytes), decipher.final()]).toString('utf8');
    const record: unknown = JSON.parse(plain);
    if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new Error('plain content is not a JSON object');
    return record as ConfigRecord;
  } catch (err) {
    log('解密失败:', err);
    throw new ConfigDecryptError('配置文件解密失败');
  }
}

export function configFilePath(): string {
  return path.join(installRoot(), configFileName);
}

// Config files that could not be read in this process: the next save moves them
// aside instead of overwriting the user's only copy.
const unreadable = new Set<string>();

export function getAppConfigFile(): ConfigRecord {
  const file = configFilePath();
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (fs.existsSync(file)) {
      try {
        const record = decryptConfig(fs.readFileSync(file, 'utf8'));
        unreadable.delete(file);
        return record;
      } catch (err) {
        unreadable.add(file);
        throw err;
      }
    }
    writeFileAtomic(file, encryptConfig({}));
    unreadable.delete(file);
    return {};
  } catch (err) {
    log('读取配置文件失败:', err);
    return {};
  }
}

export function setAppConfigFile(record: ConfigRecord): void {
  const file = configFilePath();
  const text = encryptConfig(record);
  if (unreadable.has(file) && fs.existsSync(file)) {
    keepAside(file, 'unreadable');
    unreadable.delete(file);
  }
  writeFileAtomic(file, text);
}

/** Renames an existing file to <file>.<reason>-<timestamp>; answers the new path. */
export function keepAside(file: string, reason: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let target = `${file}.${reason}-${stamp}`;
  for (let n = 1; fs.existsSync(target); n++) target = `${file}.${reason}-${stamp}-${n}`;
  renameRetrying(file, target);
  log(`配置文件已另存为 ${target}`);
  return target;
}
