// The few W3C WebDriver and Grid calls the engine makes: the grid's status, a
// new session, its end, a file upload and a keep-alive. Every call is bounded,
// and every failure is one line that names the grid by its address only: the
// credentials go in a header and appear in no message.
import { isRecord } from '../../../common/values.js';
import type { GridAccess } from './settings.js';
import { parseGridStatus, type GridStatus } from './status.js';

export const GRID_CALL_TIMEOUT_MS = 15_000;

/** A grid call that failed; `sessionGone` when the grid no longer knows the session. */
export class GridError extends Error {
  constructor(
    message: string,
    readonly sessionGone = false,
  ) {
    super(message);
    this.name = 'GridError';
  }
}

/** The first line of a text, at most 300 characters: grid errors carry Java stack traces. */
const oneLine = (s: string) => (s.split(/\r?\n/)[0] ?? '').slice(0, 300);

export interface NewSession {
  sessionId: string;
  capabilities: Record<string, unknown>;
}

export class GridClient {
  private readonly base: string;
  private readonly auth?: string;

  constructor(readonly access: GridAccess) {
    this.base = access.url.replace(/\/+$/, '');
    if (access.user !== '' || access.password !== '')
      this.auth = 'Basic ' + Buffer.from(`${access.user}:${access.password}`, 'utf8').toString('base64');
  }

  /** The headers a connection to the grid needs (the DevTools one too). */
  headers(): Record<string, string> {
    return this.auth ? { authorization: this.auth } : {};
  }

  /** One call; answers the body's `value`. */
  async call(method: 'GET' | 'POST' | 'DELETE', pathname: string, body?: unknown, timeoutMs = GRID_CALL_TIMEOUT_MS): Promise<unknown> {
    const what = `the grid at ${this.base}`;
    let res: Response;
    try {
      res = await fetch(this.base + pathname, {
        method,
        // the grid refuses JSON that does not say its encoding
        headers: { ...this.headers(), ...(body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (err) {
      const e = err as Error & { cause?: { code?: string; message?: string } };
      if (e.name === 'TimeoutError') throw new GridError(`${what} did not answer ${method} ${pathname} within ${timeoutMs} ms`);
      throw new GridError(`${what} cannot be reached: ${e.cause?.code ?? e.cause?.message ?? e.message}`);
    }
    const text = await res.text().catch(() => '');
    if (res.status === 401 || res.status === 403) throw new GridError(`${what} refused the user name or password (HTTP ${res.status})`);
    let parsed: unknown;
    try {
      parsed = text === '' ? {} : JSON.parse(text);
    } catch {
      throw new GridError(`${what} answered ${method} ${pathname} with HTTP ${res.status} and no JSON: ${oneLine(text)}`);
    }
    const value = isRecord(parsed) ? parsed.value : undefined;
    if (!res.ok || (isRecord(value) && typeof value.error === 'string')) {
      const error = isRecord(value) && typeof value.error === 'string' ? value.error : `HTTP ${res.status}`;
      const message = isRecord(value) && typeof value.message === 'string' ? oneLine(value.message) : '';
      throw new GridError(
        `${what} answered ${error}${message ? `: ${message}` : ''}`,
        error === 'invalid session id' || res.status === 404,
      );
    }
    return value;
  }

  async status(): Promise<GridStatus> {
    const value = await this.call('GET', '/status');
    return parseGridStatus({ value });
  }

  /** A new session; the grid answers once a node has started the browser. */
  async newSession(capabilities: Record<string, unknown>, timeoutMs: number): Promise<NewSession> {
    const value = await this.call('POST', '/session', { capabilities }, timeoutMs);
    if (!isRecord(value) || typeof value.sessionId !== 'string' || !isRecord(value.capabilities))
      throw new GridError(`the grid at ${this.base} answered the new session without a session id`);
    return { sessionId: value.sessionId, capabilities: value.capabilities };
  }

  async deleteSession(sessionId: string): Promise<void> {
    await this.call('DELETE', `/session/${encodeURIComponent(sessionId)}`);
  }

  /** Uploads a ZIP archive with one entry at its top; answers where that entry lies on the node. */
  async upload(sessionId: string, zip: Buffer): Promise<string> {
    const value = await this.call('POST', `/session/${encodeURIComponent(sessionId)}/se/file`, { file: zip.toString('base64') }, 60_000);
    if (typeof value !== 'string' || value === '') throw new GridError(`the grid at ${this.base} answered the upload without a path`);
    return value;
  }

  /** Sends the session's current tab to a page; with pageLoadStrategy none it answers once the navigation has begun. */
  async navigate(sessionId: string, url: string): Promise<void> {
    await this.call('POST', `/session/${encodeURIComponent(sessionId)}/url`, { url });
  }

  /** A harmless command, so that the grid does not end the session as idle; throws a sessionGone GridError once it is gone. */
  async keepAlive(sessionId: string): Promise<void> {
    await this.call('GET', `/session/${encodeURIComponent(sessionId)}/timeouts`);
  }

  /**
   * The session's DevTools address through the grid. The grid names itself in
   * `se:cdp` as it sees itself (behind a router or NAT that may be no address
   * this computer reaches), so only the path is taken from it.
   */
  cdpUrl(seCdp: unknown, sessionId: string): string {
    let pathname = `/session/${encodeURIComponent(sessionId)}/se/cdp`;
    if (typeof seCdp === 'string') {
      try {
        pathname = new URL(seCdp).pathname;
      } catch {
        // the default path above
      }
    }
    const u = new URL(this.base);
    u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
    // a grid served under a path prefix serves the DevTools path under it too
    const prefix = u.pathname.replace(/\/+$/, '');
    u.pathname = pathname.startsWith(prefix + '/') ? pathname : prefix + pathname;
    return u.href;
  }
}
