import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAll, freePort, ownListeningPorts, startDante, startTarget, startTinyproxy, type ProxyServer, type Target } from '../../test/fixtures/proxies.js';
import { startService, type StandInService } from '../../test/fixtures/service.js';
import { setEnv } from '../../test/tempHome.js';
import type { ProxySettings } from '../../common/contract.js';
import { checkProxy } from './proxyCheck.js';

describe('proxy check', () => {
  let target: Target;
  let tinyproxy: ProxyServer;
  let dante: ProxyServer;
  let service: StandInService;
  let silent: net.Server;
  let silentPort: number;
  let restoreEnv: () => void;

  beforeAll(async () => {
    [target, tinyproxy, dante, service] = await startAll(startTarget(), startTinyproxy(), startDante(), startService());
    // takes the connection and never says a word
    silent = net.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    silentPort = (silent.address() as AddressInfo).port;
    restoreEnv = setEnv({ TAVREL_SERVICE_CA: service.caFile, TAVREL_PROXY_CHECK_URL: `${target.origin}/check` });
  });
  afterAll(async () => {
    restoreEnv?.();
    silent?.close();
    await Promise.all([target?.close(), tinyproxy?.close(), dante?.close(), service?.close()]);
  });

  const http = (): ProxySettings => ({ proxyIp: tinyproxy.address, proxyScheme: 'http', proxyUser: tinyproxy.user, proxyPassword: tinyproxy.password });
  const socks = (): ProxySettings => ({ proxyIp: dante.address, proxyScheme: 'socks5', proxyUser: dante.user, proxyPassword: dante.password });

  it.each([
    ['HTTP', http],
    ['SOCKS5', socks],
  ])('reaches the check address through an %s proxy with credentials and times the round trip', async (_kind, proxy) => {
    const before = target.seen.length;
    const result = await checkProxy(proxy());
    expect(result).toEqual({ ok: true, ms: expect.any(Number) });
    expect(target.seen.slice(before)).toEqual([expect.objectContaining({ method: 'HEAD', url: '/check' })]);
  });

  it('reaches an https check address through the tunnel, checking its certificate', async () => {
    expect(await checkProxy(socks(), { url: `${service.baseUrl}/open/basic_appVersion/info` })).toEqual({ ok: true, ms: expect.any(Number) });
    const restore = setEnv({ TAVREL_SERVICE_CA: undefined });
    try {
      // the stand-in's authority is not trusted without the setting
      expect(await checkProxy(socks(), { url: `${service.baseUrl}/open/basic_appVersion/info` })).toMatchObject({ ok: false, reason: 'failed' });
    } finally {
      restore();
    }
  });

  it.each([
    ['HTTP', http],
    ['SOCKS5', socks],
  ])('tells a wrong %s password apart, without the password in the answer', async (_kind, proxy) => {
    const before = target.seen.length;
    const result = await checkProxy({ ...proxy(), proxyPassword: 'Wrong-Pa55' });
    expect(result).toMatchObject({ ok: false, reason: 'auth' });
    expect(JSON.stringify(result)).not.toContain('Wrong-Pa55');
    expect(target.seen.length).toBe(before);
  });

  it.each([['http' as const], ['socks5' as const]])('says refused when nothing listens at the %s proxy address', async (proxyScheme) => {
    const port = await freePort();
    const result = await checkProxy({ proxyIp: `127.0.0.1:${port}`, proxyScheme, proxyUser: 'u', proxyPassword: 'Refused-Pa55' });
    expect(result).toMatchObject({ ok: false, reason: 'refused' });
    expect(JSON.stringify(result)).not.toContain('Refused-Pa55');
  });

  it('gives up on a proxy that never answers within the time limit and leaves no relay behind', async () => {
    const before = ownListeningPorts();
    const started = Date.now();
    const result = await checkProxy({ proxyIp: `127.0.0.1:${silentPort}`, proxyScheme: 'http' }, { timeoutMs: 400 });
    expect(result).toMatchObject({ ok: false, reason: 'timeout' });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(ownListeningPorts()).toEqual(before);
  });

  it('answers within 10 s by default', async () => {
    const started = Date.now();
    const result = await checkProxy({ proxyIp: `127.0.0.1:${silentPort}`, proxyScheme: 'socks5', proxyUser: 'u', proxyPassword: 'p' });
    expect(result).toMatchObject({ ok: false, reason: 'timeout' });
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(9_900);
    expect(took).toBeLessThan(11_000);
  }, 20_000);

  it('closes its relay once it has answered', async () => {
    const before = ownListeningPorts();
    expect(await checkProxy(http())).toMatchObject({ ok: true });
    expect(await checkProxy({ ...socks(), proxyPassword: 'Wrong-Pa55' })).toMatchObject({ ok: false });
    expect(ownListeningPorts()).toEqual(before);
  });
});
