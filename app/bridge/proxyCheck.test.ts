/*
 * Runs checkProxy through real HTTP and SOCKS5 proxies to local targets, and against addresses
 * where no usable proxy answers. The servers start once and are shared, and the environment
 * settings point the check address, the address echo and the certificate authority at them. The
 * recorded requests and the echo's answer carry over from test to test, so tests count from a
 * starting length and put a changed answer back. One table skips the network and feeds relay
 * answers straight to explainTunnelFailure. The last tests cover the time limits and the closing
 * of the relay.
 */
import nodeHttp from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startAll,
  freePort,
  ownListeningPorts,
  startDante,
  startTarget,
  startTinyproxy,
  type ProxyServer,
  type Target,
} from '../../test/fixtures/proxies.js';
import { startIpEcho, type IpEcho } from '../../test/fixtures/ipEcho.js';
import { startService, type StandInService } from '../../test/fixtures/service.js';
import { setEnv } from '../../test/tempHome.js';
import type { ProxySettings } from '../../common/contract.js';
import { checkProxy, explainTunnelFailure, type CheckContext } from './proxyCheck.js';

// A label longer than 63 characters makes a name no resolver can hold: the
// lookup fails on this machine without asking a name server, which may be slow
// or never answer.
const NOWHERE = `${'x'.repeat(64)}.invalid`;

