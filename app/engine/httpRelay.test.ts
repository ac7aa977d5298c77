import http from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { listening, startAll, startTarget, startTinyproxy, type ProxyServer, type Target } from '../../test/fixtures/proxies.js';
import { startHttpRelay, tunnelTarget, upstreamUrl } from './httpRelay.js';

let target: Target;
let upstream: ProxyServer;
beforeAll(async () => {
  [target, upstream] = await startAll(startTarget(), startTinyproxy());
});
afterAll(async () => {
  await Promise.all([target?.close(), upstream?.close()]);
});

/** A plain proxy request to the relay, without credentials; answers the status and body. */
function getThrough(port: number, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: url, headers: { host: new URL(url).host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.once('error', reject);
  });
}

it('upstreamUrl puts the credentials inside, escaped, and leaves them out when there are none', () => {
  expect(upstreamUrl({ scheme: 'http', hostPort: '10.0.0.1:3128', user: 'a b', password: 'p@ss:w/rd' })).toBe(
    'http://a%20b:p%40ss%3Aw%2Frd@10.0.0.1:3128',
  );
  expect(upstreamUrl({ scheme: 'socks5', hostPort: '[::1]:1080', user: '', password: 'ignored' })).toBe('socks5://[::1]:1080');
});

it('passes a request without credentials on to the upstream proxy with them, and a wrong password gets no answer of the target', async () => {
  const relay = await startHttpRelay({ scheme: 'http', hostPort: upstream.address, user: upstream.user!, password: upstream.password! });
  const wrong = await startHttpRelay({ scheme: 'http', hostPort: upstream.address, user: upstream.user!, password: 'wrong' });
  try {
    const ok = await getThrough(relay.port, `${target.origin}/small?via=relay`);
    expect(ok).toEqual({ status: 200, body: 'ok' });
    expect(target.seen.map((s) => s.url)).toContain('/small?via=relay');
    const refused = await getThrough(wrong.port, `${target.origin}/small?via=wrong`);
    expect(refused.status).not.toBe(200);
    expect(target.seen.map((s) => s.url)).not.toContain('/small?via=wrong');
  } finally {
    await Promise.all([relay.close(), wrong.close()]);
  }
});

it('close ends the listener, and a second close settles too', async () => {
  const relay = await startHttpRelay({ scheme: 'http', hostPort: upstream.address, user: upstream.user!, password: upstream.password! });
  expect(await listening(relay.port)).toBe(true);
  await relay.close();
  await relay.close();
  expect(await listening(relay.port)).toBe(false);
});

it.each([
  ['https://example.test/x', 'example.test:443', 'example.test', true],
  ['http://example.test:8080/', 'example.test:8080', 'example.test', false],
  ['http://203.0.113.5/', '203.0.113.5:80', '203.0.113.5', false],
  // the brackets belong to the tunnel's host and port only, not to the name a certificate holds
  ['https://[2001:db8::1]:8443/', '[2001:db8::1]:8443', '2001:db8::1', true],
])('a tunnel to %s asks for %s and checks the certificate against %s', (address, hostPort, name, secure) => {
  expect(tunnelTarget(new URL(address))).toMatchObject({ hostPort, name, secure });
});
