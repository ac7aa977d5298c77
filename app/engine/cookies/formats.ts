// Cookie texts in and out: Netscape cookies.txt, the cookie-editor JSON array,
// an automation storage state and a `Cookie:` header, told apart by their
// content and normalised to one shape under the rules browsers apply. Pure:
// no browser, no files. Every entry that cannot go in is refused with its place
// in the text and the reason, so that nothing is dropped unseen.
import { NETSCAPE_EXPORT_WARNING, type CookieExport, type CookieExportFormat, type CookieRefusal } from '../../../common/cookies.js';
import { isRecord } from '../../../common/values.js';

export type SameSite = 'Strict' | 'Lax' | 'None';

/** One cookie as the browser is to hold it. */
export interface Cookie {
  name: string;
  value: string;
  /** The host or domain, lower case, without a leading dot. */
  domain: string;
  /** True: sent to this host only; false: to its subdomains as well. */
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Undefined: the browser's default. */
  sameSite?: SameSite;
  /** Seconds since 1970; undefined for a session cookie. */
  expires?: number;
  /** The top-level site of a partitioned cookie. */
  partitionKey?: string;
}

/** The local storage of one origin, as a storage state carries it. */
export interface OriginStorage {
  origin: string;
  localStorage: { name: string; value: string }[];
}

export type CookieTextFormat = 'netscape' | 'json' | 'state' | 'header';

export interface ParsedCookies {
  format: CookieTextFormat | undefined;
  cookies: Cookie[];
  /** Where each cookie stood in the text, in the order of `cookies`. */
  places: string[];
  rejected: CookieRefusal[];
  origins: OriginStorage[];
}

export interface ParseOptions {
  /** The address a `Cookie:` header belongs to. */
  url?: string;
  /** Now, in milliseconds since 1970. */
  now?: number;
}

/**
 * At most this many entries of one text are read. A browser holds about 3,300
 * cookies in all, so a longer text is no export of one; unbounded, a text of
 * millions of broken lines holds the host for minutes and answers with a list
 * of refusals too long to send.
 */
export const MAX_COOKIE_ENTRIES = 50_000;
/** At most this many origins' local storage of one storage state: each is written on a page of its own. */
export const MAX_STATE_ORIGINS = 1_000;

/** Browsers keep no cookie longer than this (400 days) and cap a longer expiry to it. */
export const MAX_COOKIE_AGE_S = 400 * 24 * 3600;

export const REASONS = {
  expired: '已过期',
  sameSiteNoneInsecure: 'SameSite=None 却没有 Secure：浏览器会丢弃它',
  hostPrefix: '__Host- 前缀的 Cookie 必须是 Secure、仅限本主机（不带前导点的域名）且路径为 /',
  securePrefix: '__Secure- 前缀的 Cookie 必须是 Secure',
  partitionedInsecure: '分区 Cookie（partitionKey）必须是 Secure',
  noName: '名称和值都为空',
  badName: '名称含有浏览器不接受的字符（控制字符、空白、";"、"=" 或 ","）',
  badValue: '值含有浏览器不接受的字符（控制字符或 ";"）',
  noDomain: '缺少域名',
  badDomain: '域名无效',
  badPath: '路径必须以 / 开头',
  badExpiry: '过期时间不是数字',
  badSameSite: 'sameSite 的值无效（应为 no_restriction、lax、strict、unspecified 或 None、Lax、Strict）',
  badPartitionKey: 'partitionKey 无效（应为顶级站点地址，如 https://example.com）',
  notObject: '不是 Cookie 对象',
  badField: (field: string, kind: string) => `${field} 必须是${kind}`,
  netscapeFields: '无法读取：需要 7 个以 Tab 分隔的字段（域名、包含子域、路径、Secure、过期时间、名称、值）',
  netscapeFlag: (field: string) => `无法读取：${field} 应为 TRUE 或 FALSE`,
  headerPair: '无法读取：应为 名称=值',
  headerNeedsUrl: 'Cookie 头没有所属地址：请用 --url（或 url 字段）指明它属于哪个网址',
  headerBadUrl: '所属地址无效：应为 http:// 或 https:// 开头的网址',
  notJson: (why: string) => `无法读取 JSON：${why}`,
  stateNoCookies: '存储状态没有 cookies 列表',
  unknownFormat: '无法识别格式：应为 Netscape cookies.txt、JSON 数组、存储状态或 Cookie 头',
  duplicate: (later: string) => `与${later}重复（名称、域名、路径相同），保留后一个`,
  badOrigin: '无法读取：origins 中的项应为 { origin, localStorage: [{ name, value }] }',
  tooManyEntries: `条目过多：一次最多读取 ${MAX_COOKIE_ENTRIES} 个（浏览器总共只保留约 3300 个 Cookie），从这一项起未读取`,
  tooManyOrigins: `origins 过多：一次最多写入 ${MAX_STATE_ORIGINS} 个来源的本地存储，从这一项起未读取`,
} as const;

