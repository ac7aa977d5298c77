// The profiles' cookies for the automation API and the command line: which
// browser and data folder a stored profile has, and the request bodies the
// cookie routes take. The engine does the work, on the running browser or on
// a short unseen start of the stopped profile's folder.
import path from 'node:path';
import type { ConfigRecord } from '../../common/contract.js';
import { profileCacheFolder } from '../../common/launchOptions.js';
import { ApiError } from '../../common/profileApi.js';
import { isRecord } from '../../common/values.js';
import { userCache } from '../../base/settings.js';
import type { CookieTarget } from '../../app/engine/index.js';

/** Where the stored profile's browser and data folder are, as its launch would use them; NotFound when there is no such profile. */
export function cookieTargetOf(cfg: ConfigRecord, id: string): CookieTarget {
  const list = Array.isArray(cfg.userBrowerlist) ? cfg.userBrowerlist : [];
  const profile = list.find((p): p is Record<string, unknown> => isRecord(p) && p.id === id);
  if (!profile) throw new ApiError('NotFound', `no profile ${id}`);
  const appSet = isRecord(cfg.userAppSet) ? cfg.userAppSet : {};
  const cache = profileCacheFolder(appSet.userCache, userCache());
  return {
    id,
    userDataDir: cache + path.sep + id,
    executablePath: typeof profile.executablePath === 'string' ? profile.executablePath : '',
  };
}

/**
 * The cookie text and its address from a POST body: plain text as it is, JSON
 * `{ text, url }`, or any other JSON (a cookie-editor list, a storage state)
 * as the cookie text itself.
 */
export function cookieImportBody(raw: string, contentType: string | undefined, query: URLSearchParams): { text: string; url?: string } {
  const url = query.get('url') ?? undefined;
  if (raw.trim() === '') throw new ApiError('BadRequest', 'the body is empty: send the cookie text');
  if (/^text\/plain\b/i.test(contentType ?? '')) return { text: raw, url };
  if (!/^application\/json\b/i.test(contentType ?? ''))
    throw new ApiError('UnsupportedMediaType', 'send the cookie text as text/plain, or JSON { "text": …, "url": … } as application/json');
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    throw new ApiError('BadRequest', 'the body is not valid JSON');
  }
  if (isRecord(body) && 'text' in body) {
    if (typeof body.text !== 'string') throw new ApiError('BadRequest', 'text must be the cookie text');
    if (body.url !== undefined && typeof body.url !== 'string') throw new ApiError('BadRequest', 'url must be a text');
    return { text: body.text, url: (body.url as string | undefined) ?? url };
  }
  return { text: raw, url };
}
