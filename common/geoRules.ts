// A profile's identity fields (time zone, language, location) and how a
// country maps to its language. The launch, the editor and the automation API
// read them with the same rules. Page-safe: no Node.

/** What a start applies to the browser, whether looked up from the exit address or set by hand. */
export interface GeoIdentity {
  /** An IANA time zone name. */
  timezone?: string;
  /** A BCP 47 language tag. */
  locale?: string;
  /** Coordinates the geolocation API answers, or "off": no page gets a position. */
  geolocation?: { latitude: number; longitude: number } | 'off';
}

/** The address database's credit, which its licence asks for wherever its results are used. */
export const GEO_DATA_CREDIT = { text: 'IP Geolocation by DB-IP', url: 'https://db-ip.com', licence: 'CC BY 4.0' } as const;

/** What the exit address of a proxy maps to. */
export interface ExitIdentity {
  ip: string;
  /** ISO 3166 alpha-2 code. */
  country: string;
  timezone: string;
  locale: string;
  latitude: number;
  longitude: number;
}

/** The country's main language as the browser should speak it; countries not listed speak en-US. */
const COUNTRY_LOCALES: Record<string, string> = {
  AE: 'ar-AE',
  AR: 'es-AR',
  AT: 'de-AT',
  AU: 'en-AU',
  BD: 'bn-BD',
  BE: 'nl-BE',
  BG: 'bg-BG',
  BR: 'pt-BR',
  BY: 'ru-BY',
  CA: 'en-CA',
  CH: 'de-CH',
  CL: 'es-CL',
  CN: 'zh-CN',
  CO: 'es-CO',
  CZ: 'cs-CZ',
  DE: 'de-DE',
  DK: 'da-DK',
  DZ: 'ar-DZ',
  EE: 'et-EE',
  EG: 'ar-EG',
  ES: 'es-ES',
  FI: 'fi-FI',
  FR: 'fr-FR',
  GB: 'en-GB',
  GR: 'el-GR',
  HK: 'zh-HK',
  HR: 'hr-HR',
  HU: 'hu-HU',
  ID: 'id-ID',
  IE: 'en-IE',
  IL: 'he-IL',
  IN: 'en-IN',
  IQ: 'ar-IQ',
  IR: 'fa-IR',
  IS: 'is-IS',
  IT: 'it-IT',
  JP: 'ja-JP',
  KE: 'en-KE',
  KR: 'ko-KR',
  KZ: 'kk-KZ',
  LT: 'lt-LT',
  LV: 'lv-LV',
  MA: 'ar-MA',
  MO: 'zh-MO',
  MX: 'es-MX',
  MY: 'ms-MY',
  NG: 'en-NG',
  NL: 'nl-NL',
  NO: 'nb-NO',
  NZ: 'en-NZ',
  PE: 'es-PE',
  PH: 'en-PH',
  PK: 'ur-PK',
  PL: 'pl-PL',
  PT: 'pt-PT',
  RO: 'ro-RO',
  RS: 'sr-RS',
  RU: 'ru-RU',
  SA: 'ar-SA',
  SE: 'sv-SE',
  SG: 'en-SG',
  SI: 'sl-SI',
  SK: 'sk-SK',
  TH: 'th-TH',
  TR: 'tr-TR',
  TW: 'zh-TW',
  UA: 'uk-UA',
  US: 'en-US',
  VE: 'es-VE',
  VN: 'vi-VN',
  ZA: 'en-ZA',
};
export const DEFAULT_LOCALE = 'en-US';

/** The language a browser in this country speaks. */
export const localeOfCountry = (country: string): string => COUNTRY_LOCALES[country.toUpperCase()] ?? DEFAULT_LOCALE;

const absent = (v: unknown) => v === undefined || v === null || v === '';

