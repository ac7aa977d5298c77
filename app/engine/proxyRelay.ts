// How a profile browser reaches its proxy. Chromium cannot send credentials to
// a SOCKS5 proxy, so such a profile gets a relay of its own on 127.0.0.1 that
// the browser speaks SOCKS5 to without credentials and that opens each of the
// browser's connections upstream with them; after that it only passes bytes,
// so the browser's own connection reuse carries through. HTTP(S) proxies take
// their credentials through the automation client, which answers the browser's
// challenges, so nothing shows a prompt. Credentials never reach a command
// line, the log or an error text.
import net from 'node:net';
import { SocksClient } from 'socks';
import { proxyAddressScheme } from '../../common/bridgeArgs.js';
import type { LaunchOptions, ProxyScheme } from '../../common/contract.js';

export type ProxyFields = Pick<LaunchOptions, 'proxyIp' | 'proxyScheme' | 'proxyUser' | 'proxyPassword'>;

/** The automation client's proxy option. */
export interface ClientProxy {
  server: string;
  username?: string;
  password?: string;
}

export interface ProxyRoute {
  /** The launch's proxy option; undefined for a direct connection. */
  proxy?: ClientProxy;
  /** Port of the relay on 127.0.0.1 while one runs for this route. */
  relayPort?: number;
  /** Stops the relay and drops its connections; safe to call more than once. */
  close(): Promise<void>;
  /**
   * Settles with a text when the proxy plainly refused the credentials (the
   * browser could only show a vague error page then), else with undefined; an
   * unreachable or slow proxy is no reason to stop a start.
   */
  problem: Promise<string | undefined>;
}

export interface ProxyTarget {
  scheme: ProxyScheme | 'socks4';
  /** host:port without the scheme. */
  hostPort: string;
  user: string;
  password: string;
}

/** The proxy a record names, or undefined for none. The record is checked beforehand. */
export function proxyTarget(fields: ProxyFields): ProxyTarget | undefined {
  const address = fields.proxyIp;
  if (typeof address !== 'string' || address === '') return undefined;
  const written = proxyAddressScheme(address);
  const scheme = (written ?? (fields.proxyScheme || 'http')) as ProxyTarget['scheme'];
  return {
    scheme,
    hostPort: written ? address.slice(written.length + 3) : address,
    user: fields.proxyUser ?? '',
    password: fields.proxyPassword ?? '',
  };
}

/** A relay on 127.0.0.1: its port, and the end of it (safe to call more than once). */
export interface Relay {
  port: number;
  close(): Promise<void>;
}

/** The SOCKS5 handshake of one browser connection must end within this time. */
const HANDSHAKE_MS = 30_000;

/** Reads exactly n bytes of a socket that is not flowing; fails when it ends first. */
function readExactly(socket: net.Socket, n: number): Promise<Buffer> {
  // read(0) never hands back data: nothing to wait for
  if (n === 0) return Promise.resolve(Buffer.alloc(0));
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      socket.off('readable', attempt);
      socket.off('end', ended);
      socket.off('close', ended);
    };
    const attempt = () => {
      const chunk = socket.read(n) as Buffer | null;
      if (chunk === null) return;
      cleanup();
      if (chunk.length === n) resolve(chunk);
      else reject(new Error('the connection ended in the handshake'));
    };
    const ended = () => (cleanup(), reject(new Error('the connection ended in the handshake')));
    socket.on('readable', attempt);
    socket.once('end', ended);
    socket.once('close', ended);
    attempt();
  });
}

/** SOCKS5 reply codes the relay gives the browser. */
const REPLY = { ok: 0, failure: 1, notAllowed: 2, refused: 5, commandUnsupported: 7, addressUnsupported: 8 } as const;
const reply = (code: number) => Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);

function upstreamReply(err: unknown): number {
  const message = (err as Error)?.message ?? '';
  if (/Authentication failed|NoAcceptableAuth|no acceptable/i.test(message)) return REPLY.notAllowed;
  if (/ECONNREFUSED|ConnectionRefused/i.test(message)) return REPLY.refused;
  return REPLY.failure;
}

/** Reads the browser's CONNECT request after the greeting: the destination, or a reply code to refuse with. */
async function readConnectRequest(client: net.Socket): Promise<{ host: string; port: number } | number> {
  const [version, command, , addressType] = await readExactly(client, 4);
  if (version !== 5) return REPLY.failure;
  let host: string;
  if (addressType === 1) host = [...(await readExactly(client, 4))].join('.');
  else if (addressType === 3) {
    host = (await readExactly(client, (await readExactly(client, 1))[0])).toString('latin1');
    if (host === '') return REPLY.addressUnsupported;
  } else if (addressType === 4) {
    const b = await readExactly(client, 16);
    host = Array.from({ length: 8 }, (_, i) => b.readUInt16BE(i * 2).toString(16)).join(':');
  } else return REPLY.addressUnsupported;
  const port = (await readExactly(client, 2)).readUInt16BE(0);
  // the browser only asks to connect; binding and UDP are not relayed
  return command === 1 ? { host, port } : REPLY.commandUnsupported;
}

/**
 * A SOCKS5 relay on 127.0.0.1 without authentication towards the browser; it
 * opens every connection through the upstream SOCKS5 proxy with the
 * credentials (the upstream resolves host names, as it would for the browser).
 */
