// The automation API's files in the host's user-data folder: its key (readable
// by the user only, never in the page's key-value store), the settings
// screen's choice, and where the running host listens (for `tavrel profiles`).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../base/files.js';
import { userDataDir } from '../../base/settings.js';

export const KEY_FILE = 'api-key';
const CHOICE_FILE = 'api.json';
const LISTEN_FILE = 'api-listening.json';
export const DEFAULT_API_PORT = 47321;

const inUserData = (name: string) => path.join(userDataDir(), name);
export const keyFilePath = () => inUserData(KEY_FILE);

const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The key, made at the first start: 32 random bytes in base64url, in a file of mode 0600. */
export function ensureApiKey(): string {
  const file = keyFilePath();
  const existing = readApiKey();
  if (existing) {
    // a copy restored from elsewhere may have come with wider rights
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    return existing;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const key = crypto.randomBytes(32).toString('base64url');
  writeFileAtomic(file, key + '\n', 0o600);
  return key;
}

/** The key on file, or undefined when there is none (or it is not one this host made). */
export function readApiKey(): string | undefined {
  try {
    const key = fs.readFileSync(keyFilePath(), 'utf8').trim();
    return KEY_PATTERN.test(key) ? key : undefined;
  } catch {
    return undefined;
  }
}

export const maskKey = (key: string | undefined): string => (key ? '•'.repeat(12) + key.slice(-4) : '');

/** The settings screen's switch and port. */
export interface ApiChoice {
  enabled: boolean;
  port: number;
}

export function readApiChoice(): ApiChoice {
  try {
    const v = JSON.parse(fs.readFileSync(inUserData(CHOICE_FILE), 'utf8')) as Partial<ApiChoice>;
    const port = Number.isInteger(v.port) && (v.port as number) >= 1 && (v.port as number) <= 65535 ? (v.port as number) : DEFAULT_API_PORT;
    return { enabled: v.enabled === true, port };
  } catch {
    return { enabled: false, port: DEFAULT_API_PORT };
  }
}

export function writeApiChoice(choice: ApiChoice): void {
  fs.mkdirSync(userDataDir(), { recursive: true });
  writeFileAtomic(inUserData(CHOICE_FILE), JSON.stringify(choice) + '\n', 0o600);
}

/** Where the running host's API listens. */
export interface ApiListening {
  port: number;
  pid: number;
}

export function writeListening(port: number | undefined): void {
  const file = inUserData(LISTEN_FILE);
  if (port === undefined) fs.rmSync(file, { force: true });
  else writeFileAtomic(file, JSON.stringify({ port, pid: process.pid }) + '\n', 0o600);
}

export function readListening(): ApiListening | undefined {
  try {
    const v = JSON.parse(fs.readFileSync(inUserData(LISTEN_FILE), 'utf8')) as ApiListening;
    return Number.isInteger(v.port) && Number.isInteger(v.pid) ? v : undefined;
  } catch {
    return undefined;
  }
}
