// Cookies into and out of a profile's own browser, over its DevTools session:
// nothing is written into the cookie database by hand, so the browser applies
// its own rules and encryption, and what it holds afterwards is read back and
// reported, not what was sent.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { CookieImportResult, CookieRefusal } from '../../../common/cookies.js';
import { cookieKey, type Cookie, type OriginStorage, type ParsedCookies, type SameSite } from './formats.js';

export const APPLY_REASONS = {
  notHeld: '浏览器没有保留它（例如域名是公共后缀，或超出浏览器的数量上限：每个域名约 180 个、总共约 3300 个）',
  refusedByBrowser: (why: string) => `浏览器拒绝了它：${why}`,
  sessionWhileStopped: '会话 Cookie 只活到浏览器关闭：此环境未运行，请先启动它再导入',
  originFailed: (why: string) => `本地存储无法写入：${why}`,
} as const;

interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: SameSite;
  partitionKey?: { topLevelSite: string; hasCrossSiteAncestor: boolean };
}

/** What Storage.setCookies takes for one cookie: a leading dot makes the domain cookie, none the host-only one. */
export function toCdp(c: Cookie): Record<string, unknown> {
  const p: Record<string, unknown> = {
    name: c.name,
    value: c.value,
    domain: c.hostOnly ? c.domain : '.' + c.domain,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
  };
  if (c.sameSite) p.sameSite = c.sameSite;
  if (c.expires !== undefined) p.expires = c.expires;
  if (c.partitionKey !== undefined) p.partitionKey = { topLevelSite: c.partitionKey, hasCrossSiteAncestor: false };
  return p;
}

export function fromCdp(c: CdpCookie): Cookie {
  const hostOnly = !c.domain.startsWith('.');
  const cookie: Cookie = {
    name: c.name,
    value: c.value,
    domain: hostOnly ? c.domain : c.domain.slice(1),
    hostOnly,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
  };
  if (c.sameSite) cookie.sameSite = c.sameSite;
  if (!c.session && c.expires > 0) cookie.expires = c.expires;
  if (c.partitionKey) cookie.partitionKey = c.partitionKey.topLevelSite;
  return cookie;
}

/** A cookie's identity as the browser keeps it: host-only and domain cookies of one name are two, as are partitions. */
const heldKey = (c: Cookie) => `${cookieKey(c)}\u0000${c.hostOnly}\u0000${c.partitionKey ?? ''}`;

async function browserSession(context: BrowserContext): Promise<CDPSession> {
  const browser = context.browser();
  if (!browser) throw new Error('the profile’s browser has no DevTools connection');
  return browser.newBrowserCDPSession();
}

const messageOf = (err: unknown) => ((err as Error)?.message ?? String(err)).replace(/^.*Protocol error \([^)]*\):\s*/s, '');

/**
 * Sets the cookies; a batch the browser refuses as a whole is halved until
 * the cookies it refuses stand alone, so one bad entry costs no other.
 * Answers the browser's reason for each cookie it refused, by index.
 */
async function setCookies(cdp: CDPSession, cookies: Cookie[]): Promise<Map<number, string>> {
  const refused = new Map<number, string>();
  const put = async (from: number, to: number): Promise<void> => {
    if (from >= to) return;
    try {
      await cdp.send('Storage.setCookies', { cookies: cookies.slice(from, to).map(toCdp) } as never);
    } catch (err) {
      if (to - from === 1) {
        refused.set(from, messageOf(err));
        return;
      }
      const mid = (from + to) >> 1;
      await put(from, mid);
      await put(mid, to);
    }
  };
  await put(0, cookies.length);
  return refused;
}

export async function readCookies(context: BrowserContext): Promise<Cookie[]> {
  const cdp = await browserSession(context);
  try {
    const { cookies } = (await cdp.send('Storage.getCookies', {})) as { cookies: CdpCookie[] };
    return cookies.map(fromCdp);
  } finally {
    cdp.detach().catch(() => {});
  }
}

/** Removes every cookie the browser holds; answers how many there were. */
export async function clearCookies(context: BrowserContext): Promise<number> {
  const cdp = await browserSession(context);
  try {
    const { cookies } = (await cdp.send('Storage.getCookies', {})) as { cookies: CdpCookie[] };
    await cdp.send('Storage.clearCookies', {});
    return cookies.length;
  } finally {
    cdp.detach().catch(() => {});
  }
}