export async function startSocksRelay(target: ProxyTarget): Promise<Relay> {
  const [host, port] = splitHostPort(target.hostPort);
  const open = new Set<net.Socket>();
  const track = (s: net.Socket) => (open.add(s), s.once('close', () => open.delete(s)));

  async function serve(client: net.Socket): Promise<void> {
    const [version, count] = await readExactly(client, 2);
    // not SOCKS5: refused at once rather than waiting for a method list that is not coming
    if (version !== 5) return void client.end(Buffer.from([5, 0xff]));
    const methods = await readExactly(client, count);
    if (!methods.includes(0)) return void client.end(Buffer.from([5, 0xff]));
    client.write(Buffer.from([5, 0]));
    const destination = await readConnectRequest(client);
    if (typeof destination === 'number') return void client.end(reply(destination));
    let upstream: net.Socket;
    try {
      ({ socket: upstream } = await SocksClient.createConnection({
        proxy: { host, port, type: 5, userId: target.user, password: target.password },
        command: 'connect',
        destination,
        timeout: HANDSHAKE_MS,
        set_tcp_nodelay: true,
      }));
    } catch (err) {
      return void client.end(reply(upstreamReply(err)));
    }
    track(upstream);
    if (client.destroyed) return void upstream.destroy();
    client.write(reply(REPLY.ok));
    upstream.on('error', () => client.destroy());
    upstream.once('close', () => client.destroy());
    client.once('close', () => upstream.destroy());
    client.pipe(upstream);
    upstream.pipe(client);
  }

  const server = net.createServer({ noDelay: true }, (client) => {
    track(client);
    client.on('error', () => client.destroy());
    const timer = setTimeout(() => client.destroy(), HANDSHAKE_MS);
    serve(client)
      .catch(() => client.destroy())
      .finally(() => clearTimeout(timer));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => (server.off('error', reject), resolve()));
  });
  let closing: Promise<void> | undefined;
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of open) s.destroy();
      })),
  };
}

/**
 * Asks a SOCKS5 proxy whether it takes the user name and password (the
 * greeting and the user/password exchange only, no connection onwards):
 * 'accepted', 'rejected', or 'unknown' when it cannot tell within the time.
 */
export function probeSocksCredentials(target: ProxyTarget, timeoutMs = 5000): Promise<'accepted' | 'rejected' | 'unknown'> {
  const [host, port] = splitHostPort(target.hostPort);
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (answer: 'accepted' | 'rejected' | 'unknown') => (socket.destroy(), clearTimeout(timer), resolve(answer));
    const timer = setTimeout(() => done('unknown'), timeoutMs);
    let stage: 'greeting' | 'auth' = 'greeting';
    let got = Buffer.alloc(0);
    socket.once('error', () => done('unknown'));
    socket.once('close', () => done('unknown'));
    // offered as the relay's client offers them: no authentication, or user/password
    socket.once('connect', () => socket.write(Buffer.from([5, 2, 0, 2])));
    socket.on('data', (d: Buffer) => {
      got = Buffer.concat([got, d]);
      if (got.length < 2) return;
      const [version, code] = got;
      got = got.subarray(2);
      if (stage === 'greeting') {
        // 0xff: the server takes neither; 0: it needs no credentials, so they cannot be wrong
        if (version !== 5) return done('unknown');
        if (code === 0xff) return done('rejected');
        if (code === 0) return done('accepted');
        if (code !== 2) return done('unknown');
        const user = Buffer.from(target.user, 'utf8');
        const password = Buffer.from(target.password, 'utf8');
        stage = 'auth';
        socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([password.length]), password]));
      } else {
        done(version === 1 && code === 0 ? 'accepted' : 'rejected');
      }
    });
  });
}

function splitHostPort(hostPort: string): [string, number] {
  const m = /^\[?(.*?)\]?:(\d+)$/.exec(hostPort);
  return m ? [m[1], Number(m[2])] : [hostPort, 1080];
}

const noRoute: ProxyRoute = { close: async () => undefined, problem: Promise.resolve(undefined) };

/** What the browser is started with for the record's proxy; a relay when SOCKS5 needs credentials. */
export async function openProxyRoute(fields: ProxyFields): Promise<ProxyRoute> {
  const target = proxyTarget(fields);
  if (!target) return noRoute;
  const hasCredentials = target.user !== '';
  if (!hasCredentials) {
    // a record without the new fields starts exactly as before
    const server = fields.proxyScheme && !proxyAddressScheme(fields.proxyIp!) ? `${target.scheme}://${target.hostPort}` : fields.proxyIp!;
    return { ...noRoute, proxy: { server } };
  }
  if (target.scheme === 'socks5') {
    const probe = probeSocksCredentials(target);
    const relay = await startSocksRelay(target);
    const problem = probe.then((v) =>
      v === 'rejected' ? 'the SOCKS5 proxy refused the user name or password (proxyUser, proxyPassword)' : undefined,
    );
    return { proxy: { server: `socks5://127.0.0.1:${relay.port}` }, relayPort: relay.port, close: relay.close, problem };
  }
  return { ...noRoute, proxy: { server: `${target.scheme}://${target.hostPort}`, username: target.user, password: target.password } };
}
