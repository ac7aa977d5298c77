// The proxy's exit address: the address-echo service is asked through the
// profile's own proxy, in its scheme and with its credentials, over a local
// HTTP relay (the same way the proxy check goes); the answer is the address as
// plain text, or JSON with an `ip` field. Credentials stay inside the relay.
import http from 'node:http';
import net from 'node:net';
import { openRelayTunnel, overTunnel, startHttpRelay, tunnelTarget } from '../httpRelay.js';
import type { ProxyTarget } from '../proxyRelay.js';

export const EXIT_ADDRESS_TIMEOUT_MS = 10_000;
/** An echo answer is a few bytes; a larger body is no echo. */
const MOST_BYTES = 64 * 1024;

/** Why the exit address could not be found, in the log's words; never with a secret. */
export class ExitAddressError extends Error {
  override name = 'ExitAddressError';
}

/** The address an echo answered, or undefined when the body is not one. */
export function readEchoAnswer(body: string): string | undefined {
  const text = body.trim();
  let candidate: unknown = text;
  if (text.startsWith('{')) {
    try {
      candidate = (JSON.parse(text) as { ip?: unknown }).ip;
    } catch {
      return undefined;
    }
  }
  if (typeof candidate !== 'string') return undefined;
  const ip = candidate.trim();
  return net.isIP(ip) ? ip : undefined;
}

/** The scheme's port when the proxy address names none, as a browser takes it. */
const DEFAULT_PORTS: Record<ProxyTarget['scheme'], number> = { http: 80, https: 443, socks5: 1080, socks4: 1080 };

/**
 * Asks the echo at `url` through the proxy and answers the exit address;
 * fails with an ExitAddressError when the echo cannot be reached, times out,
 * or answers something that is not an address.
 */
export async function askExitAddress(target: ProxyTarget, url: string, timeoutMs = EXIT_ADDRESS_TIMEOUT_MS): Promise<string> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new ExitAddressError(`the address-echo setting TAVREL_IP_ECHO_URL is not an address`);
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:')
    throw new ExitAddressError('the address-echo setting TAVREL_IP_ECHO_URL must be an http or https address');
  const upstream = /:\d+$/.test(target.hostPort) ? target : { ...target, hostPort: `${target.hostPort}:${DEFAULT_PORTS[target.scheme]}` };
  const relay = await startHttpRelay(upstream);
  const sockets: net.Socket[] = [];
  let timer: NodeJS.Timeout | undefined;
  try {
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(new ExitAddressError(`the address echo ${address.host} did not answer through the proxy within ${timeoutMs / 1000} s`)),
        timeoutMs,
      );
    });
    const body = await Promise.race([fetchThrough(relay.port, address, sockets), expired]);
    const ip = readEchoAnswer(body);
    if (!ip) throw new ExitAddressError(`the address echo ${address.host} answered something that is not an IP address`);
    return ip;
  } catch (err) {
    if (err instanceof ExitAddressError) throw err;
    throw new ExitAddressError(`the address echo ${address.host} could not be reached through the proxy (${(err as Error).message})`);
  } finally {
    clearTimeout(timer);
    for (const s of sockets) s.destroy();
    await relay.close();
  }
}

/** Opens a tunnel to the echo through the relay and answers the body of its GET. */
async function fetchThrough(relayPort: number, address: URL, sockets: net.Socket[]): Promise<string> {
  const target = tunnelTarget(address);
  const { name, port } = target;
  const stream = overTunnel(await openRelayTunnel(relayPort, target, sockets), target, sockets);
  return new Promise<string>((resolve, reject) => {
    const req = http.request(
      {
        method: 'GET',
        host: name,
        port,
        path: `${address.pathname}${address.search}`,
        headers: { host: address.host, accept: 'text/plain, application/json', connection: 'close' },
        createConnection: () => stream,
      },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          return reject(new ExitAddressError(`the address echo ${address.host} answered HTTP ${res.statusCode}`));
        }
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          body += d;
          if (body.length > MOST_BYTES) {
            res.destroy();
            reject(new ExitAddressError(`the address echo ${address.host} answered something that is not an IP address`));
          }
        });
        res.once('end', () => resolve(body));
        res.once('error', reject);
      },
    );
    req.once('error', reject);
    req.end();
  });
}
