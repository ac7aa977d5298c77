// The local automation API: HTTP on 127.0.0.1 only, JSON in and out. Every
// request must name this host and port (DNS rebinding), carry no Origin (no web
// page may call it) and carry the key; errors answer {error: {name, message}}.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DebugEndpoint } from '../../common/contract.js';
import { isCookieExportFormat, type CookieExport, type CookieExportFormat, type CookieImportResult } from '../../common/cookies.js';
import {
  ApiError,
  apiErrorStatus,
  isApiErrorName,
  profileInputProblem,
  publicProfile,
  type ApiErrorName,
  type ProfileData,
} from '../../common/profileApi.js';
import { Disposables } from '../../base/disposables.js';
import { log } from '../../base/log.js';
import { isProfileId, type SyncControl } from '../../app/engine/index.js';
import { queryProfiles } from '../../common/profileQuery.js';
import { cookieImportBody } from './cookies.js';
import { HELLO_NONCE_PATTERN, helloProof } from './hello.js';
import { parseListParams } from './listParams.js';
import { openApiDocument } from './openapi.js';

export type { ProfileData };

export interface ProfileStatus {
  id: string;
  /** The run status of the profile list: 1 stopped, 2 running, 3 starting. */
  status: number;
  running: boolean;
}

/** What the routes do with profiles; the host answers it through the page or the file. */
export interface ProfileBackend {
  list(): Promise<ProfileData[]>;
  create(input: Record<string, unknown>): Promise<ProfileData>;
  update(id: string, input: Record<string, unknown>): Promise<ProfileData>;
  remove(id: string): Promise<void>;
  start(id: string): Promise<DebugEndpoint>;
  stop(id: string): Promise<void>;
  status(id: string): Promise<ProfileStatus>;
  importCookies(id: string, text: string, url?: string): Promise<CookieImportResult>;
  exportCookies(id: string, format: CookieExportFormat): Promise<CookieExport>;
  deleteCookies(id: string): Promise<{ cleared: number }>;
}

export const API_PREFIX = '/api/v1';
const MAX_BODY = 1024 * 1024;
/** A cookie file of a well-used browser runs to a few megabytes. */
const MAX_COOKIE_BODY = 16 * 1024 * 1024;

export interface ApiServerOptions {
  key: string;
  backend: ProfileBackend;
  /** The engine's group control, behind /sync. */
  sync?: SyncControl;
  /** Time a client has to send a whole request, headers and body; a slower one is dropped. */
  requestTimeoutMs?: number;
}

const REQUEST_TIMEOUT_MS = 30_000;

const digest = (s: string) => crypto.createHash('sha256').update(s).digest();

function keyMatches(header: string | undefined, key: string): boolean {
  // the scheme is case-insensitive; one or more spaces before the credentials
  const m = /^bearer +(\S+)$/i.exec(header ?? '');
  // compared as digests: equal lengths, and no early exit that times the key
  return m !== null && crypto.timingSafeEqual(digest(m[1]), digest(key));
}

interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** A body sent as it is, with its own content type, instead of JSON. */
  raw?: { text: string; contentType: string };
}

const fail = (name: ApiErrorName, message: string, headers?: Record<string, string>): Reply => ({
  status: apiErrorStatus[name],
  body: { error: { name, message } },
  headers,
});

/** The client went away (or was dropped for being slow) before its request was read: there is no one to answer. */
class ClientGone extends Error {}

async function readText(req: http.IncomingMessage, max: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > max) throw new ApiError('PayloadTooLarge', `the body is larger than ${max} bytes`);
      chunks.push(chunk);
    }
  } catch (err) {
    if (err instanceof ApiError) throw err;
    throw new ClientGone((err as Error)?.message ?? String(err));
  }
  if (!req.complete) throw new ClientGone('the request ended before its body did');
  return Buffer.concat(chunks).toString('utf8');
}

async function readBody(req: http.IncomingMessage): Promise<unknown> {
  const text = await readText(req, MAX_BODY);
  if (text.trim() === '') return undefined;
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? ''))
    throw new ApiError('UnsupportedMediaType', 'the body must be JSON, sent with Content-Type: application/json');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ApiError('BadRequest', 'the body is not valid JSON');
  }
}

/** A create or change needs a JSON object: a missing, empty or null body is refused like any other non-object. */
function checkInput(body: unknown): Record<string, unknown> {
  const why = profileInputProblem(body);
  if (why) throw new ApiError('BadRequest', body === undefined ? `${why} (the body is missing)` : why);
  return body as Record<string, unknown>;
}

