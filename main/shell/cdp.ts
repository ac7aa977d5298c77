// A small client of the browser's DevTools protocol over its debugging pipe
// (--remote-debugging-pipe: NUL-terminated JSON messages, the browser reading
// on its fd 3 and writing on its fd 4). Sessions are flat: every target's
// messages travel on the one pipe, told apart by their session id. It loads
// in a few milliseconds, which is why the UI window does not wait for a full
// automation client.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export class CdpError extends Error {
  override name = 'CdpError';
}

type Pending = { method: string; resolve(v: unknown): void; reject(e: Error): void };

/** One target's session (or the browser's own, without an id): its calls, and its events by method name. */
export class CdpSession extends EventEmitter {
  private gone = false;
  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {
    super();
    // an event nobody listens to is not an error
    this.on('error', () => {});
  }

  get closed(): boolean {
    return this.gone || this.connection.closed;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- protocol answers are typed where they are read
  send<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (this.gone) return Promise.reject(new CdpError(`${method}: the target is gone`));
    return this.connection.send<T>(method, params, this.id);
  }

  /** The session ended: its target closed or was detached. */
  markGone(): void {
    if (this.gone) return;
    this.gone = true;
    this.emit('gone');
  }
}

export class CdpConnection extends EventEmitter {
  private lastId = 0;
  private pending = new Map<number, Pending>();
  private sessions = new Map<string, CdpSession>();
  private chunks: Buffer[] = [];
  private ended = false;
  /** The browser's own session. */
  readonly browser: CdpSession;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    this.browser = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    const end = () => this.end();
    input.on('end', end);
    input.on('close', end);
    input.on('error', end);
    out.on('error', end);
  }

  get closed(): boolean {
    return this.ended;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- protocol answers are typed where they are read
  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.ended) return Promise.reject(new CdpError(`${method}: the browser's connection is closed`));
    const id = ++this.lastId;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  /** The session of an attached target; made when the browser reports the attach. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  private receive(chunk: Buffer): void {
    let from = 0;
    for (let nul = chunk.indexOf(0); nul >= 0; nul = chunk.indexOf(0, from)) {
      this.chunks.push(chunk.subarray(from, nul));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      from = nul + 1;
      this.dispatch(text);
    }
    if (from < chunk.length) this.chunks.push(chunk.subarray(from));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: unknown;
      error?: { message: string; data?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error)
        call.reject(new CdpError(`${call.method}: ${message.error.message}${message.error.data ? ` (${message.error.data})` : ''}`));
      else call.resolve(message.result);
      return;
    }
    if (!message.method) return;
    const params = message.params ?? {};
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    if (message.method === 'Target.detachedFromTarget') {
      const gone = this.sessions.get(params.sessionId as string);
      this.sessions.delete(params.sessionId as string);
      session?.emit(message.method, params);
      gone?.markGone();
      return;
    }
    session?.emit(message.method, params);
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const call of this.pending.values()) call.reject(new CdpError(`${call.method}: the browser's connection closed`));
    this.pending.clear();
    for (const session of this.sessions.values()) session.markGone();
    this.sessions.clear();
    this.browser.markGone();
    this.emit('close');
  }
}
