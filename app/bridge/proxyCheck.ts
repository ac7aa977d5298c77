// The profile editor's proxy check: reach the check address through the proxy
// and time the round trip, or say why not (refused, authentication failed,
// timed out) within the time limit. Every scheme goes through the same local
// relay the browsers use, so what works here works for a profile, and the
// relay's answers tell the failures apart. No secret ever reaches the answer.
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import type { ProxyCheckResult, ProxySettings } from '../../common/contract.js';
import { proxyCheckUrl } from '../../base/settings.js';
import { proxyTarget, startRelay } from '../engine/index.js';
import { trustedAuthorities } from './service.js';

export const PROXY_CHECK_TIMEOUT_MS = 10_000;

export interface ProxyCheckOptions {
  url?: string;
  timeoutMs?: number;
}

class CheckFailure extends Error {
  constructor(
    readonly reason: Extract<ProxyCheckResult, { ok: false }>['reason'],
    detail: string,
  ) {
    super(detail);
  }
}

/** The relay's answer to a tunnel it could not open, as a reason. */
function tunnelFailure(status: number, message: string): CheckFailure {
  const detail = `${status} ${message}`.trim();
  // 594 and 597 are the relay's own codes for a refused connection and refused credentials
  if (status === 597 || /authentication|UPSTREAM40[17]/i.test(message)) return new CheckFailure('auth', detail);
  if (status === 594 || /ECONNREFUSED|refused/i.test(message)) return new CheckFailure('refused', detail);
  if (status === 504 || /timed out|ETIMEDOUT/i.test(message)) return new CheckFailure('timeout', detail);
  return new CheckFailure('failed', detail);
}

export async function checkProxy(proxy: ProxySettings, options: ProxyCheckOptions = {}): Promise<ProxyCheckResult> {
  const timeoutMs = options.timeoutMs ?? PROXY_CHECK_TIMEOUT_MS;
  let address: URL;
  try {
    address = new URL(options.url ?? proxyCheckUrl());
    if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new Error();
  } catch {
    return { ok: false, reason: 'failed', detail: 'the check address is not an http or https address' };
  }
  const target = proxyTarget(proxy);
  if (!target) return { ok: false, reason: 'failed', detail: 'no proxy address' };
  if (target.scheme === 'socks4' && target.user) return { ok: false, reason: 'failed', detail: 'a SOCKS4 proxy takes no password' };

  const sockets: net.Socket[] = [];
  let timer: NodeJS.Timeout | undefined;
  const relay = await startRelay(target);
  try {
    const started = performance.now();
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new CheckFailure('timeout', `no answer within ${timeoutMs / 1000} s`)), timeoutMs);
    });
    await Promise.race([reach(relay.port, address, sockets), expired]);
    return { ok: true, ms: Math.round(performance.now() - started) };
  } catch (err) {
    if (err instanceof CheckFailure) return { ok: false, reason: err.reason, detail: err.message };
    // Node's own texts name hosts and codes, never the credentials, which only the relay holds
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'ECONNREFUSED') return { ok: false, reason: 'refused', detail: e.code };
    return { ok: false, reason: 'failed', detail: e.code ?? e.message };
  } finally {
    clearTimeout(timer);
    for (const s of sockets) s.destroy();
    await relay.close();
  }
}

/** Opens a tunnel to the address through the relay and waits for the first line of the site's answer. */
async function reach(relayPort: number, address: URL, sockets: net.Socket[]): Promise<void> {
  const https = address.protocol === 'https:';
  const port = Number(address.port || (https ? 443 : 80));
  const hostPort = `${address.hostname.includes(':') ? `[${address.hostname}]` : address.hostname}:${port}`;
  const tunnel = await new Promise<net.Socket>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: relayPort, method: 'CONNECT', path: hostPort, headers: { host: hostPort }, agent: false });
    req.once('connect', (res, socket) => {
      sockets.push(socket);
      if (res.statusCode === 200) return resolve(socket);
      let body = '';
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => (body += d));
      socket.once('close', () => reject(tunnelFailure(res.statusCode ?? 0, body || res.statusMessage || '')));
      socket.once('error', () => reject(tunnelFailure(res.statusCode ?? 0, body || res.statusMessage || '')));
    });
    req.once('error', reject);
    req.end();
  });
  let stream: net.Socket = tunnel;
  if (https) {
    const name = address.hostname;
    stream = tls.connect({ socket: tunnel, servername: net.isIP(name) ? undefined : name, host: name, ca: trustedAuthorities() });
    sockets.push(stream);
  }
  await new Promise<void>((resolve, reject) => {
    let head = '';
    stream.setEncoding('utf8');
    stream.on('data', (d: string) => {
      head += d;
      if (/^HTTP\/\d(\.\d)? \d{3}/.test(head)) resolve();
      else if (head.includes('\n')) reject(new CheckFailure('failed', 'the check address did not answer in HTTP'));
    });
    stream.once('error', reject);
    stream.once('close', () => reject(new CheckFailure('failed', 'the connection closed before the check address answered')));
    stream.write(`HEAD ${address.pathname || '/'}${address.search} HTTP/1.1\r\nHost: ${address.host}\r\nConnection: close\r\n\r\n`);
  });
}
