// The auto-login script cache in the page's local storage: the service's
// script records as received, one per platform id. The profile list keeps a
// copy read on entry and writes the whole copy after each fetch; the account
// import reads it afresh. Both put a record the same way.
import { isRecord } from '../../../common/values';
import type { LoginScript } from '../../utils/api/script';

export const LOGIN_CACHE_KEY = 'autoLoginScript';

/** The cache as stored: entries of another form stay where they are, unused. */
export type LoginCache = unknown[];

/** The stored list; an absent, unreadable or other value is an empty list (the cache only saves requests). */
export function readLoginCache(): LoginCache {
  try {
    const v = JSON.parse(localStorage.getItem(LOGIN_CACHE_KEY) ?? '[]') as unknown;
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

export function writeLoginCache(cache: LoginCache): void {
  localStorage.setItem(LOGIN_CACHE_KEY, JSON.stringify(cache));
}

const isScriptOf = (r: unknown, id: unknown): r is LoginScript => isRecord(r) && r.id === id;

/** The cached record of a platform, or undefined; one without its code is fetched again and replaced. */
export function findLoginScript(cache: LoginCache, id: unknown): LoginScript | undefined {
  return cache.find((r): r is LoginScript => isScriptOf(r, id) && typeof r.code === 'string');
}

/** Puts the record in the place of the first one with its id, dropping any later copies; else at the end. */
export function putLoginScript(cache: LoginCache, record: LoginScript): void {
  const i = cache.findIndex((r) => isScriptOf(r, record.id));
  if (i < 0) return void cache.push(record);
  cache[i] = record;
  for (let j = cache.length - 1; j > i; j--) if (isScriptOf(cache[j], record.id)) cache.splice(j, 1);
}

/** Puts the record into the cache as stored now, and writes it. */
export function cacheLoginScript(record: LoginScript): void {
  const cache = readLoginCache();
  putLoginScript(cache, record);
  writeLoginCache(cache);
}
