// The running-browser registry `Browsers`: one context per running profile, keyed by profile id,
// beside the starts still under way, so that a stop, a delete or a quit can end those too.
import type { BrowserContext } from 'playwright-core';
import { log } from '../../base/log.js';

/** One start under way: what ending it needs. */
export class StartUnderWay {
  /** Set once a stop asked for this start to end. */
  stopped = false;
  /** The browser, as soon as the client has answered with it. */
  context?: BrowserContext;
  private closing?: Promise<void>;
  private wake!: () => void;
  /** Settles when a stop is asked for: the start's waits race it. */
  readonly stopAsked = new Promise<void>((r) => (this.wake = r));
  /** Settles when the start has answered and its browser, if it ended the start, has closed. */
  ended: Promise<void> = Promise.resolve();

  constructor(
    readonly id: string,
    readonly userDataDir: string,
  ) {}

  stop(): void {
    this.stopped = true;
    this.wake();
    void this.closeBrowser();
  }

  /** Closes the browser once, whoever asks; settles when it has closed or failed to. */
  closeBrowser(): Promise<void> {
    if (!this.context) return Promise.resolve();
    this.closing ??= this.context.close().catch((err: unknown) => log('关闭浏览器失败', this.id, err));
    return this.closing;
  }
}

export class BrowserRegistry extends Map<string, BrowserContext> {
  /** Starts under way, by profile id. */
  readonly starting = new Map<string, StartUnderWay>();
  /** The data folder of each registered browser, by profile id. */
  readonly dataFolders = new Map<string, string>();

  override delete(id: string): boolean {
    this.dataFolders.delete(id);
    return super.delete(id);
  }

  /** The data folders of every other profile that runs or starts, by id. */
  foldersInUse(exceptId: string): { id: string; userDataDir: string }[] {
    const out = new Map<string, string>();
    for (const [id, folder] of this.dataFolders) out.set(id, folder);
    // a start without a folder here (on the grid) holds none
    for (const [id, start] of this.starting) if (start.userDataDir !== '') out.set(id, start.userDataDir);
    out.delete(exceptId);
    return [...out].map(([id, userDataDir]) => ({ id, userDataDir }));
  }

  /**
   * Ends every start under way and asks every registered browser to close;
   * settles when nothing runs or starts any more (or what would not close failed).
   */
  closeAll(): Promise<void> {
    const starts = [...this.starting.values()];
    for (const start of starts) start.stop();
    const closing = [...this].map(([id, context]) => context.close().catch((err: unknown) => log('关闭浏览器失败', id, err)));
    return Promise.all([...closing, ...starts.map((s) => s.ended)]).then(() => undefined);
  }
}
