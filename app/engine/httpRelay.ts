// The proxy check's way through a profile's proxy: a relay on 127.0.0.1 that
// takes plain HTTP proxy requests and tunnels, without credentials, and passes
// each on to the upstream proxy (HTTP, HTTPS or SOCKS) with them. The
// credentials stay inside the relay: never in a log or an error text.
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { Server } from 'proxy-chain';
import { trustedAuthorities } from '../../base/tls.js';
import type { ProxyTarget, Relay } from './proxyRelay.js';

/** The upstream address with the credentials inside: for the relay's own use only, never for a log. */
export function upstreamUrl(target: ProxyTarget): string {
  const auth = target.user ? `${encodeURIComponent(target.user)}:${encodeURIComponent(target.password)}@` : '';
  return `${target.scheme}://${auth}${target.hostPort}`;
}

/** Starts the relay towards the target; `close` drops its connections. */
export async function startHttpRelay(target: ProxyTarget): Promise<Relay> {
  const upstream = upstreamUrl(target);
  const server = new Server({
    port: 0,
    host: '127.0.0.1',
    verbose: false,
    prepareRequestFunction: () => ({ requestAuthentication: false, upstreamProxyUrl: upstream }),
  });
  await server.listen();
  let closing: Promise<void> | undefined;
  return {
    port: server.port,
    close: () => (closing ??= server.close(true).catch(() => undefined)),
  };
}

/** An address as a tunnel through the relay names it, and the bare host its certificate must name. */
export interface TunnelTarget {
  hostPort: string;
  name: string;
  port: number;
  secure: boolean;
}

export function tunnelTarget(address: URL): TunnelTarget {
  const secure = address.protocol === 'https:';
  const port = Number(address.port || (secure ? 443 : 80));
  // an IPv6 address comes in brackets, which neither a certificate nor a socket takes
  const name = address.hostname.replace(/^\[|\]$/g, '');
  return { hostPort: `${name.includes(':') ? `[${name}]` : name}:${port}`, name, port, secure };
}

/** The relay refused the tunnel: its status, and what it said (or its status text) before it closed. */
export class TunnelRefused extends Error {
  constructor(
    readonly status: number,
    readonly said: string,
  ) {
    super(`the proxy answered ${status || 'nothing'} to the tunnel`);
  }
}

/** A tunnel through the relay on this port; every socket it opens goes into `sockets`, for the caller to end. */
export function openRelayTunnel(relayPort: number, target: TunnelTarget, sockets: net.Socket[]): Promise<net.Socket> {
  return new Promise<net.Socket>((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: relayPort,
      method: 'CONNECT',
      path: target.hostPort,
      headers: { host: target.hostPort },
      agent: false,
    });
    req.once('connect', (res, socket) => {
      sockets.push(socket);
      if (res.statusCode === 200) return resolve(socket);
      let body = '';
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => (body += d));
      const refused = () => reject(new TunnelRefused(res.statusCode ?? 0, body || res.statusMessage || ''));
      socket.once('close', refused);
      socket.once('error', refused);
    });
    req.once('error', reject);
    req.end();
  });
}

/** The tunnel, in TLS for an https address, checked against the address's own name (an IP address has no server name to send). */
export function overTunnel(tunnel: net.Socket, target: TunnelTarget, sockets: net.Socket[]): net.Socket {
  if (!target.secure) return tunnel;
  const stream = tls.connect({
    socket: tunnel,
    host: target.name,
    servername: net.isIP(target.name) ? undefined : target.name,
    ca: trustedAuthorities(),
  });
  sockets.push(stream);
  return stream;
}
