// What a start adds to the browser so that it looks like where its proxy is:
// the time zone, language and location of the proxy's exit address, or the
// profile's own values where it sets them. A profile that follows its proxy
// and whose exit address cannot be placed does not start (fail closed): it
// would otherwise show this computer's identity behind a foreign address.
import type { BrowserContext } from 'playwright-core';
import type { LaunchOptions } from '../../../common/contract.js';
import { followsProxy, geoFieldsProblem, manualIdentity, type ExitIdentity, type GeoIdentity } from '../../../common/geoRules.js';
import { platform } from '../../../base/platform/index.js';
import { ipEchoUrl } from '../../../base/settings.js';
import { proxyTarget, type ProxyFields } from '../proxyRelay.js';
import { askExitAddress, ExitAddressError } from './exitAddress.js';
import { lookUpAddress } from './lookup.js';

export { ExitAddressError };

export interface ExitAsk {
  /** The echo's address; the setting when not given. */
  url?: string;
  timeoutMs?: number;
}

/** The exit address of the proxy and what it maps to; an ExitAddressError when either cannot be found. */
export async function exitIdentity(proxy: ProxyFields, ask: ExitAsk = {}): Promise<ExitIdentity> {
  const target = proxyTarget(proxy);
  if (!target) throw new ExitAddressError('no proxy to ask the exit address through');
  const ip = await askExitAddress(target, ask.url ?? ipEchoUrl(), ask.timeoutMs);
  const found = lookUpAddress(ip);
  if (!found) throw new ExitAddressError(`the exit address ${ip} is not in the address database`);
  return found;
}

/**
 * The identity a start applies: the profile's manual values, and for the rest
 * what its proxy's exit address maps to when it follows the proxy; undefined
 * when there is nothing to apply (no proxy, no overrides, following off).
 */
export async function resolveIdentity(options: LaunchOptions, ask: ExitAsk = {}): Promise<GeoIdentity | undefined> {
  const why = geoFieldsProblem(options);
  if (why) throw new Error(why);
  const manual = manualIdentity(options);
  const needed = !manual.timezone || !manual.locale || !manual.geolocation;
  let exit: ExitIdentity | undefined;
  if (followsProxy(options) && needed) {
    try {
      exit = await exitIdentity(options, ask);
    } catch (err) {
      const reason = err instanceof ExitAddressError ? err.message : String(err);
      throw new ExitAddressError(
        `the proxy's exit address could not be found (${reason}); the start stops rather than show this computer's time zone and language`,
      );
    }
  }
  const identity: GeoIdentity = {
    timezone: manual.timezone ?? exit?.timezone,
    locale: manual.locale ?? exit?.locale,
    geolocation: manual.geolocation ?? (exit ? { latitude: exit.latitude, longitude: exit.longitude } : undefined),
  };
  return identity.timezone || identity.locale || identity.geolocation ? identity : undefined;
}

/** The automation client's options that carry an identity. */
export interface IdentityClientOptions {
  env?: Record<string, string | undefined>;
  timezoneId?: string;
  locale?: string;
  geolocation?: { latitude: number; longitude: number };
}

/**
 * The switches and client options of an identity. The time zone goes into the
 * browser process's environment where the platform takes it from there (every
 * renderer and worker then has it) and into the client's option; the language
 * into the interface (--lang), Accept-Language (--accept-lang) and the client's
 * locale, which reaches navigator.language and Intl in workers too.
 */
export function identityLaunchSettings(identity: GeoIdentity | undefined): { args: string[]; client: IdentityClientOptions } {
  if (!identity) return { args: [], client: {} };
  const args: string[] = [];
  const client: IdentityClientOptions = {};
  const { timezone, locale, geolocation } = identity;
  const env = platform.browserIdentityEnv({ timeZone: timezone, locale });
  if (Object.keys(env).length) client.env = { ...process.env, ...env };
  if (timezone) client.timezoneId = timezone;
  if (locale) {
    const language = locale.split('-')[0];
    args.push(`--lang=${locale}`, `--accept-lang=${language === locale ? locale : `${locale},${language}`}`);
    client.locale = locale;
  }
  // answered only once the user lets a site have the position: no permission is granted here
  if (geolocation && geolocation !== 'off') client.geolocation = geolocation;
  return { args, client };
}

/** "off": every site is refused the position, the browser's own guess included. */
export async function applyGeolocationOff(context: BrowserContext): Promise<void> {
  const browser = context.browser();
  if (!browser) throw new Error('no browser connection to refuse the geolocation permission');
  // the browser drops the override with the session that set it: this one stays until the browser ends
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied' });
}