/**
 * Puts the parsed cookies (and local storage) into the browser, then reads
 * back what it holds: a cookie counts as imported only when the browser has
 * it with its value. `persistsAfter` false: the browser closes right after,
 * so a session cookie would be gone before anyone could use it.
 */
export async function applyCookies(
  context: BrowserContext,
  parsed: ParsedCookies,
  options: { keepsRunning: boolean },
): Promise<CookieImportResult> {
  const rejected: CookieRefusal[] = [...parsed.rejected];
  const sending: Cookie[] = [];
  const places: string[] = [];
  parsed.cookies.forEach((c, i) => {
    if (!options.keepsRunning && c.expires === undefined)
      rejected.push({ entry: parsed.places[i], reason: APPLY_REASONS.sessionWhileStopped });
    else {
      sending.push(c);
      places.push(parsed.places[i]);
    }
  });
  const cdp = await browserSession(context);
  let held: Map<string, Cookie>;
  let refused: Map<number, string>;
  try {
    refused = await setCookies(cdp, sending);
    const { cookies } = (await cdp.send('Storage.getCookies', {})) as { cookies: CdpCookie[] };
    held = new Map(cookies.map((c) => [heldKey(fromCdp(c)), fromCdp(c)]));
  } finally {
    cdp.detach().catch(() => {});
  }
  let imported = 0;
  sending.forEach((c, i) => {
    const why = refused.get(i);
    if (why !== undefined) rejected.push({ entry: places[i], reason: APPLY_REASONS.refusedByBrowser(why) });
    else if (held.get(heldKey(c))?.value === c.value) imported++;
    else rejected.push({ entry: places[i], reason: APPLY_REASONS.notHeld });
  });
  if (parsed.origins.length) rejected.push(...(await writeOrigins(context, parsed.origins)));
  return { imported, rejected };
}

const BLANK = { status: 200, contentType: 'text/html', body: '<!doctype html><title></title>' };

/**
 * Runs fn on a page of its own that stands at each origin in turn, its
 * requests answered by a blank page of ours so nothing reaches the network,
 * and closes the page again.
 */
async function atOrigins<T>(context: BrowserContext, origins: string[], fn: (page: Page, origin: string) => Promise<T>): Promise<T[]> {
  const page = await context.newPage();
  try {
    // a site's service worker would take the page's requests before the route
    // does, and ask the network itself: from a short start, outside the proxy
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
    await page.route('**/*', (route) => route.fulfill(BLANK));
    const out: T[] = [];
    for (const origin of origins) {
      await page.goto(origin + '/');
      out.push(await fn(page, origin));
    }
    return out;
  } finally {
    await page.close().catch(() => {});
  }
}

async function writeOrigins(context: BrowserContext, origins: OriginStorage[]): Promise<CookieRefusal[]> {
  const refusals: CookieRefusal[] = [];
  try {
    await atOrigins(context, [...new Set(origins.map((o) => o.origin))], async (page, origin) => {
      const items = origins.filter((o) => o.origin === origin).flatMap((o) => o.localStorage);
      await page.evaluate((list) => {
        for (const { name, value } of list) localStorage.setItem(name, value);
      }, items);
    });
  } catch (err) {
    refusals.push({ entry: 'origins', reason: APPLY_REASONS.originFailed(messageOf(err)) });
  }
  return refusals;
}

/** The local storage of the sites the cookies belong to (the browser can list no origins by itself); empty ones left out. */
export async function readOrigins(context: BrowserContext, cookies: Cookie[]): Promise<OriginStorage[]> {
  const origins = [
    ...new Set(cookies.flatMap((c) => (c.secure ? [`https://${c.domain}`] : [`https://${c.domain}`, `http://${c.domain}`]))),
  ];
  const found = await atOrigins(context, origins, async (page, origin) => ({
    origin,
    localStorage: await page.evaluate(() => Object.entries(localStorage).map(([name, value]) => ({ name, value }))),
  }));
  return found.filter((o) => o.localStorage.length > 0);
}
