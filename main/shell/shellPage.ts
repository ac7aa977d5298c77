// One page of the UI browser (a window of the app) as the shell drives it over
// its target's session: evaluation, its documents' loads, its frames, its end.
import { EventEmitter } from 'node:events';
import type { CdpSession } from './cdp.js';

/** A frame of a page; the same object for as long as the frame lives. */
export interface ShellFrame {
  readonly id: string;
  url(): string;
}

export interface ExecutionContext {
  id: number;
  origin: string;
  frameId: string;
  /** The frame's own world, the one its scripts run in. */
  isDefault: boolean;
}

type FrameInfo = { id: string; parentId?: string; url: string; urlFragment?: string };

/**
 * Events: 'close' once the page is gone; 'framenavigated' (frame) when a frame
 * shows a new document; 'load' once the top document has loaded; 'worker' (url)
 * when one of its documents starts a worker.
 */
export class ShellPage extends EventEmitter {
  private closed = false;
  private frames = new Map<string, ShellFrame & { address: string }>();
  private topId?: string;
  private loaded = false;
  /** The page's execution contexts, and those of its frames that run in processes of their own, by session. */
  private contexts = new Map<CdpSession, Map<number, ExecutionContext>>();

  constructor(
    readonly targetId: string,
    /** The page target's own session. */
    readonly session: CdpSession,
    private address: string,
  ) {
    super();
    this.setMaxListeners(0);
    this.watchContexts(session);
    session.on('Page.frameNavigated', ({ frame }: { frame: FrameInfo }) => {
      const known = this.frameOf(frame.id, frame.url);
      known.address = frame.url;
      if (!frame.parentId) {
        this.topId = frame.id;
        this.address = frame.url;
        this.loaded = false;
      }
      this.emit('framenavigated', known);
    });
    session.on('Page.frameDetached', ({ frameId, reason }: { frameId: string; reason?: string }) => {
      // a frame that moves to a process of its own lives on in its own session
      if (reason !== 'swap') this.frames.delete(frameId);
    });
    session.on('Page.loadEventFired', () => {
      this.loaded = true;
      this.emit('load');
    });
    session.once('gone', () => this.markClosed());
  }

  /** Contexts made on a session of this page (its own, or one of a frame of it in another process). */
  watchContexts(session: CdpSession): void {
    const known = new Map<number, ExecutionContext>();
    this.contexts.set(session, known);
    session.on(
      'Runtime.executionContextCreated',
      ({ context }: { context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
        known.set(context.id, {
          id: context.id,
          origin: context.origin,
          frameId: context.auxData?.frameId ?? '',
          isDefault: context.auxData?.isDefault === true,
        });
      },
    );
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) =>
      known.delete(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => known.clear());
    session.on('Page.frameNavigated', ({ frame }: { frame: FrameInfo }) => {
      if (session !== this.session) this.frameOf(frame.id, frame.url).address = frame.url;
    });
    session.once('gone', () => this.contexts.delete(session));
  }

  /** The context that a call on this session came from, while it exists. */
  context(session: CdpSession, id: number): ExecutionContext | undefined {
    return this.contexts.get(session)?.get(id);
  }

  frameUrl(frameId: string): string | undefined {
    return this.frames.get(frameId)?.address;
  }

  private frameOf(id: string, url: string): ShellFrame & { address: string } {
    let frame = this.frames.get(id);
    if (!frame) {
      const made = { id, address: url, url: () => made.address };
      frame = made;
      this.frames.set(id, frame);
    }
    return frame;
  }

  mainFrame(): ShellFrame {
    return this.frameOf(this.topId ?? this.targetId, this.address);
  }

  url(): string {
    return this.address;
  }

  isClosed(): boolean {
    return this.closed;
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }

  /**
   * Runs a function in the page's top document with one argument (a JSON
   * value) and answers its result as JSON. Counts as a user's gesture, as the
   * page's guards need.
   */
  async evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const expression = `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
    const { result, exceptionDetails } = await this.session.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as R;
  }

  /** Waits until the top document has loaded, one whose address starts with `prefix` when given. */
  waitForLoad(prefix = ''): Promise<void> {
    const done = () => this.loaded && this.address.startsWith(prefix);
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!done()) return;
        this.off('load', check).off('close', gone);
        resolve();
      };
      const gone = () => {
        this.off('load', check);
        reject(new Error('the window closed before its page loaded'));
      };
      this.on('load', check).once('close', gone);
    });
  }

  /** Loads the top document again and waits for it. */
  async reload(): Promise<void> {
    this.loaded = false;
    const loaded = this.waitForLoad();
    await this.session.send('Page.reload');
    await loaded;
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }
}