type Handler = (id: string, body: unknown, url: URL) => Promise<Reply>;
/** `rawBody`: the handler gets the body's text and content type, of at most this size, and reads it itself. */
type Route = { methods: Record<string, Handler>; rawBody?: number };

export class ApiServer {
  /** The listener and its open connections: what close ends. */
  private readonly owned = new Disposables();
  port = 0;

  constructor(private readonly opts: ApiServerOptions) {}

  /**
   * Listens on 127.0.0.1 at the port (0: any free one); answers the port taken.
   * One server listens once: after close, or when close came while it began to
   * listen, it refuses and holds no port.
   */
  async listen(port: number): Promise<number> {
    if (this.owned.disposed) throw new Error('the API server was closed');
    const requestTimeout = this.opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    // a request still arriving after this is dropped, so a slow body holds no socket;
    // the answer to a whole request may take as long as its work (a start) takes
    const server = http.createServer(
      {
        requestTimeout,
        headersTimeout: requestTimeout,
        connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(requestTimeout / 5))),
      },
      (req, res) => void this.handle(req, res),
    );
    server.on('connection', (s) => {
      const drop = this.owned.add(() => s.destroy());
      s.once('close', () => this.owned.forget(drop));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.owned.add(() => new Promise<void>((r) => server.close(() => r())));
    if (this.owned.disposed) throw new Error('the API server was closed while it began to listen');
    this.port = (server.address() as AddressInfo).port;
    return this.port;
  }

  /** Stops listening and drops every open connection; settles once the listener has closed. */
  close(): Promise<void> {
    return this.owned.dispose();
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let reply: Reply;
    try {
      reply = await this.route(req);
    } catch (err) {
      if (err instanceof ClientGone) {
        // a client that hung up (or was too slow) is no fault of the host: one line, no stack
        log('自动化接口的请求未读完，客户端已断开', `${req.method} ${(req.url ?? '').split('?')[0]}: ${err.message}`);
        res.destroy();
        return;
      }
      if (err instanceof ApiError) reply = fail(err.errorName, err.message);
      else if (err instanceof Error && isApiErrorName(err.name)) reply = fail(err.name, err.message);
      else {
        log('自动化接口出错', err);
        reply = fail('InternalError', (err as Error)?.message ?? String(err));
      }
    }
    // the body was not read on a refusal: what is left of it must not be taken for the next request
    if (!req.complete) reply.headers = { ...reply.headers, connection: 'close' };
    const body = reply.raw ? reply.raw.text : reply.body === undefined ? '' : JSON.stringify(reply.body);
    res.writeHead(reply.status, {
      'content-type': reply.raw ? reply.raw.contentType : 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      ...reply.headers,
    });
    res.end(body);
  }

  private async route(req: http.IncomingMessage): Promise<Reply> {
    const host = req.headers.host ?? '';
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`)
      return fail('MisdirectedRequest', `this API answers only requests for 127.0.0.1:${this.port}`);
    if (req.headers.origin !== undefined) return fail('Forbidden', 'requests from web pages (with an Origin header) are refused');
    const url = new URL(req.url ?? '/', `http://${host}`);
    // the one route without the key: the command line asks it before it sends the key to this port
    if (url.pathname === `${API_PREFIX}/hello`) return this.hello(req.method ?? 'GET', url);
    if (!keyMatches(req.headers.authorization, this.opts.key))
      return fail('Unauthorized', 'a missing or wrong key: send Authorization: Bearer <key> (printed by `tavrel api-key`)', {
        'www-authenticate': 'Bearer',
      });

    if (!url.pathname.startsWith(API_PREFIX + '/')) return fail('NotFound', `no such path: ${url.pathname}`);
    const rest = url.pathname.slice(API_PREFIX.length);
    const found = this.match(rest);
    if (!found) return fail('NotFound', `no such path: ${url.pathname}`);
    const method = req.method ?? 'GET';
    const handler = found.route.methods[method];
    if (!handler)
      return fail('MethodNotAllowed', `${method} is not offered on ${url.pathname}`, {
        allow: Object.keys(found.route.methods).join(', '),
      });
    const hasBody = method === 'POST' || method === 'PATCH';
    const body = !hasBody
      ? undefined
      : found.route.rawBody
        ? { text: await readText(req, found.route.rawBody), contentType: req.headers['content-type'] }
        : await readBody(req);
    if (found.id !== undefined && !isProfileId(found.id)) return fail('NotFound', `no profile ${found.id}`);
    return handler(found.id ?? '', body, url);
  }

  /** Proves that this listener knows the key: the caller's nonce and this port, signed with it. */
  private hello(method: string, url: URL): Reply {
    if (method !== 'GET') return fail('MethodNotAllowed', `${method} is not offered on ${url.pathname}`, { allow: 'GET' });
    const nonce = url.searchParams.get('nonce') ?? '';
    if (!HELLO_NONCE_PATTERN.test(nonce)) return fail('BadRequest', 'nonce must be 16 to 128 letters, digits, "-" or "_"');
    return { status: 200, body: { proof: helloProof(this.opts.key, nonce, this.port) } };
  }

  private match(rest: string): { route: Route; id?: string } | undefined {
    const b = this.opts.backend;
    if (rest === '/openapi.json') return { route: { methods: { GET: async () => ({ status: 200, body: openApiDocument(this.port) }) } } };
    if (rest === '/profiles')
      return {
        route: {
          methods: {
            GET: async (_id, _body, { searchParams: params }) => {
              // the parameters are checked before the list is asked for
              const asked = parseListParams(params);
              const page = queryProfiles(await b.list(), asked);
              return { status: 200, body: page.items.map(publicProfile), headers: { 'x-total-count': String(page.total) } };
            },
            POST: async (_id, body) => ({ status: 201, body: publicProfile(await b.create(checkInput(body))) }),
          },
        },
      };
    const sync = this.opts.sync;
    if (rest === '/sync' && sync)
      return {
        route: {
          methods: {
            GET: async () => ({ status: 200, body: sync.view() }),
            POST: async (_id, body) => ({ status: 200, body: await sync.start(body) }),
            DELETE: async () => ({ status: 200, body: await sync.stop() }),
          },
        },
      };
    const m = /^\/profiles\/([^/]+)(?:\/(start|stop|status|cookies))?$/.exec(rest);
    if (!m) return undefined;
    let id: string;
    try {
      id = decodeURIComponent(m[1]);
    } catch {
      return undefined;
    }
    switch (m[2]) {
      case 'start':
        return { id, route: { methods: { POST: async (pid) => ({ status: 200, body: await b.start(pid) }) } } };
      case 'stop':
        return { id, route: { methods: { POST: async (pid) => (await b.stop(pid), { status: 200, body: await b.status(pid) }) } } };
      case 'status':
        return { id, route: { methods: { GET: async (pid) => ({ status: 200, body: await b.status(pid) }) } } };
      case 'cookies':
        return { id, route: cookiesRoute(b) };
      default:
        return {
          id,
          route: {
            methods: {
              GET: async (pid) => {
                const found = (await b.list()).find((p) => p.id === pid);
                if (!found) throw new ApiError('NotFound', `no profile ${pid}`);
                return { status: 200, body: publicProfile(found) };
              },
              PATCH: async (pid, body) => ({ status: 200, body: publicProfile(await b.update(pid, checkInput(body))) }),
              DELETE: async (pid) => (await b.remove(pid), { status: 200, body: { id: pid, deleted: true } }),
            },
          },
        };
    }
  }
}

/** GET exports in the form asked for, POST imports any form, DELETE clears. */
function cookiesRoute(b: ProfileBackend): Route {
  return {
    rawBody: MAX_COOKIE_BODY,
    methods: {
      GET: async (pid, _body, url) => {
        const format = url.searchParams.get('format') ?? 'json';
        if (!isCookieExportFormat(format)) throw new ApiError('BadRequest', 'format must be json, netscape or state');
        const exported = await b.exportCookies(pid, format);
        const headers: Record<string, string> = {};
        // a header carries no Chinese text: the warning is the form's own, in words any client shows
        if (exported.warning) headers.warning = '299 - "the Netscape form drops sameSite and partition keys"';
        const contentType = format === 'netscape' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
        return { status: 200, raw: { text: exported.text, contentType }, headers };
      },
      POST: async (pid, body, url) => {
        const { text, contentType } = body as { text: string; contentType?: string };
        const given = cookieImportBody(text, contentType, url.searchParams);
        return { status: 200, body: await b.importCookies(pid, given.text, given.url) };
      },
      DELETE: async (pid) => ({ status: 200, body: await b.deleteCookies(pid) }),
    },
  };
}