/** Why a text is no IANA time zone name, or undefined. It reaches the browser's environment, so only plain names pass. */
export function timezoneProblem(v: unknown): string | undefined {
  if (typeof v !== 'string' || !/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(v))
    return 'must be an IANA time zone name, such as Asia/Tokyo';
  try {
    new Intl.DateTimeFormat('en', { timeZone: v });
    return undefined;
  } catch {
    return 'must be an IANA time zone name, such as Asia/Tokyo';
  }
}

/** Why a text is no BCP 47 language tag, or undefined. It reaches a browser switch, so only letters, digits and hyphens pass. */
export function localeProblem(v: unknown): string | undefined {
  if (typeof v !== 'string' || !/^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/.test(v)) return 'must be a BCP 47 language tag, such as ja-JP';
  try {
    Intl.getCanonicalLocales(v);
    return undefined;
  } catch {
    return 'must be a BCP 47 language tag, such as ja-JP';
  }
}

/** A geolocation text: "off", or latitude and longitude in degrees as "lat,lon"; undefined when it is neither. */
export function parseGeolocation(v: unknown): GeoIdentity['geolocation'] | undefined {
  if (typeof v !== 'string') return undefined;
  if (v.trim().toLowerCase() === 'off') return 'off';
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(v);
  if (!m) return undefined;
  const latitude = Number(m[1]);
  const longitude = Number(m[2]);
  return Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 ? { latitude, longitude } : undefined;
}

/** Why a record's identity fields cannot be used, naming the field, or undefined. Empty means "not set". */
export function geoFieldsProblem(v: Record<string, unknown>): string | undefined {
  if (!absent(v.geoFollowProxy) && typeof v.geoFollowProxy !== 'boolean') return 'field geoFollowProxy must be true or false';
  if (!absent(v.timezone) && timezoneProblem(v.timezone)) return `field timezone ${timezoneProblem(v.timezone)}`;
  if (!absent(v.locale) && localeProblem(v.locale)) return `field locale ${localeProblem(v.locale)}`;
  if (!absent(v.geolocation) && parseGeolocation(v.geolocation) === undefined)
    return 'field geolocation must be "lat,lon" (degrees) or "off"';
  return undefined;
}

/** The editor's check of the identity fields: the message it shows, or undefined. */
export function editorGeoCheck(record: Record<string, unknown>): string | undefined {
  if (!absent(record.timezone) && timezoneProblem(record.timezone)) return '时区不正确';
  if (!absent(record.locale) && localeProblem(record.locale)) return '语言不正确';
  if (!absent(record.geolocation) && parseGeolocation(record.geolocation) === undefined) return '地理位置不正确';
  if (!absent(record.geoFollowProxy) && typeof record.geoFollowProxy !== 'boolean') return '跟随代理IP设置不正确';
  return undefined;
}

/** Whether a start looks up the exit address: the profile has a proxy and has not turned following off. */
export const followsProxy = (record: Record<string, unknown>): boolean =>
  typeof record.proxyIp === 'string' && record.proxyIp !== '' && record.geoFollowProxy !== false;

/** The manual identity fields of a record, where set; they win over the looked-up values. */
export function manualIdentity(record: Record<string, unknown>): GeoIdentity {
  const out: GeoIdentity = {};
  if (!absent(record.timezone)) out.timezone = record.timezone as string;
  if (!absent(record.locale)) out.locale = Intl.getCanonicalLocales(record.locale as string)[0];
  if (!absent(record.geolocation)) out.geolocation = parseGeolocation(record.geolocation);
  return out;
}

/** The country's name in Chinese, or its code where the browser has no name for it. */
export function countryName(country: string): string {
  try {
    return new Intl.DisplayNames(['zh-CN'], { type: 'region' }).of(country) ?? country;
  } catch {
    return country;
  }
}

/** What the proxy check shows of an exit address: "出口IP 133.1.1.1 · 日本 · Asia/Tokyo · ja-JP". */
export const exitText = (exit: ExitIdentity): string =>
  `出口IP ${exit.ip} · ${countryName(exit.country)} · ${exit.timezone} · ${exit.locale}`;