describe('proxy check', () => {
  let target: Target;
  let tinyproxy: ProxyServer;
  let dante: ProxyServer;
  let service: StandInService;
  let echo: IpEcho;
  let silent: net.Server;
  let silentPort: number;
  let restoreEnv: () => void;

  beforeAll(async () => {
    [target, tinyproxy, dante, service, echo] = await startAll(
      startTarget(),
      startTinyproxy(),
      startDante(),
      startService(),
      startIpEcho(),
    );
    // takes the connection and never says a word
    silent = net.createServer(() => {});
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    silentPort = (silent.address() as AddressInfo).port;
    // The settings need the addresses of the running servers, so they can be made only after
    // startAll has finished.
    restoreEnv = setEnv({
      TAVREL_SERVICE_CA: service.caFile,
      TAVREL_PROXY_CHECK_URL: `${target.origin}/check`,
      TAVREL_IP_ECHO_URL: echo.url,
    });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed partway: servers that were never assigned
    // are skipped, and the clean-up does not hide the first error behind one of its own.
    restoreEnv?.();
    silent?.close();
    await Promise.all([target?.close(), tinyproxy?.close(), dante?.close(), service?.close(), echo?.close()]);
  });

  // A function rather than a value, because the it.each tables are built while tests are
  // collected, before beforeAll has assigned the proxies. The same holds for socks.
  const http = (): ProxySettings => ({
    proxyIp: tinyproxy.address,
    proxyScheme: 'http',
    proxyUser: tinyproxy.user,
    proxyPassword: tinyproxy.password,
  });
  const socks = (): ProxySettings => ({
    proxyIp: dante.address,
    proxyScheme: 'socks5',
    proxyUser: dante.user,
    proxyPassword: dante.password,
  });

  it.each([
    ['HTTP', http],
    ['SOCKS5', socks],
  ])(
    'reaches the check address through an %s proxy with credentials, times the round trip and names the exit address',
    async (_kind, proxy) => {
      // Earlier tests have left requests in both lists, so only what is added after these lengths
      // belongs to this check.
      const before = target.seen.length;
      echo.answer = { ip: '133.1.1.1' };
      const asked = echo.seen.length;
      const result = await checkProxy(proxy());
      expect(result).toEqual({
        ok: true,
        ms: expect.any(Number),
        exit: expect.objectContaining({ ip: '133.1.1.1', country: 'JP', timezone: 'Asia/Tokyo', locale: 'ja-JP' }),
      });
      // One HEAD request in all: the first line of its answer is enough for reach to resolve, and
      // the exit address is asked of the echo, not of this target.
      expect(target.seen.slice(before)).toEqual([expect.objectContaining({ method: 'HEAD', url: '/check' })]);
      expect(echo.seen.length).toBe(asked + 1);
    },
  );

  it('says why the exit address is unknown beside a check that went through', async () => {
    echo.answer = { body: 'not an address' };
    try {
      expect(await checkProxy(http())).toEqual({
        ok: true,
        ms: expect.any(Number),
        exitProblem: expect.stringMatching(/answered something that is not an IP address/),
      });
      // an echo that never answers is given up before the check's own limit, which the page waits for
      echo.answer = 'hang';
      // The echo gets 80 % of the limit: 2000 ms × 0.8 = 1600 ms, hence 1.6 s in the text. Its
      // failure turns into exitProblem instead of a rejection, so the check stays ok.
      expect(await checkProxy(http(), { timeoutMs: 2000 })).toEqual({
        ok: true,
        ms: expect.any(Number),
        exitProblem: expect.stringMatching(/did not answer through the proxy within 1.6 s/),
      });
    } finally {
      // Later tests expect this exit address without setting it, so it must be put back even when
      // an assertion above fails.
      echo.answer = { ip: '133.1.1.1' };
    }
  });

  it('reaches an https check address through the tunnel, checking its certificate', async () => {
    expect(await checkProxy(socks(), { url: `${service.baseUrl}/open/basic_appVersion/info` })).toEqual({
      ok: true,
      ms: expect.any(Number),
      exit: expect.objectContaining({ ip: '133.1.1.1' }),
    });
    // The tunnel still opens without the authority. The failure comes afterwards, in the TLS
    // handshake with the check address, so explainReachFailure words it and the reason is failed,
    // not auth.
    const restore = setEnv({ TAVREL_SERVICE_CA: undefined });
    try {
      // the stand-in's authority is not trusted without the setting
      expect(await checkProxy(socks(), { url: `${service.baseUrl}/open/basic_appVersion/info` })).toMatchObject({
        ok: false,
        reason: 'failed',
      });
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
    // Searching the whole serialized result covers the detail text and any field added to it
    // later.
    expect(JSON.stringify(result)).not.toContain('Wrong-Pa55');
    // The proxy turned the tunnel down, so the HEAD request was never written and the target saw
    // nothing new.
    expect(target.seen.length).toBe(before);
  });

  it.each([['http' as const], ['socks5' as const]])('says refused when nothing listens at the %s proxy address', async (proxyScheme) => {
    const port = await freePort();
    const result = await checkProxy({ proxyIp: `127.0.0.1:${port}`, proxyScheme, proxyUser: 'u', proxyPassword: 'Refused-Pa55' });
    // The port is written in the address, so atProxy keeps the reason refused and the plain text.
    // Without a port the reason would become failed and the text would name the default port.
    expect(result).toEqual({ ok: false, reason: 'refused', detail: '代理服务器没有接受连接：该地址和端口上没有代理在运行' });
    expect(JSON.stringify(result)).not.toContain('Refused-Pa55');
  });

  describe('says in words what went wrong', () => {
    /** A web server as proxies meet one: it answers CONNECT with a status of its own. */
    async function webServer(connectStatus: string, host = '127.0.0.1', port = 0): Promise<nodeHttp.Server> {
      const server = nodeHttp.createServer((_req, res) => res.end('a web page'));
      // Node closes a CONNECT request's connection when nobody listens for this event, so the
      // handler is what gives the relay a status to report.
      server.on('connect', (_req, socket: net.Socket) => socket.end(`HTTP/1.1 ${connectStatus}\r\nContent-Length: 0\r\n\r\n`));
      // The error listener is attached before listen, so a port that is taken or not permitted
      // rejects here instead of leaving the test waiting. This counts for the fixed ports 80 and
      // 1080 used below.
      await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, host, resolve));
      return server;
    }
    const portOf = (s: net.Server) => (s.address() as AddressInfo).port;
    const close = (s: net.Server) => new Promise<void>((r) => s.close(() => r()));

    // The two statuses take different paths to one text. 404 is no credentials, forbidden or 5xx
    // status and falls through to notProxy; 501 is a 5xx, but is excepted from the rule that reads
    // those as an unreachable target.
    it.each([['404 Not Found'], ['501 Not Implemented']])('a web server that answers %s is not an HTTP proxy', async (answer) => {
      const web = await webServer(answer);
      try {
        expect(await checkProxy({ proxyIp: `127.0.0.1:${portOf(web)}`, proxyScheme: 'http' })).toEqual({
          ok: false,
          reason: 'failed',
          detail: '该地址不是HTTP代理：对方没有按代理协议应答，请检查地址、端口和代理类型',
        });
      } finally {
        await close(web);
      }
    });

    it('a web server is not a SOCKS5 proxy', async () => {
      // A SOCKS5 greeting is not an HTTP request, so the CONNECT handler and its 404 play no part;
      // what fails is reading the server's reply as SOCKS.
      const web = await webServer('404 Not Found');
      try {
        expect(await checkProxy({ proxyIp: `127.0.0.1:${portOf(web)}`, proxyScheme: 'socks5' })).toMatchObject({
          reason: 'failed',
          detail: '该地址不是SOCKS5代理：对方没有按代理协议应答，请检查地址、端口和代理类型',
        });
      } finally {
        await close(web);
      }
    });

    it('the proxy needs credentials that were not given', async () => {
      for (const proxy of [
        { ...http(), proxyUser: '', proxyPassword: '' },
        { ...socks(), proxyUser: '', proxyPassword: '' },
      ]) {
        // The reason is failed and not auth, because auth is kept for a user name that was given
        // and refused. With an empty user, context.credentials is false and both schemes end in
        // the text that asks for credentials.
        expect(await checkProxy(proxy)).toEqual({ ok: false, reason: 'failed', detail: '代理服务器需要认证：请填写代理用户名和密码' });
      }
    });

    it('the check address refuses or cannot be found, behind a proxy that works', async () => {
      const closed = `http://127.0.0.1:${await freePort()}/`;
      // SOCKS5 has a reply code of its own for a refused connection, so here the text can say that
      // the target refused.
      expect(await checkProxy(socks(), { url: closed })).toMatchObject({
        reason: 'failed',
        detail: '检测地址 127.0.0.1 拒绝了连接：代理可以连上，但目标没有接受连接',
      });
      // an HTTP proxy answers the same 500 for both
      expect(await checkProxy(http(), { url: closed })).toMatchObject({
        reason: 'failed',
        detail: '代理服务器连不上检测地址 127.0.0.1：目标找不到或无法访问',
      });
      for (const proxy of [socks(), http()]) {
        // The missing name belongs to the check address, so it is the proxy that fails to find it.
        // The text must therefore blame the target and not the proxy address, unlike the next
        // test.
        expect(await checkProxy(proxy, { url: `http://${NOWHERE}/` })).toMatchObject({
          reason: 'failed',
          detail: `代理服务器连不上检测地址 ${NOWHERE}：目标找不到或无法访问`,
        });
      }
    });

    it('the proxy host name does not resolve', async () => {
      for (const proxyScheme of ['http', 'socks5'] as const) {
        // The port is written so that only the host name can be at fault; the failure is the same
        // for both schemes because the proxy is never reached.
        expect(await checkProxy({ proxyIp: `${NOWHERE}:8080`, proxyScheme })).toMatchObject({
          reason: 'failed',
          detail: '找不到代理服务器：代理地址的主机名无法解析',
        });
      }
    });

    it.each([
      ['http' as const, 80, 'HTTP'],
      ['socks5' as const, 1080, 'SOCKS5'],
    ])('an %s address without a port is reached on port %i, and the text says the port is missing', async (proxyScheme, port, kind) => {
      // a loopback address of its own, so that the fixed port is free
      const web = await webServer('404 Not Found', '127.0.0.77', port);
      try {
        expect(await checkProxy({ proxyIp: '127.0.0.77', proxyScheme })).toEqual({
          ok: false,
          reason: 'failed',
          detail: `代理地址没有写端口：按默认端口 ${port} 连接时对方不是${kind}代理，请在地址后写上代理的端口`,
        });
      } finally {
        await close(web);
      }
    });

    // The rows depend on the order of the rules. A SOCKS reply or an UPSTREAM number in the
    // message is read before the general status codes, so 599 can end in several texts. The last
    // row has neither, matches no rule and gets the fallback with status and message quoted.
    it.each([
      // recorded answers of the relay that these proxies do not give
      [403, 'UPSTREAM403', true, 'failed', '代理服务器拒绝转发：它不允许连接检测地址 example.org'],
      [590, 'UPSTREAM502', true, 'failed', '代理服务器连不上检测地址 example.org：目标找不到或无法访问'],
      [599, 'Socks5 proxy rejected connection - NotAllowed', true, 'failed', '代理服务器拒绝转发：它不允许连接检测地址 example.org'],
      [
        599,
        'Socks5 proxy rejected connection - NetworkUnreachable',
        true,
        'failed',
        '代理服务器连不上检测地址 example.org：目标找不到或无法访问',
      ],
      [
        599,
        'Received invalid Socks5 initial handshake (no accepted authentication type)',
        true,
        'failed',
        '代理服务器不接受用户名和密码的认证方式',
      ],
      [597, 'Auth Failed', true, 'auth', '代理认证失败：用户名或密码不正确'],
      [504, 'Proxy connection timed out', false, 'timeout', '连接超时：代理服务器没有及时响应'],
      [500, 'Internal Server Error', false, 'failed', '代理检测没有成功（500 Internal Server Error）'],
    ])('the relay answer %i %s (credentials given: %s) is %s: %s', (status, message, credentials, reason, detail) => {
      const context: CheckContext = { scheme: 'socks5', credentials, checkHost: 'example.org' };
      const failure = explainTunnelFailure(status, message, context);
      // The failure is an Error that carries the user's text as its message, so the two fields are
      // picked out for comparison.
      expect({ reason: failure.reason, detail: failure.message }).toEqual({ reason, detail });
    });
  });

  it('gives up on a proxy that never answers within the time limit and leaves no relay behind', async () => {
    const before = ownListeningPorts();
    const started = Date.now();
    const result = await checkProxy({ proxyIp: `127.0.0.1:${silentPort}`, proxyScheme: 'http' }, { timeoutMs: 400 });
    expect(result).toMatchObject({ ok: false, reason: 'timeout' });
    // well before the 10 s default: the limit it was given was taken
    expect(Date.now() - started).toBeLessThan(8000);
    // checkProxy awaits both the exit lookup and relay.close() before it returns, so the ports can
    // be compared at once, without polling.
    expect(ownListeningPorts()).toEqual(before);
  });

  // the giving up itself is shown above with a short limit; this is the default's length,
  // which a timer never cuts short (a loaded machine only makes it later)
  it('waits 10 s by default before it gives up', async () => {
    const started = Date.now();
    // Nothing is passed for the limit, so the 10 in the expected text comes from
    // PROXY_CHECK_TIMEOUT_MS, 10000 / 1000.
    const result = await checkProxy({ proxyIp: `127.0.0.1:${silentPort}`, proxyScheme: 'socks5', proxyUser: 'u', proxyPassword: 'p' });
    expect(result).toEqual({ ok: false, reason: 'timeout', detail: '连接超时：10 秒内没有响应' });
    // The lower bound leaves 100 ms for differences between Date.now and the timer's clock. The 30
    // s given to the test replaces Vitest's default of 5 s, which would end it before the check
    // does.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_900);
  }, 30_000);

  it('closes its relay once it has answered', async () => {
    const before = ownListeningPorts();
    expect(await checkProxy(http())).toMatchObject({ ok: true });
    // The second call leaves through the catch branch, so the closing is shown for success and for
    // failure.
    expect(await checkProxy({ ...socks(), proxyPassword: 'Wrong-Pa55' })).toMatchObject({ ok: false });
    expect(ownListeningPorts()).toEqual(before);
  });
});
