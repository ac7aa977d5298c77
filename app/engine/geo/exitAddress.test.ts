import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAll, ownListeningPorts, startDante, startTinyproxy, type ProxyServer } from '../../../test/fixtures/proxies.js';
import { startIpEcho, type IpEcho } from '../../../test/fixtures/ipEcho.js';
import { makeCertificates } from '../../../test/fixtures/service.js';
import { setEnv, tempDir } from '../../../test/tempHome.js';
import { proxyTarget } from '../proxyRelay.js';
import { askExitAddress, ExitAddressError, readEchoAnswer } from './exitAddress.js';
import { exitIdentity } from './identity.js';
import { lookUpAddress } from './lookup.js';

describe('the exit address', () => {
  let tinyproxy: ProxyServer;
  let dante: ProxyServer;
  let echo: IpEcho;
  let secureEcho: IpEcho;
  let certs: string;
  let restoreEnv: () => void;

  beforeAll(async () => {
    certs = tempDir('tavrel-echo-certs-');
    const made = makeCertificates(certs);
    restoreEnv = setEnv({ TAVREL_SERVICE_CA: made.caFile });
    [tinyproxy, dante, echo, secureEcho] = await startAll(startTinyproxy(), startDante(), startIpEcho(), startIpEcho(made));
  });
  afterAll(async () => {
    restoreEnv?.();
    await Promise.all([tinyproxy?.close(), dante?.close(), echo?.close(), secureEcho?.close()]);
    fs.rmSync(certs, { recursive: true, force: true });
  });

  const http = () =>
    proxyTarget({ proxyIp: tinyproxy.address, proxyScheme: 'http', proxyUser: tinyproxy.user, proxyPassword: tinyproxy.password })!;
  const socks = () => proxyTarget({ proxyIp: dante.address, proxyScheme: 'socks5', proxyUser: dante.user, proxyPassword: dante.password })!;

  it.each([
    ['plain text', '133.1.1.1\n', '133.1.1.1'],
    ['JSON with ip', '{"ip":"141.1.1.1","country":"DE"}', '141.1.1.1'],
    ['IPv6', ' 2001:4860:4860::8888 ', '2001:4860:4860::8888'],
    ['an HTML page', '<html>133.1.1.1</html>', undefined],
    ['JSON without ip', '{"address":"8.8.8.8"}', undefined],
    ['JSON whose ip is no address', '{"ip":"localhost"}', undefined],
    ['a broken JSON text', '{"ip":', undefined],
    ['nothing', '', undefined],
  ])('reads an echo answer of %s', (_, body, ip) => {
    expect(readEchoAnswer(body)).toBe(ip);
  });

  it('asks through an HTTP proxy with credentials and through SOCKS5 with credentials, plain and over TLS', async () => {
    echo.answer = { ip: '8.8.8.8' };
    const before = ownListeningPorts();
    expect(await askExitAddress(http(), echo.url)).toBe('8.8.8.8');
    // tinyproxy holds the tunnel: the same ask with a wrong password fails (below)
    expect(echo.seen.at(-1)?.url).toBe('/');
    echo.answer = { ip: '133.1.1.1', json: true };
    expect(await askExitAddress(socks(), echo.url)).toBe('133.1.1.1');
    await expect
      .poll(() => dante.log(), { timeout: 15_000 })
      .toMatch(new RegExp(`username%${dante.user}@.* -> .*127\\.0\\.0\\.1\\.${new URL(echo.url).port}\\b`));
    secureEcho.answer = { ip: '141.1.1.1' };
    expect(await askExitAddress(http(), secureEcho.url)).toBe('141.1.1.1');
    expect(await askExitAddress(socks(), secureEcho.url)).toBe('141.1.1.1');
    // the relay of each ask is gone with it
    expect(ownListeningPorts()).toEqual(before);
  });

  it('fails with its reason, never a secret, when the echo errs, answers garbage, hangs or cannot be reached', async () => {
    const silent = net.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const wrongPassword = { ...http(), password: 'wrong-Pa55' };
    try {
      const cases: [() => Promise<string>, RegExp][] = [
        [() => ((echo.answer = { status: 500, body: 'down' }), askExitAddress(http(), echo.url)), /answered HTTP 500/],
        [() => ((echo.answer = { body: 'no address here' }), askExitAddress(http(), echo.url)), /not an IP address/],
        [() => ((echo.answer = 'hang'), askExitAddress(socks(), echo.url, 500)), /did not answer through the proxy within 0.5 s/],
        [() => askExitAddress(http(), `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`, 500), /did not answer/],
        [() => askExitAddress(wrongPassword, echo.url), /could not be reached through the proxy/],
        [() => askExitAddress(http(), 'ftp://127.0.0.1/'), /must be an http or https address/],
      ];
      for (const [ask, reason] of cases) {
        const err = await ask().then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(err).toBeInstanceOf(ExitAddressError);
        expect((err as Error).message).toMatch(reason);
        expect((err as Error).message).not.toContain('wrong-Pa55');
        expect((err as Error).message).not.toContain(tinyproxy.password!);
      }
    } finally {
      silent.close();
    }
  });

  it.each([
    ['only the address it is asked at', 'IP:127.0.0.1', '141.1.1.1'],
    ['only the name localhost', 'DNS:localhost', undefined],
    ['another address', 'IP:127.0.0.2', undefined],
  ])('asks an echo at an IP address over TLS whose certificate names %s', async (_, san, ip) => {
    const dir = tempDir('tavrel-echo-ip-certs-');
    const made = makeCertificates(dir, 2, san);
    const restore = setEnv({ TAVREL_SERVICE_CA: made.caFile });
    const ipEcho = await startIpEcho(made);
    try {
      ipEcho.answer = { ip: '141.1.1.1' };
      const asked = askExitAddress(http(), ipEcho.url);
      if (ip) expect(await asked).toBe(ip);
      else await expect(asked).rejects.toThrow(/could not be reached through the proxy/);
    } finally {
      await ipEcho.close();
      restore();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('maps the exit address to its country, zone and language, and refuses one the database does not place', async () => {
    echo.answer = { ip: '141.1.1.1' };
    expect(
      await exitIdentity({ proxyIp: tinyproxy.address, proxyUser: tinyproxy.user, proxyPassword: tinyproxy.password }, { url: echo.url }),
    ).toMatchObject({
      ip: '141.1.1.1',
      country: 'DE',
      timezone: 'Europe/Berlin',
      locale: 'de-DE',
    });
    echo.answer = { ip: '10.1.2.3' };
    await expect(
      exitIdentity({ proxyIp: tinyproxy.address, proxyUser: tinyproxy.user, proxyPassword: tinyproxy.password }, { url: echo.url }),
    ).rejects.toThrow(/the exit address 10\.1\.2\.3 is not in the address database/);
  });
});

describe('the offline lookup', () => {
  it.each([
    ['133.1.1.1', 'JP', 'Asia/Tokyo', 'ja-JP'],
    ['141.1.1.1', 'DE', 'Europe/Berlin', 'de-DE'],
    // a country of several zones: the coordinates decide
    ['8.8.8.8', 'US', 'America/Los_Angeles', 'en-US'],
    ['2001:4860:4860::8888', 'CA', 'America/Toronto', 'en-CA'],
  ])('places %s in %s, %s, %s', (ip, country, timezone, locale) => {
    const found = lookUpAddress(ip)!;
    expect(found).toMatchObject({ ip, country, timezone, locale });
    expect(Math.abs(found.latitude)).toBeLessThanOrEqual(90);
    expect(Math.abs(found.longitude)).toBeLessThanOrEqual(180);
  });

  it.each(['127.0.0.1', '10.0.0.1', '::1', 'not an address', ''])('does not place %j', (ip) => {
    expect(lookUpAddress(ip)).toBeUndefined();
  });
});
