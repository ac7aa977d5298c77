import http from 'node:http';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import { SocksClient } from 'socks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAll, freePort, listening, startDante, startTarget, type ProxyServer, type Target } from '../../test/fixtures/proxies.js';
import { probeSocksCredentials, proxyTarget, startSocksRelay, type ProxyTarget } from './proxyRelay.js';

/** One plain HTTP request over an open tunnel; answers the status line. */
function requestOver(socket: Socket, host: string, pathname: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      got += d;
      if (got.includes('\r\n')) resolve(got.slice(0, got.indexOf('\r\n')));
    });
    socket.once('error', reject);
    socket.write(`GET ${pathname} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  });
}

describe('SOCKS5 relay', () => {
  let target: Target;
  let dante: ProxyServer;
  let openDante: ProxyServer;
  const upstream = (password = dante.password!): ProxyTarget => ({
    scheme: 'socks5',
    hostPort: dante.address,
    user: dante.user!,
    password,
  });

  beforeAll(async () => {
    [target, dante, openDante] = await startAll(startTarget(), startDante(), startDante({ auth: false }));
  });
  afterAll(async () => {
    await Promise.all([target?.close(), dante?.close(), openDante?.close()]);
  });

  const viaRelay = (port: number, destination: { host: string; port: number }, command: 'connect' | 'bind' = 'connect') =>
    SocksClient.createConnection({ proxy: { host: '127.0.0.1', port, type: 5 }, command, destination, timeout: 10_000 });

  it('opens connections by host name and by address through the upstream with its credentials', async () => {
    const relay = await startSocksRelay(upstream());
    try {
      const host = new URL(target.origin).hostname;
      const byName = await viaRelay(relay.port, { host, port: target.port });
      expect(await requestOver(byName.socket, host, '/by-name')).toBe('HTTP/1.1 200 OK');
      const byAddress = await viaRelay(relay.port, { host: '127.0.0.1', port: target.port });
      expect(await requestOver(byAddress.socket, '127.0.0.1', '/by-address')).toBe('HTTP/1.1 200 OK');
      expect(target.seen.map((a) => a.url)).toEqual(expect.arrayContaining(['/by-name', '/by-address']));
      // dante made both connections for the user
      expect(
        dante.log().match(new RegExp(`username%${dante.user}@.*127\\.0\\.0\\.1\\.${target.port}\\b`, 'g'))?.length,
      ).toBeGreaterThanOrEqual(2);
    } finally {
      await relay.close();
    }
  });

  /** Sends bytes to the relay and collects its answer until it has n bytes or closes. */
  function exchange(port: number, steps: number[][], n: number): Promise<number[]> {
    return new Promise((resolve, reject) => {
      const socket = netConnect({ host: '127.0.0.1', port });
      let got: number[] = [];
      socket.once('connect', () => steps.forEach((b) => socket.write(Buffer.from(b))));
      socket.on('data', (d: Buffer) => {
        got = [...got, ...d];
        if (got.length < n) return;
        socket.destroy();
        resolve(got);
      });
      socket.once('close', () => resolve(got));
      socket.once('error', reject);
    });
  }

  it.each([
    ['a greeting without the no-authentication method', [[5, 1, 2]], [5, 0xff]],
    [
      'a BIND request',
      [
        [5, 1, 0],
        [5, 2, 0, 1, 127, 0, 0, 1, 0, 80],
      ],
      [5, 0, 5, 7],
    ],
    [
      'an unknown address type',
      [
        [5, 1, 0],
        [5, 1, 0, 9, 1, 2, 3, 4],
      ],
      [5, 0, 5, 8],
    ],
    // each of these was held until the handshake's time limit
    ['a greeting that offers no method', [[5, 0]], [5, 0xff]],
    [
      'an empty host name',
      [
        [5, 1, 0],
        [5, 1, 0, 3, 0, 0, 80],
      ],
      [5, 0, 5, 8],
    ],
    ['something that is not SOCKS', [[...Buffer.from('GET / HTTP/1.1\r\n')]], [5, 0xff]],
  ])('refuses %s', async (_what, steps, answer) => {
    const relay = await startSocksRelay(upstream());
    try {
      expect((await exchange(relay.port, steps, answer.length)).slice(0, answer.length)).toEqual(answer);
    } finally {
      await relay.close();
    }
  });

  it('answers a refused upstream password with "not allowed", and the browser gets no tunnel', async () => {
    const wrong = await startSocksRelay(upstream('Wrong-Pa55'));
    try {
      const port = target.port;
      expect(
        (
          await exchange(
            wrong.port,
            [
              [5, 1, 0],
              [5, 1, 0, 1, 127, 0, 0, 1, port >> 8, port & 255],
            ],
            4,
          )
        ).slice(0, 4),
      ).toEqual([5, 0, 5, 2]);
      await expect(viaRelay(wrong.port, { host: '127.0.0.1', port })).rejects.toThrow(/NotAllowed/i);
    } finally {
      await wrong.close();
    }
  });

  it('stops listening and ends its open tunnels on close', async () => {
    const relay = await startSocksRelay(upstream());
    const { socket } = await viaRelay(relay.port, { host: '127.0.0.1', port: target.port });
    const ended = new Promise<void>((r) => socket.once('close', () => r()));
    await relay.close();
    await ended;
    expect(await listening(relay.port)).toBe(false);
    // a second close is harmless
    await relay.close();
  });

  it('tells accepted credentials from refused ones, and an unreachable proxy from both', async () => {
    expect(await probeSocksCredentials(upstream())).toBe('accepted');
    expect(await probeSocksCredentials(upstream('Wrong-Pa55'))).toBe('rejected');
    // a server that wants no credentials cannot find them wrong
    expect(await probeSocksCredentials({ ...upstream('Any-Pa55'), hostPort: openDante.address })).toBe('accepted');
    expect(await probeSocksCredentials({ ...upstream(), hostPort: `127.0.0.1:${await freePort()}` })).toBe('unknown');
    // an HTTP server is no SOCKS5 server
    const web = http.createServer((_q, r) => r.end('no'));
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
    try {
      expect(await probeSocksCredentials({ ...upstream(), hostPort: `127.0.0.1:${(web.address() as AddressInfo).port}` }, 2000)).toBe(
        'unknown',
      );
    } finally {
      web.close();
    }
  });

  it.each([
    [
      { proxyIp: '1.2.3.4:1080', proxyScheme: 'socks5' as const, proxyUser: 'u', proxyPassword: 'p' },
      { scheme: 'socks5', hostPort: '1.2.3.4:1080', user: 'u', password: 'p' },
    ],
    [{ proxyIp: 'socks5://1.2.3.4:1080' }, { scheme: 'socks5', hostPort: '1.2.3.4:1080', user: '', password: '' }],
    [
      { proxyIp: '1.2.3.4:8080', proxyScheme: '' as const },
      { scheme: 'http', hostPort: '1.2.3.4:8080', user: '', password: '' },
    ],
    [{ proxyIp: '' }, undefined],
  ])('reads the proxy of %j', (fields, expected) => {
    expect(proxyTarget(fields)).toEqual(expected);
  });
});
