import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserCommandLine, browserPids, plainLaunchOptions, until } from '../../test/browser.js';
import {
  startAll,
  listening,
  ownListeningPorts,
  startDante,
  startStun,
  startTarget,
  startTinyproxy,
  type ProxyServer,
  type Target,
} from '../../test/fixtures/proxies.js';
import { useTempHome } from '../../test/tempHome.js';
import type { BrowserClosedNotice, LaunchOptions } from '../../common/contract.js';
import { AutomationEngine, launchParts } from './engine.js';
import { openProxyRoute } from './proxyRelay.js';

// the test reaches the running browsers themselves, so it makes the engine's parts
const parts = launchParts();
const engine = new AutomationEngine({}, parts);
const { Browsers } = parts;
const notices: BrowserClosedNotice[] = [];
const deps = { notify: (n: BrowserClosedNotice) => void notices.push(n) };

const proxyServerOf = (args: string[]) => args.find((a) => a.startsWith('--proxy-server='))?.slice('--proxy-server='.length);

describe('profile proxies', () => {
  let home: ReturnType<typeof useTempHome>;
  let target: Target;
  let tinyproxy: ProxyServer;
  let dante: ProxyServer;
  let openDante: ProxyServer;
  const logFile = () => path.join(home.root, 'tavrel.log');
  const logText = () => (fs.existsSync(logFile()) ? fs.readFileSync(logFile(), 'utf8') : '');

  beforeAll(async () => {
    home = useTempHome();
    [target, tinyproxy, dante, openDante] = await startAll(startTarget(), startTinyproxy(), startDante(), startDante({ auth: false }));
  });
  afterEach(async () => {
    await Promise.all([...Browsers.values()].map((c) => c.close().catch(() => {})));
    notices.length = 0;
  });
  afterAll(async () => {
    await engine.dispose();
    await Promise.all([target?.close(), tinyproxy?.close(), dante?.close(), openDante?.close()]);
    home.dispose();
  });

  // these tests are about the way to the proxy; following its exit address has tests of its own
  const options = (id: string, more: Partial<LaunchOptions> = {}) => plainLaunchOptions(home.root, id, { geoFollowProxy: false, ...more });

  /** Starts a profile and loads a page of the target in its first tab; answers the context and the navigation's status or error. */
  async function startAndVisit(o: LaunchOptions, pathname: string): Promise<{ context: BrowserContext; status?: number; error?: string }> {
    expect(await engine.handleBootrapBrower(o, deps)).toBe(true);
    const context = Browsers.get(o.id)!;
    const page = context.pages()[0] ?? (await context.newPage());
    try {
      const response = await page.goto(target.origin + pathname, { timeout: 15_000 });
      return { context, status: response?.status() };
    } catch (err) {
      return { context, error: (err as Error).message };
    }
  }

  it('reaches the target through an HTTP proxy with credentials, with none on the command line and no prompt', async () => {
    const o = options('httpAuth', {
      proxyIp: tinyproxy.address,
      proxyScheme: 'http',
      proxyUser: tinyproxy.user,
      proxyPassword: tinyproxy.password,
    });
    const { context, status } = await startAndVisit(o, '/through-http');
    expect(status).toBe(200);
    expect(await context.pages()[0].title()).toBe('target');
    const arrival = target.seen.find((a) => a.url === '/through-http');
    // tinyproxy marks what it forwards, and keeps the credentials to itself
    expect(arrival?.headers.via).toMatch(/tinyproxy/);
    expect(arrival?.headers['proxy-authorization']).toBeUndefined();
    const args = browserCommandLine(o.userDataDir);
    expect(proxyServerOf(args)).toBe(`http://${tinyproxy.address}`);
    expect(args).toContain('--webrtc-ip-handling-policy=disable_non_proxied_udp');
    expect(args.join(' ')).not.toContain(tinyproxy.password!);
  });

  it('reaches the target through SOCKS5 with credentials over a local relay that closes with the browser', async () => {
    const o = options('socksAuth', { proxyIp: dante.address, proxyScheme: 'socks5', proxyUser: dante.user, proxyPassword: dante.password });
    const before = ownListeningPorts();
    const { status } = await startAndVisit(o, '/through-socks');
    expect(status).toBe(200);
    expect(target.seen.some((a) => a.url === '/through-socks')).toBe(true);
    // dante logged the connection it made to the target for this user
    await until('dante logs the connect', () =>
      new RegExp(`tcp/connect \\[: username%${dante.user}@.* -> .* 127\\.0\\.0\\.1\\.${target.port}\\b`).test(dante.log()),
    );
    const args = browserCommandLine(o.userDataDir);
    const relay = proxyServerOf(args)!;
    expect(relay).toMatch(/^socks5:\/\/127\.0\.0\.1:\d+$/);
    const relayPort = Number(relay.split(':')[2]);
    expect(ownListeningPorts()).toContain(relayPort);
    expect(args.join(' ')).not.toContain(dante.password!);
    expect(args.join(' ')).not.toContain(dante.user!);

    await engine.handleQuitBrower(o.id);
    await until('browser-closed notice', () => notices.some((n) => n.id === o.id));
    await until('relay closed', async () => !(await listening(relayPort)));
    expect(ownListeningPorts()).toEqual(before);
  });

  it('hands a SOCKS5 proxy without credentials to the browser itself', async () => {
    const o = options('socksOpen', { proxyIp: openDante.address, proxyScheme: 'socks5' });
    const { status } = await startAndVisit(o, '/through-open-socks');
    expect(status).toBe(200);
    expect(proxyServerOf(browserCommandLine(o.userDataDir))).toBe(`socks5://${openDante.address}`);
    await until('dante logs the connect', () =>
      new RegExp(`tcp/connect \\[: .* -> .* 127\\.0\\.0\\.1\\.${target.port}\\b`).test(openDante.log()),
    );
  });

  it('a wrong HTTP password ends the page load in a credentials error, and nothing reaches the target', async () => {
    const o = options('wrongHttp', {
      proxyIp: tinyproxy.address,
      proxyScheme: 'http',
      proxyUser: tinyproxy.user,
      proxyPassword: 'wrong-Pa55',
    });
    const { error } = await startAndVisit(o, '/wrong-http');
    expect(error).toMatch(/net::ERR_INVALID_AUTH_CREDENTIALS/);
    expect(target.seen.some((a) => a.url === '/wrong-http')).toBe(false);
    expect(logText()).not.toContain('wrong-Pa55');
  });

  it('a wrong SOCKS5 password ends the start with a clear log line, no browser and no relay left', async () => {
    const before = ownListeningPorts();
    const o = options('wrongSocks', {
      proxyIp: dante.address,
      proxyScheme: 'socks5',
      proxyUser: dante.user,
      proxyPassword: 'wrong-Pa55',
      openUrl: target.origin + '/wrong-socks',
    });
    expect(await engine.handleBootrapBrower(o, deps)).toBe(false);
    expect(Browsers.has(o.id)).toBe(false);
    expect(logText()).toMatch(/handleBootrapBrower.*the SOCKS5 proxy refused the user name or password/);
    expect(logText()).not.toContain('wrong-Pa55');
    await until('the browser has ended', () => browserPids(o.userDataDir).length === 0);
    expect(ownListeningPorts()).toEqual(before);
    expect(target.seen.some((a) => a.url === '/wrong-socks')).toBe(false);
  });

  it('closes the relay when the browser does not start', async () => {
    const before = ownListeningPorts();
    const o = options('noBrowser', {
      executablePath: path.join(home.root, 'no-such-browser'),
      proxyIp: dante.address,
      proxyScheme: 'socks5',
      proxyUser: dante.user,
      proxyPassword: 'Hidden-Pa55',
    });
    expect(await engine.handleBootrapBrower(o, deps)).toBe(false);
    await until('the relay is gone', () => ownListeningPorts().join() === before.join());
    expect(logText()).toMatch(/handleBootrapBrower/);
    expect(logText()).not.toContain('Hidden-Pa55');
  });

  it.each([
    [{ proxyScheme: 'ftp' }, 'field proxyScheme must be one of http, https, socks5'],
    [{ proxyPassword: 'Only-Pa55' }, 'field proxyPassword needs a proxyUser'],
    [
      { proxyIp: 'socks4://127.0.0.1:1080', proxyUser: 'u', proxyPassword: 'Sock4-Pa55' },
      'field proxyUser cannot be sent to a socks4 proxy',
    ],
  ])('refuses %j before anything starts, without the secret in the log', async (more, why) => {
    const before = ownListeningPorts();
    const o = options('badFields', { proxyIp: '127.0.0.1:1080', ...more } as Partial<LaunchOptions>);
    expect(await engine.handleBootrapBrower(o, deps)).toBe(false);
    expect(Browsers.has('badFields')).toBe(false);
    expect(logText()).toContain(why);
    expect(logText()).not.toMatch(/Only-Pa55|Sock4-Pa55/);
    expect(ownListeningPorts()).toEqual(before);
  });

  it('starts a profile without the new fields exactly as before', async () => {
    expect(await openProxyRoute({ proxyIp: '1.2.3.4:8080' })).toMatchObject({ proxy: { server: '1.2.3.4:8080' } });
    expect((await openProxyRoute({ proxyIp: '1.2.3.4:8080' })).proxy).toEqual({ server: '1.2.3.4:8080' });
    expect((await openProxyRoute({ proxyIp: '' })).proxy).toBeUndefined();
    expect((await openProxyRoute({ proxyIp: 'socks5://1.2.3.4:1080' })).proxy).toEqual({ server: 'socks5://1.2.3.4:1080' });
    expect((await openProxyRoute({ proxyIp: '1.2.3.4:8080', proxyScheme: 'https', proxyUser: 'u', proxyPassword: 'p' })).proxy).toEqual({
      server: 'https://1.2.3.4:8080',
      username: 'u',
      password: 'p',
    });
  });
});

