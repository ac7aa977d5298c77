// The profile editor's proxy check: reach the check address through the proxy
// and time the round trip, or say in the user's words why not (not a proxy,
// refused, credentials, the check address refused or not found, no port, timed
// out) within the time limit. Every scheme goes through a local HTTP relay of
// the check's own (a browser reaches the proxy itself, or through a SOCKS5
// relay when that needs credentials): the relay speaks to the proxy in the
// proxy's scheme, and its answers tell the failures apart. No secret ever
// reaches the answer.
import net from 'node:net';
import type { ProxyCheckResult, ProxySettings } from '../../common/contract.js';
import { proxyCheckUrl } from '../../base/settings.js';
import { exitIdentity, openRelayTunnel, overTunnel, proxyTarget, startHttpRelay, tunnelTarget, TunnelRefused } from '../engine/index.js';

export const PROXY_CHECK_TIMEOUT_MS = 10_000;

export interface ProxyCheckOptions {
  url?: string;
  timeoutMs?: number;
  /** The address echo; the setting when not given. */
  echoUrl?: string;
}

type ProxyTarget = NonNullable<ReturnType<typeof proxyTarget>>;
type FailureReason = Extract<ProxyCheckResult, { ok: false }>['reason'];

class CheckFailure extends Error {
  constructor(
    readonly reason: FailureReason,
    detail: string,
  ) {
    super(detail);
  }
}

/** What the texts need to know of the check besides the failure itself. */
export interface CheckContext {
  scheme: ProxyTarget['scheme'];
  /** Whether a user name was given. */
  credentials: boolean;
  /** The port the proxy was reached on when the address named none. */
  defaultPort?: number;
  /** Host of the check address. */
  checkHost: string;
}

/** The port a browser takes for a proxy address that names none. */
const DEFAULT_PORTS: Record<ProxyTarget['scheme'], number> = { http: 80, https: 443, socks5: 1080, socks4: 1080 };

const kindName = (scheme: ProxyTarget['scheme']) => scheme.toUpperCase();

const TEXT = {
  proxyRefused: '代理服务器没有接受连接：该地址和端口上没有代理在运行',
  proxyNotFound: '找不到代理服务器：代理地址的主机名无法解析',
  authWrong: '代理认证失败：用户名或密码不正确',
  authNeeded: '代理服务器需要认证：请填写代理用户名和密码',
  authMethod: '代理服务器不接受用户名和密码的认证方式',
  notProxy: (c: CheckContext) => `该地址不是${kindName(c.scheme)}代理：对方没有按代理协议应答，请检查地址、端口和代理类型`,
  reset: (c: CheckContext) => `代理服务器断开了连接：请检查代理类型是否为${kindName(c.scheme)}，以及代理是否允许本机连接`,
  forbidden: (c: CheckContext) => `代理服务器拒绝转发：它不允许连接检测地址 ${c.checkHost}`,
  targetRefused: (c: CheckContext) => `检测地址 ${c.checkHost} 拒绝了连接：代理可以连上，但目标没有接受连接`,
  targetUnreachable: (c: CheckContext) => `代理服务器连不上检测地址 ${c.checkHost}：目标找不到或无法访问`,
  timeout: (seconds: number) => `连接超时：${seconds} 秒内没有响应`,
  relayTimeout: '连接超时：代理服务器没有及时响应',
};

/**
 * A failure that says no proxy of the kind answered at the address: with no
 * port written, the default port is the likely cause, and the text says so.
 */
function atProxy(reason: FailureReason, kind: 'proxyRefused' | 'notProxy' | 'reset', c: CheckContext): CheckFailure {
  const text = kind === 'proxyRefused' ? TEXT.proxyRefused : TEXT[kind](c);
  if (c.defaultPort === undefined) return new CheckFailure(reason, text);
  const what = kind === 'proxyRefused' ? '没有代理接受连接' : kind === 'notProxy' ? `对方不是${kindName(c.scheme)}代理` : '对方断开了连接';
  return new CheckFailure('failed', `代理地址没有写端口：按默认端口 ${c.defaultPort} 连接时${what}，请在地址后写上代理的端口`);
}