// RFC 6265 token characters for the name; the value refuses what ends or breaks a cookie
const NAME_FORBIDDEN = /[\x00-\x20\x7f;=,]/;
const VALUE_FORBIDDEN = /[\x00-\x08\x0a-\x1f\x7f;]/;
const HOST_PATTERN = /^(?:[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?\.)*[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?\.?$/;
const IPV6_PATTERN = /^\[[0-9a-f:.]+\]$/;

class Refused extends Error {}
const refuse = (reason: string): never => {
  throw new Refused(reason);
};

/**
 * Seconds since 1970 from an expiry given in seconds, milliseconds or
 * microseconds (told apart by size: seconds reach 1e11 only in the year 5138);
 * undefined for a session cookie (0, -1, none).
 */
export function expirySeconds(raw: unknown): number | undefined {
  if (raw === undefined || raw === null || raw === '') return undefined;
  const n = typeof raw === 'string' ? Number(raw.trim()) : raw;
  if (typeof n !== 'number' || !Number.isFinite(n)) return refuse(REASONS.badExpiry);
  if (n === 0 || n === -1) return undefined;
  if (n < 0) return refuse(REASONS.expired);
  if (n >= 1e14) return n / 1e6;
  if (n >= 1e11) return n / 1e3;
  return n;
}

/** The host part, lower case, from a domain as exports write it; whether it had a leading dot. */
function readDomain(raw: unknown): { domain: string; dotted: boolean } {
  if (raw === undefined || raw === null || raw === '') return refuse(REASONS.noDomain);
  if (typeof raw !== 'string') return refuse(REASONS.badField('domain', '文本'));
  let d = raw.trim().toLowerCase();
  const dotted = d.startsWith('.');
  d = d.replace(/^\.+/, '').replace(/\.$/, '');
  if (!d) return refuse(REASONS.noDomain);
  if (!HOST_PATTERN.test(d) && !IPV6_PATTERN.test(d)) return refuse(REASONS.badDomain);
  return { domain: d, dotted };
}

function readSameSite(raw: unknown): SameSite | undefined {
  if (raw === undefined || raw === null || raw === '') return undefined;
  if (typeof raw !== 'string') return refuse(REASONS.badSameSite);
  switch (raw.trim().toLowerCase()) {
    case 'no_restriction':
    case 'none':
      return 'None';
    case 'lax':
      return 'Lax';
    case 'strict':
      return 'Strict';
    case 'unspecified':
      return undefined;
    default:
      return refuse(REASONS.badSameSite);
  }
}

/** A partition key as a storage state (a text) or the cookie-editor shape ({ topLevelSite }) gives it. */
function readPartitionKey(raw: unknown): string | undefined {
  if (raw === undefined || raw === null || raw === '') return undefined;
  const site = isRecord(raw) ? raw.topLevelSite : raw;
  if (typeof site !== 'string' || !/^https?:\/\/[^/\s]+$/i.test(site.trim().replace(/\/$/, ''))) return refuse(REASONS.badPartitionKey);
  return site.trim().replace(/\/$/, '');
}

function readFlag(raw: unknown, field: string): boolean {
  if (raw === undefined || raw === null) return false;
  if (typeof raw !== 'boolean') return refuse(REASONS.badField(field, ' true 或 false'));
  return raw;
}

function readText(raw: unknown, field: string): string {
  if (raw === undefined || raw === null) return '';
  if (typeof raw === 'number') return String(raw);
  if (typeof raw !== 'string') return refuse(REASONS.badField(field, '文本'));
  return raw;
}

interface RawCookie {
  name: string;
  value: string;
  domain: string;
  dotted: boolean;
  /** What the text says of subdomains, when it says anything. */
  subdomains?: boolean;
  path?: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: SameSite;
  expires?: number;
  partitionKey?: string;
}

/** The rules every cookie passes, whatever form it came in; `now` in seconds. */
function normalise(raw: RawCookie, nowS: number): Cookie {
  const { name, value } = raw;
  if (!name && !value) refuse(REASONS.noName);
  if (NAME_FORBIDDEN.test(name)) refuse(REASONS.badName);
  if (VALUE_FORBIDDEN.test(value)) refuse(REASONS.badValue);
  const path = raw.path === undefined || raw.path === '' ? '/' : raw.path;
  if (!path.startsWith('/')) refuse(REASONS.badPath);
  // a leading dot, or a text that says the subdomains share it, makes a domain cookie
  const hostOnly = !(raw.dotted || raw.subdomains === true);
  let expires = raw.expires;
  if (expires !== undefined) {
    if (expires <= nowS) refuse(REASONS.expired);
    expires = Math.min(expires, nowS + MAX_COOKIE_AGE_S);
  }
  if (raw.sameSite === 'None' && !raw.secure) refuse(REASONS.sameSiteNoneInsecure);
  if (name.startsWith('__Host-') && (!raw.secure || !hostOnly || path !== '/')) refuse(REASONS.hostPrefix);
  if (name.startsWith('__Secure-') && !raw.secure) refuse(REASONS.securePrefix);
  if (raw.partitionKey !== undefined && !raw.secure) refuse(REASONS.partitionedInsecure);
  const cookie: Cookie = { name, value, domain: raw.domain, hostOnly, path, secure: raw.secure, httpOnly: raw.httpOnly };
  if (raw.sameSite) cookie.sameSite = raw.sameSite;
  if (expires !== undefined) cookie.expires = expires;
  if (raw.partitionKey !== undefined) cookie.partitionKey = raw.partitionKey;
  return cookie;
}

const NETSCAPE_LINE = /^(?:#HttpOnly_)?\S+\s+(?:TRUE|FALSE)\s+\S+\s+(?:TRUE|FALSE)\s+-?\d/i;

/** Which form the text is in, by its content. */
export function detectFormat(text: string): CookieTextFormat | undefined {
  const t = text.trim();
  if (!t) return undefined;
  if (t.startsWith('[')) return 'json';
  if (t.startsWith('{')) {
    try {
      const v = JSON.parse(t) as unknown;
      return isRecord(v) && ('cookies' in v || 'origins' in v) ? 'state' : 'json';
    } catch {
      return 'json';
    }
  }
  const lines = t.split(/\r?\n/);
  if (lines.some((l) => /^#\s*(Netscape )?HTTP Cookie File/i.test(l) || l.startsWith('#HttpOnly_') || NETSCAPE_LINE.test(l.trim())))
    return 'netscape';
  if (/^cookie\s*:/i.test(t) || /^[^\s=;]*=/.test(t)) return 'header';
  return undefined;
}

/** Reads a cookie text in any of the forms; `now` decides what has expired. */
export function parseCookies(text: string, options: ParseOptions = {}): ParsedCookies {
  const nowS = (options.now ?? Date.now()) / 1000;
  const clean = text.replace(/^\uFEFF/, '');
  const format = detectFormat(clean);
  const out: ParsedCookies = { format, cookies: [], places: [], rejected: [], origins: [] };
  let entries = 0;
  const take: Take = (place, read) => {
    if (entries === MAX_COOKIE_ENTRIES) {
      // said once, where reading stopped
      out.rejected.push({ entry: place, reason: REASONS.tooManyEntries });
      entries++;
    }
    if (entries > MAX_COOKIE_ENTRIES) return false;
    entries++;
    try {
      out.cookies.push(normalise(read(), nowS));
      out.places.push(place);
    } catch (err) {
      if (!(err instanceof Refused)) throw err;
      out.rejected.push({ entry: place, reason: err.message });
    }
    return true;
  };
  switch (format) {
    case 'netscape':
      readNetscape(clean, take);
      break;
    case 'json':
    case 'state':
      readJson(clean, format, options.url, take, out);
      break;
    case 'header':
      readHeader(clean, options.url, take, out);
      break;
    default:
      out.rejected.push({ entry: '全文', reason: REASONS.unknownFormat });
  }
  dropDuplicates(out);
  return out;
}

/** Reads one entry; false once no more entries are read. */
type Take = (place: string, read: () => RawCookie) => boolean;

const flag = (raw: string, field: string): boolean => {
  const v = raw.toUpperCase();
  if (v !== 'TRUE' && v !== 'FALSE') refuse(REASONS.netscapeFlag(field));
  return v === 'TRUE';
};

function readNetscape(text: string, take: Take): void {
  // line by line, so that reading can stop without the rest split up first
  for (let start = 0, i = 0; start < text.length; i++) {
    const end = text.indexOf('\n', start);
    const line = text.slice(start, end < 0 ? text.length : end);
    start = end < 0 ? text.length : end + 1;
    let l = line.replace(/\r$/, '');
    if (!l.trim()) continue;
    let httpOnly = false;
    if (l.startsWith('#HttpOnly_')) {
      httpOnly = true;
      l = l.slice('#HttpOnly_'.length);
    } else if (l.trimStart().startsWith('#')) continue;
    const goesOn = take(`第 ${i + 1} 行`, () => {
      // tabs as the form has them; a copy through a web page or a mail may have made them spaces
      let fields = l.includes('\t') ? l.split('\t') : l.trim().split(/\s+/);
      // the value is the last column, and a tab is one of its characters
      if (l.includes('\t') && fields.length > 7) fields = [...fields.slice(0, 6), fields.slice(6).join('\t')];
      if (fields.length === 6) fields = [...fields, ''];
      if (fields.length !== 7) refuse(REASONS.netscapeFields);
      const [domainField, sub, path, secure, expiry, name, value] = fields;
      const { domain, dotted } = readDomain(domainField);
      return {
        name,
        value,
        domain,
        dotted,
        subdomains: flag(sub, 'includeSubdomains'),
        path,
        secure: flag(secure, 'secure'),
        httpOnly,
        expires: expirySeconds(expiry),
      };
    });
    if (!goesOn) return;
  }
}

const label = (i: number, v: unknown) => `第 ${i + 1} 项${isRecord(v) && typeof v.name === 'string' && v.name ? ` (${v.name})` : ''}`;

function readJson(text: string, format: 'json' | 'state', url: string | undefined, take: Take, out: ParsedCookies): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    out.rejected.push({ entry: '全文', reason: REASONS.notJson((err as Error).message) });
    return;
  }
  if (format === 'state') {
    const state = parsed as Record<string, unknown>;
    if (Array.isArray(state.cookies)) state.cookies.every((c, i) => take(label(i, c), () => fromStateEntry(c)));
    else out.rejected.push({ entry: 'cookies', reason: REASONS.stateNoCookies });
    if (Array.isArray(state.origins)) readOrigins(state.origins, out);
    return;
  }
  // one cookie object alone is taken as a list of one
  const list = Array.isArray(parsed) ? parsed : [parsed];
  list.every((c, i) => take(label(i, c), () => fromEditorEntry(c, url)));
}

function readOrigins(origins: unknown[], out: ParsedCookies): void {
  origins.every((o, i) => {
    const place = `origins 第 ${i + 1} 项`;
    if (i === MAX_STATE_ORIGINS) {
      out.rejected.push({ entry: place, reason: REASONS.tooManyOrigins });
      return false;
    }
    const origin = isRecord(o) && typeof o.origin === 'string' ? originOf(o.origin) : undefined;
    const items = isRecord(o) ? o.localStorage : undefined;
    if (!origin || !Array.isArray(items) || !items.every((e) => isRecord(e) && typeof e.name === 'string' && typeof e.value === 'string')) {
      out.rejected.push({ entry: place, reason: REASONS.badOrigin });
      return true;
    }
    out.origins.push({ origin, localStorage: (items as { name: string; value: string }[]).map((e) => ({ name: e.name, value: e.value })) });
    return true;
  });
}

function originOf(text: string): string | undefined {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin !== 'null' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

function fromEditorEntry(c: unknown, url: string | undefined): RawCookie {
  if (!isRecord(c)) return refuse(REASONS.notObject);
  // a list without domains (a few exporters leave it out) belongs to the address given with it
  const where = c.domain === undefined && url ? hostOfUrl(url) : readDomain(c.domain);
  const session = c.session === true;
  const hostOnly = c.hostOnly === undefined ? undefined : readFlag(c.hostOnly, 'hostOnly');
  return {
    name: readText(c.name, 'name'),
    value: readText(c.value, 'value'),
    domain: where.domain,
    dotted: where.dotted,
    subdomains: hostOnly === undefined ? undefined : !hostOnly,
    path: c.path === undefined || c.path === null ? undefined : readText(c.path, 'path'),
    secure: readFlag(c.secure, 'secure'),
    httpOnly: readFlag(c.httpOnly, 'httpOnly'),
    sameSite: readSameSite(c.sameSite),
    expires: session ? undefined : expirySeconds(c.expirationDate ?? c.expires),
    partitionKey: readPartitionKey(c.partitionKey),
  };
}

function fromStateEntry(c: unknown): RawCookie {
  if (!isRecord(c)) return refuse(REASONS.notObject);
  const { domain, dotted } = readDomain(c.domain);
  return {
    name: readText(c.name, 'name'),
    value: readText(c.value, 'value'),
    domain,
    dotted,
    path: c.path === undefined || c.path === null ? undefined : readText(c.path, 'path'),
    secure: readFlag(c.secure, 'secure'),
    httpOnly: readFlag(c.httpOnly, 'httpOnly'),
    sameSite: readSameSite(c.sameSite),
    expires: expirySeconds(c.expires),
    partitionKey: readPartitionKey(c.partitionKey),
  };
}

function hostOfUrl(url: string): { domain: string; dotted: false; secure: boolean } {
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return refuse(REASONS.headerBadUrl);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') refuse(REASONS.headerBadUrl);
  return { domain: readDomain(u.hostname).domain, dotted: false, secure: u.protocol === 'https:' };
}

function readHeader(text: string, url: string | undefined, take: Take, out: ParsedCookies): void {
  if (!url) {
    out.rejected.push({ entry: '全文', reason: REASONS.headerNeedsUrl });
    return;
  }
  let host: ReturnType<typeof hostOfUrl>;
  try {
    host = hostOfUrl(url);
  } catch (err) {
    if (!(err instanceof Refused)) throw err;
    out.rejected.push({ entry: '全文', reason: err.message });
    return;
  }
  const body = text.trim().replace(/^cookie\s*:/i, '');
  body
    .split(/;|\r?\n/)
    .map((p) => p.trim())
    .every((pair, i) => {
      if (!pair) return true;
      return take(`第 ${i + 1} 对`, () => {
        const eq = pair.indexOf('=');
        if (eq < 0) refuse(REASONS.headerPair);
        // what a page sends in its header it was given for the whole site, as far as it tells
        return {
          name: pair.slice(0, eq).trim(),
          value: pair.slice(eq + 1).trim(),
          domain: host.domain,
          dotted: false,
          path: '/',
          secure: false,
          httpOnly: false,
        };
      });
    });
}

/** The key under which browsers keep one cookie apart from another. */
export const cookieKey = (c: Pick<Cookie, 'name' | 'domain' | 'path'>) => `${c.name}\u0000${c.domain}\u0000${c.path}`;

/** Of cookies with the same name, domain and path the last stays; each earlier one is refused, saying which one stayed. */
function dropDuplicates(out: ParsedCookies): void {
  const last = new Map<string, number>();
  out.cookies.forEach((c, i) => last.set(cookieKey(c), i));
  const cookies: Cookie[] = [];
  const places: string[] = [];
  out.cookies.forEach((c, i) => {
    const kept = last.get(cookieKey(c))!;
    if (kept === i) {
      cookies.push(c);
      places.push(out.places[i]);
    } else out.rejected.push({ entry: out.places[i], reason: REASONS.duplicate(out.places[kept]) });
  });
  out.cookies = cookies;
  out.places = places;
}

// ---- writing ----

const shownDomain = (c: Cookie) => (c.hostOnly ? c.domain : '.' + c.domain);

const EDITOR_SAME_SITE: Record<SameSite, string> = { None: 'no_restriction', Lax: 'lax', Strict: 'strict' };

/** The cookie-editor JSON shape. */
function toEditorJson(cookies: Cookie[]): string {
  const list = cookies.map((c) => {
    const e: Record<string, unknown> = {
      domain: shownDomain(c),
      hostOnly: c.hostOnly,
      httpOnly: c.httpOnly,
      name: c.name,
      path: c.path,
      sameSite: c.sameSite ? EDITOR_SAME_SITE[c.sameSite] : 'unspecified',
      secure: c.secure,
      session: c.expires === undefined,
      value: c.value,
    };
    if (c.expires !== undefined) e.expirationDate = c.expires;
    if (c.partitionKey !== undefined) e.partitionKey = { topLevelSite: c.partitionKey };
    return e;
  });
  return JSON.stringify(list, null, 2) + '\n';
}

function toNetscape(cookies: Cookie[]): string {
  const lines = ['# Netscape HTTP Cookie File', ''];
  for (const c of cookies) {
    const expiry = c.expires === undefined ? 0 : Math.floor(c.expires);
    lines.push(
      [
        (c.httpOnly ? '#HttpOnly_' : '') + shownDomain(c),
        c.hostOnly ? 'FALSE' : 'TRUE',
        c.path,
        c.secure ? 'TRUE' : 'FALSE',
        String(expiry),
        c.name,
        c.value,
      ].join('\t'),
    );
  }
  return lines.join('\n') + '\n';
}

function toState(cookies: Cookie[], origins: OriginStorage[]): string {
  const state = {
    cookies: cookies.map((c) => {
      const e: Record<string, unknown> = {
        name: c.name,
        value: c.value,
        domain: shownDomain(c),
        path: c.path,
        expires: c.expires ?? -1,
        httpOnly: c.httpOnly,
        secure: c.secure,
      };
      // left out for the browser's default, which the automation client takes as such
      if (c.sameSite) e.sameSite = c.sameSite;
      if (c.partitionKey !== undefined) e.partitionKey = c.partitionKey;
      return e;
    }),
    origins,
  };
  return JSON.stringify(state, null, 2) + '\n';
}

/** Writes cookies in one of the export forms. */
export function formatCookies(format: CookieExportFormat, cookies: Cookie[], origins: OriginStorage[] = []): CookieExport {
  switch (format) {
    case 'json':
      return { text: toEditorJson(cookies) };
    case 'netscape':
      return { text: toNetscape(cookies), warning: NETSCAPE_EXPORT_WARNING };
    case 'state':
      return { text: toState(cookies, origins) };
  }
}