describe('WebRTC with a proxy', () => {
  let home: ReturnType<typeof useTempHome>;
  let target: Target;
  let tinyproxy: ProxyServer;
  let dante: ProxyServer;
  let stun: Awaited<ReturnType<typeof startStun>>;

  beforeAll(async () => {
    home = useTempHome();
    [target, tinyproxy, dante, stun] = await startAll(startTarget(), startTinyproxy(), startDante(), startStun());
  });
  afterAll(async () => {
    await engine.dispose();
    await Promise.all([target?.close(), tinyproxy?.close(), dante?.close(), stun?.close()]);
    home.dispose();
  });

  /** The ICE candidates a page of the target gathers against the loopback STUN server, until gathering completes. */
  async function gather(o: LaunchOptions): Promise<string[]> {
    expect(await engine.handleBootrapBrower(o, deps)).toBe(true);
    const context = Browsers.get(o.id)!;
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      expect((await page.goto(target.origin + '/webrtc'))?.status()).toBe(200);
      return await page.evaluate(async (stunUrl) => {
        const pc = new RTCPeerConnection({ iceServers: [{ urls: stunUrl }] });
        const found: string[] = [];
        const done = new Promise<void>((resolve) => {
          pc.onicecandidate = (e) => (e.candidate ? void found.push(e.candidate.candidate) : resolve());
        });
        pc.createDataChannel('probe');
        await pc.setLocalDescription(await pc.createOffer());
        await done;
        pc.close();
        return found;
      }, stun.url);
    } finally {
      await context.close();
    }
  }

  const base = (id: string, more: Partial<LaunchOptions> = {}) => plainLaunchOptions(home.root, id, { geoFollowProxy: false, ...more });

  it('without a proxy the page learns a server-reflexive address; with one, no candidate goes around the proxy', async () => {
    const direct = await gather(base('rtcDirect'));
    expect(direct.some((c) => / typ srflx /.test(c))).toBe(true);

    const goesAround = (c: string) => / typ srflx /.test(c) || / udp /i.test(c);
    const proxied = await gather(
      base('rtcProxied', { proxyIp: tinyproxy.address, proxyUser: tinyproxy.user, proxyPassword: tinyproxy.password }),
    );
    expect(proxied.filter(goesAround)).toEqual([]);
    const relayed = await gather(
      base('rtcRelayed', { proxyIp: dante.address, proxyScheme: 'socks5', proxyUser: dante.user, proxyPassword: dante.password }),
    );
    expect(relayed.filter(goesAround)).toEqual([]);
  });
});