/**
 * The relay's answer to a tunnel it could not open, as a reason and a text for
 * the user. The relay answers with its own status codes (590 the proxy answered
 * with another status, named in the message as UPSTREAM<status>; 593 no such
 * host; 594 refused; 595 reset; 597 credentials refused; 599 anything else,
 * with the SOCKS client's message) or 504 for a time-out.
 */
export function explainTunnelFailure(status: number, message: string, c: CheckContext): CheckFailure {
  const upstream = /UPSTREAM(\d{3})/.exec(message);
  const proxyStatus = upstream ? Number(upstream[1]) : undefined;
  const auth = () => new CheckFailure(c.credentials ? 'auth' : 'failed', c.credentials ? TEXT.authWrong : TEXT.authNeeded);
  // a SOCKS proxy that refused onwards, with the reply it gave
  const socksReply = /Socks[45] proxy rejected connection - \(?(\w+)\)?/i.exec(message)?.[1];
  if (socksReply) {
    if (socksReply === 'ConnectionRefused') return new CheckFailure('failed', TEXT.targetRefused(c));
    if (/^(HostUnreachable|NetworkUnreachable|TTLExpired)$/.test(socksReply)) return new CheckFailure('failed', TEXT.targetUnreachable(c));
    if (/^(NotAllowed|Rejected)$/.test(socksReply)) return new CheckFailure('failed', TEXT.forbidden(c));
    return new CheckFailure('failed', TEXT.targetUnreachable(c));
  }
  if (/no accepted authentication type/i.test(message)) return c.credentials ? new CheckFailure('failed', TEXT.authMethod) : auth();
  if (status === 597 || proxyStatus === 401 || proxyStatus === 407 || /Authentication failed/i.test(message)) return auth();
  if (proxyStatus === 403) return new CheckFailure('failed', TEXT.forbidden(c));
  // a proxy that could not reach the check address answers 5xx; 501 is a web server that knows no CONNECT
  if (proxyStatus !== undefined && proxyStatus >= 500 && proxyStatus !== 501) return new CheckFailure('failed', TEXT.targetUnreachable(c));
  if (proxyStatus !== undefined) return atProxy('failed', 'notProxy', c);
  if (status === 594 || /ECONNREFUSED/.test(message)) return atProxy('refused', 'proxyRefused', c);
  if (status === 593 || /ENOTFOUND|EAI_AGAIN/.test(message)) return new CheckFailure('failed', TEXT.proxyNotFound);
  if (status === 504 || /timed out|ETIMEDOUT/i.test(message)) return new CheckFailure('timeout', TEXT.relayTimeout);
  // an answer that is not HTTP, or not SOCKS
  if (/HPE_|Received invalid Socks|Negotiation error/i.test(message)) return atProxy('failed', 'notProxy', c);
  if (status === 595 || status === 596 || /ECONNRESET|EPIPE|Socket closed|Closed Early/i.test(message))
    return atProxy('failed', 'reset', c);
  return new CheckFailure('failed', `代理检测没有成功（${`${status} ${message}`.trim()}）`);
}

/** A failure on the way to the check address once the tunnel stood (TLS, the site's answer). */
function explainReachFailure(err: NodeJS.ErrnoException, c: CheckContext): CheckFailure {
  const code = err.code ?? '';
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS_/.test(code))
    return new CheckFailure('failed', `检测地址 ${c.checkHost} 的证书不受信任（${code}）`);
  if (code === 'EPROTO' || code.startsWith('ERR_SSL_')) return new CheckFailure('failed', `检测地址 ${c.checkHost} 没有按 HTTPS 应答`);
  if (code === 'ECONNRESET') return new CheckFailure('failed', `检测地址 ${c.checkHost} 断开了连接`);
  return new CheckFailure('failed', `代理检测没有成功（${code || err.message}）`);
}

