// The proxy check's way through a profile's proxy: a relay on 127.0.0.1 that
// takes plain HTTP proxy requests and tunnels, without credentials, and passes
// each on to the upstream proxy (HTTP, HTTPS or SOCKS) with them. The
// credentials stay inside the relay: never in a log or an error text.
import { Server } from 'proxy-chain';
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
