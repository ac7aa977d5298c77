import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { BrowserContext, Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { browserPids, plainLaunchOptions } from '../../../test/browser.js';
import { startAll, startDante, startTinyproxy, type ProxyServer } from '../../../test/fixtures/proxies.js';
import { startIpEcho, type IpEcho } from '../../../test/fixtures/ipEcho.js';
import { setEnv, useTempHome } from '../../../test/tempHome.js';
import type { BrowserClosedNotice, LaunchOptions } from '../../../common/contract.js';
import { platform } from '../../../base/platform/index.js';
import { AutomationEngine, launchParts } from '../engine.js';
import { identityLaunchSettings, resolveIdentity } from './identity.js';

const parts = launchParts();
const engine = new AutomationEngine({}, parts);
const { Browsers } = parts;
const deps = { notify: (_: BrowserClosedNotice) => {} };

/** What a page, a frame or a worker says of itself; `accept` is the Accept-Language its own fetch sent. */
interface Seen {
  tz: string;
  offset: number;
  lang: string;
  intl: string;
  accept: string;
}

const SELF = `({ tz: Intl.DateTimeFormat().resolvedOptions().timeZone, offset: new Date(2026, 0, 1).getTimezoneOffset(),
  lang: navigator.language, intl: new Intl.NumberFormat().resolvedOptions().locale })`;
const TELL = `async () => ({ ...${SELF}, accept: (await (await fetch('/headers')).json())['accept-language'] })`;

/** A site on loopback with a page, a dedicated worker and a service worker that each tell what they see. */
async function startSite(): Promise<{ port: number; navigations: http.IncomingHttpHeaders[]; close(): Promise<void> }> {
  const navigations: http.IncomingHttpHeaders[] = [];
  const files: Record<string, [string, string]> = {
    '/': ['text/html', `<!doctype html><title>identity</title><script>window.tell = ${TELL};</script>`],
    '/worker.js': ['text/javascript', `onmessage = async () => postMessage(await (${TELL})());`],
    '/sw.js': [
      'text/javascript',
      `self.addEventListener('install', () => self.skipWaiting());
       self.addEventListener('message', async (e) => e.source.postMessage(await (${TELL})()));`,
    ],
  };
  const server = http.createServer((req, res) => {
    if (req.url === '/headers') {
      res.setHeader('content-type', 'application/json');
      return void res.end(JSON.stringify(req.headers));
    }
    const file = files[req.url ?? ''];
    if (!file) return void ((res.statusCode = 404), res.end());
    if (req.url === '/') navigations.push(req.headers);
    res.setHeader('content-type', file[0]);
    res.end(file[1]);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    navigations,
    close: () => new Promise((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

describe('identity that follows the proxy', () => {
  let home: ReturnType<typeof useTempHome>;
  let tinyproxy: ProxyServer;
  let dante: ProxyServer;
  let echo: IpEcho;
  let site: Awaited<ReturnType<typeof startSite>>;
  let restoreEnv: () => void;
  const logText = () => fs.readFileSync(path.join(home.root, 'tavrel.log'), 'utf8');

  beforeAll(async () => {
    home = useTempHome();
    [tinyproxy, dante, echo, site] = await startAll(startTinyproxy(), startDante(), startIpEcho(), startSite());
    restoreEnv = setEnv({ TAVREL_IP_ECHO_URL: echo.url });
  });
  afterEach(async () => {
    await Promise.all([...Browsers.values()].map((c) => c.close().catch(() => {})));
  });
  afterAll(async () => {
    restoreEnv?.();
    await engine.dispose();
    await Promise.all([tinyproxy?.close(), dante?.close(), echo?.close(), site?.close()]);
    home.dispose();
  });

  const httpProxy = (): Partial<LaunchOptions> => ({
    proxyIp: tinyproxy.address,
    proxyScheme: 'http',
    proxyUser: tinyproxy.user,
    proxyPassword: tinyproxy.password,
  });
  const socksProxy = (): Partial<LaunchOptions> => ({
    proxyIp: dante.address,
    proxyScheme: 'socks5',
    proxyUser: dante.user,
    proxyPassword: dante.password,
  });

  async function start(id: string, more: Partial<LaunchOptions>): Promise<{ context: BrowserContext; options: LaunchOptions }> {
    const options = plainLaunchOptions(home.root, id, more);
    expect(await engine.handleBootrapBrower(options, deps)).toBe(true);
    return { context: Browsers.get(id)!, options };
  }

  /** What the page, a cross-site frame (its own process), a dedicated worker and a service worker see. */
  async function seenEverywhere(context: BrowserContext): Promise<Record<'page' | 'iframe' | 'worker' | 'serviceWorker', Seen>> {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`http://127.0.0.1:${site.port}/`);
    await page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      f.allow = 'geolocation';
      document.body.append(f);
      return new Promise((r) => (f.onload = r));
    }, `http://localhost:${site.port}/`);
    const frame = page.frames().find((f) => f.url().startsWith('http://localhost')) as Frame;
    return {
      page: await page.evaluate('window.tell()'),
      iframe: await frame.evaluate('window.tell()'),
      worker: await page.evaluate(
        () =>
          new Promise<Seen>((r) => {
            const w = new Worker('/worker.js');
            w.onmessage = (e) => r(e.data as Seen);
            w.postMessage(0);
          }),
      ),
      serviceWorker: await page.evaluate(async () => {
        await navigator.serviceWorker.register('/sw.js');
        const reg = await navigator.serviceWorker.ready;
        return new Promise<Seen>((r) => {
          navigator.serviceWorker.onmessage = (e) => r(e.data as Seen);
          reg.active!.postMessage(0);
        });
      }),
    };
  }

  /** The position the page and its frame get, once the sites may have it. */
  async function positions(context: BrowserContext): Promise<unknown[]> {
    const page = context.pages()[0];
    const ask = () =>
      new Promise((r) =>
        navigator.geolocation.getCurrentPosition(
          (p) => r([p.coords.latitude, p.coords.longitude]),
          (e) => r(`error ${e.code}`),
          { timeout: 5000 },
        ),
      );
    return Promise.all([page.evaluate(ask), page.frames()[1].evaluate(ask)]);
  }

  const everywhere = (tz: string, offset: number, locale: string) => {
    const seen: Seen = {
      tz,
      offset,
      lang: locale,
      intl: locale,
      accept: expect.stringMatching(new RegExp(`^${locale}\\b`)) as unknown as string,
    };
    return { page: seen, iframe: seen, worker: seen, serviceWorker: seen };
  };

  it('gives the whole browser the time zone, language and position of the exit address of an HTTP proxy with credentials', async () => {
    echo.answer = { ip: '133.1.1.1' };
    const asked = echo.seen.length;
    const { context, options } = await start('tokyo', httpProxy());
    expect(echo.seen.length).toBe(asked + 1);
    expect(await seenEverywhere(context)).toEqual(everywhere('Asia/Tokyo', -540, 'ja-JP'));
    expect(site.navigations.at(-1)?.['accept-language']).toMatch(/^ja-JP\b/);
    // the browser's own pages speak the language too
    const version = await context.newPage();
    await version.goto('chrome://version');
    expect(await version.evaluate(() => document.documentElement.lang)).toBe('ja');
    await version.close();
    // the browser process itself runs in that time zone
    const [pid] = browserPids(options.userDataDir);
    expect(fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')).toContain('TZ=Asia/Tokyo');
    // the position is behind the permission: refused until granted
    expect(await positions(context)).toEqual(['error 1', 'error 1']);
    await context.grantPermissions(['geolocation']);
    const [[lat, lon], framed] = (await positions(context)) as [number, number][];
    // Tokyo: the address table puts a country's zone at its city of the most addresses
    expect([lat, lon].map((v) => Math.round(v))).toEqual([36, 140]);
    expect(framed).toEqual([lat, lon]);
  });

  it('does the same through SOCKS5 with credentials', async () => {
    echo.answer = { ip: '141.1.1.1', json: true };
    const { context } = await start('berlin', socksProxy());
    await expect
      .poll(() => dante.log(), { timeout: 15_000 })
      .toMatch(new RegExp(`username%${dante.user}@.* -> .*127\\.0\\.0\\.1\\.${new URL(echo.url).port}\\b`));
    expect(await seenEverywhere(context)).toEqual(everywhere('Europe/Berlin', -60, 'de-DE'));
    await context.grantPermissions(['geolocation']);
    // Frankfurt am Main
    const [[lat, lon], framed] = (await positions(context)) as [number, number][];
    expect([lat, lon].map((v) => Math.round(v))).toEqual([50, 9]);
    expect(framed).toEqual([lat, lon]);
  });

  it("reaches every kind of page and worker with the client's options alone, as on Windows where the environment carries nothing", async () => {
    echo.answer = { ip: '141.1.1.1' };
    const spy = vi.spyOn(platform, 'browserIdentityEnv').mockReturnValue({});
    try {
      const { context, options } = await start('clientOnly', httpProxy());
      const [pid] = browserPids(options.userDataDir);
      expect(fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')).not.toContain('TZ=Europe/Berlin');
      expect(await seenEverywhere(context)).toEqual(everywhere('Europe/Berlin', -60, 'de-DE'));
    } finally {
      spy.mockRestore();
    }
  });

  it('lets manual values win over the looked-up ones, and applies them without a proxy too', async () => {
    echo.answer = { ip: '8.8.8.8' };
    const looked = await start('west', { ...httpProxy(), locale: 'zh-CN' });
    // in January Los Angeles is eight hours behind
    expect((await seenEverywhere(looked.context)).serviceWorker).toMatchObject({ tz: 'America/Los_Angeles', offset: 480, lang: 'zh-CN' });
    const asked = echo.seen.length;
    const manual = await start('manual', { timezone: 'America/Sao_Paulo', locale: 'fr-FR', geolocation: '48.85,2.35' });
    expect(echo.seen.length).toBe(asked);
    expect(await seenEverywhere(manual.context)).toEqual(everywhere('America/Sao_Paulo', 180, 'fr-FR'));
    await manual.context.grantPermissions(['geolocation']);
    expect(await positions(manual.context)).toEqual([
      [48.85, 2.35],
      [48.85, 2.35],
    ]);
  });

  it('changes nothing without a proxy and overrides, or with following off; "off" refuses every site the position', async () => {
    const asked = echo.seen.length;
    const plain = await start('plain', {});
    const unfollowed = await start('unfollowed', { ...httpProxy(), geoFollowProxy: false, geolocation: 'off' });
    expect(echo.seen.length).toBe(asked);
    for (const { context } of [plain, unfollowed]) {
      const seen = await seenEverywhere(context);
      expect(seen.serviceWorker).toMatchObject({ tz: 'UTC', offset: 0, lang: 'en-US' });
      expect(seen.page).toEqual(seen.serviceWorker);
    }
    // a site sees no prompt to answer: the permission stands refused
    const state = (c: BrowserContext) =>
      c.pages()[0].evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state);
    expect([await state(plain.context), await state(unfollowed.context)]).toEqual(['prompt', 'denied']);
    expect(await positions(unfollowed.context)).toEqual(['error 1', 'error 1']);
  });

  it.each([
    ['the echo fails', () => (echo.answer = { status: 503, body: 'busy' }), /answered HTTP 503/],
    ['the echo answers garbage', () => (echo.answer = { body: '<html>hello</html>' }), /answered something that is not an IP address/],
    ['the address is not in the database', () => (echo.answer = { ip: '192.168.1.1' }), /192\.168\.1\.1 is not in the address database/],
    ['the echo does not answer in time', () => (echo.answer = 'hang'), /did not answer through the proxy within 10 s/],
  ])(
    'stops the start with one log line and no browser when %s',
    async (_, arrange, reason) => {
      arrange();
      const id = `fail${echo.seen.length}`;
      const options = plainLaunchOptions(home.root, id, httpProxy());
      expect(await engine.handleBootrapBrower(options, deps)).toBe(false);
      expect(Browsers.has(id)).toBe(false);
      expect(browserPids(options.userDataDir)).toEqual([]);
      const lines = logText().split('\n');
      const at = lines.findIndex((l) => l.includes("handleBootrapBrower the proxy's exit address could not be found"));
      expect(lines[at]).toMatch(reason);
      // the reason took one line: what follows is the next entry, or the end
      expect(lines[at + 1]).toMatch(/^(\d{4}-\d\d-\d\dT.*)?$/);
      expect(logText()).not.toContain(tinyproxy.password!);
      fs.writeFileSync(path.join(home.root, 'tavrel.log'), '');
    },
    30_000,
  );
});

describe('what an identity adds to a launch', () => {
  it.each([
    [undefined, { args: [], client: {} }],
    [
      { timezone: 'Asia/Tokyo', locale: 'ja-JP', geolocation: { latitude: 1, longitude: 2 } },
      {
        args: ['--lang=ja-JP', '--accept-lang=ja-JP,ja'],
        client: { timezoneId: 'Asia/Tokyo', locale: 'ja-JP', geolocation: { latitude: 1, longitude: 2 } },
      },
    ],
    [
      { locale: 'de', geolocation: 'off' as const },
      { args: ['--lang=de', '--accept-lang=de'], client: { locale: 'de' } },
    ],
  ])('%j', (identity, expected) => {
    const { args, client } = identityLaunchSettings(identity);
    expect(args).toEqual(expected.args);
    const { env, ...rest } = client;
    expect(rest).toEqual(expected.client);
    const timezone = (identity as { timezone?: string } | undefined)?.timezone;
    if (timezone) expect(env?.TZ).toBe(timezone);
  });

  it('refuses identity fields that are no time zone, language or position before anything is asked', async () => {
    const base = plainLaunchOptions('/tmp', 'x');
    await expect(resolveIdentity({ ...base, timezone: '../../etc/passwd' })).rejects.toThrow(/field timezone/);
    await expect(resolveIdentity({ ...base, locale: 'ja-JP --no-sandbox' })).rejects.toThrow(/field locale/);
    await expect(resolveIdentity({ ...base, geolocation: '91,0' })).rejects.toThrow(/field geolocation/);
  });
});