export async function checkProxy(proxy: ProxySettings, options: ProxyCheckOptions = {}): Promise<ProxyCheckResult> {
  const timeoutMs = options.timeoutMs ?? PROXY_CHECK_TIMEOUT_MS;
  let address: URL;
  try {
    address = new URL(options.url ?? proxyCheckUrl());
    if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new Error();
  } catch {
    return { ok: false, reason: 'failed', detail: '检测地址不是 http 或 https 地址' };
  }
  const named = proxyTarget(proxy);
  if (!named) return { ok: false, reason: 'failed', detail: '没有填写代理地址' };
  if (named.scheme === 'socks4' && named.user)
    return { ok: false, reason: 'failed', detail: 'SOCKS4 代理不支持密码：请清空代理用户名和密码' };
  // the relay would take port 0 for a SOCKS proxy without one; a browser takes the scheme's default
  const portWritten = /:\d+$/.test(named.hostPort);
  const target: ProxyTarget = portWritten ? named : { ...named, hostPort: `${named.hostPort}:${DEFAULT_PORTS[named.scheme]}` };
  const context: CheckContext = {
    scheme: named.scheme,
    credentials: named.user !== '',
    defaultPort: portWritten ? undefined : DEFAULT_PORTS[named.scheme],
    checkHost: address.hostname,
  };

  const sockets: net.Socket[] = [];
  let timer: NodeJS.Timeout | undefined;
  const relay = await startHttpRelay(target);
  // the exit address is asked beside the check, and given up a little before
  // the check's own limit, so that a slow echo never turns a check that went
  // through into a time-out on the page
  const exit = exitIdentity(proxy, { url: options.echoUrl, timeoutMs: Math.round(timeoutMs * 0.8) }).then(
    (found) => ({ exit: found }),
    (err: unknown) => ({ exitProblem: (err as Error).message }),
  );
  try {
    const started = performance.now();
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new CheckFailure('timeout', TEXT.timeout(timeoutMs / 1000))), timeoutMs);
    });
    await Promise.race([reach(relay.port, address, sockets, context), expired]);
    const ms = Math.round(performance.now() - started);
    return { ok: true, ms, ...(await exit) };
  } catch (err) {
    const failure = err instanceof CheckFailure ? err : explainReachFailure(err as NodeJS.ErrnoException, context);
    // its relay ends with it, within the same time limit
    await exit;
    // the texts name hosts and codes, never the credentials, which only the relay holds
    return { ok: false, reason: failure.reason, detail: failure.message };
  } finally {
    clearTimeout(timer);
    for (const s of sockets) s.destroy();
    await relay.close();
  }
}

/** Opens a tunnel to the address through the relay and waits for the first line of the site's answer. */
async function reach(relayPort: number, address: URL, sockets: net.Socket[], context: CheckContext): Promise<void> {
  const target = tunnelTarget(address);
  let tunnel: net.Socket;
  try {
    tunnel = await openRelayTunnel(relayPort, target, sockets);
  } catch (err) {
    throw err instanceof TunnelRefused ? explainTunnelFailure(err.status, err.said, context) : err;
  }
  const stream = overTunnel(tunnel, target, sockets);
  await new Promise<void>((resolve, reject) => {
    let head = '';
    stream.setEncoding('utf8');
    stream.on('data', (d: string) => {
      head += d;
      if (/^HTTP\/\d(\.\d)? \d{3}/.test(head)) resolve();
      else if (head.includes('\n')) reject(new CheckFailure('failed', `检测地址 ${address.hostname} 没有按 HTTP 应答`));
    });
    stream.once('error', reject);
    stream.once('close', () => reject(new CheckFailure('failed', `检测地址 ${address.hostname} 没有应答就关闭了连接`)));
    stream.write(`HEAD ${address.pathname || '/'}${address.search} HTTP/1.1\r\nHost: ${address.host}\r\nConnection: close\r\n\r\n`);
  });
}
