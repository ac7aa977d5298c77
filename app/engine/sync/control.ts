// The engine's group control: one synchronised session at a time over the
// running browsers of the registry. The window's panel and the API both come here.
import type { BrowserContext } from 'playwright-core';
import { ApiError } from '../../../common/profileApi.js';
import { syncRequestProblem, type SyncRequest, type SyncView } from '../../../common/sync.js';
import { log } from '../../../base/log.js';
import { SyncSession } from './session.js';

export interface SyncControl {
  /** Starts a session; BadRequest for a request that will not do, Conflict when a profile does not run or a session runs. */
  start(request: unknown): Promise<SyncView>;
  view(): SyncView;
  /** Ends the session (nothing to end is no fault); answers the state after. */
  stop(): Promise<SyncView>;
  /** Sends a follower to the leader's addresses and puts it in step again. */
  align(id: string): Promise<SyncView>;
  /** Tiles the leader's and the followers' windows; answers how many and how long it took. */
  tile(): Promise<{ windows: number; ms: number }>;
}

const IDLE: SyncView = { running: false, followers: [] };

export class EngineSync implements SyncControl {
  private session?: SyncSession;
  private starting = false;

  constructor(private readonly running: (id: string) => BrowserContext | undefined) {}

  async start(request: unknown): Promise<SyncView> {
    const why = syncRequestProblem(request);
    if (why) throw new ApiError('BadRequest', why);
    const r = request as SyncRequest;
    // one session at a time: a second would fight the first over the same windows
    if (this.starting || this.session?.running) throw new ApiError('Conflict', 'a synchronised session runs already; end it first');
    const member = (id: string) => {
      const context = this.running(id);
      if (!context) throw new ApiError('Conflict', `profile ${id} is not running`);
      return { id, context };
    };
    const leader = member(r.leader);
    const followers = r.followers.map(member);
    this.starting = true;
    try {
      const session = new SyncSession(leader, followers, r.delayMs ?? undefined);
      try {
        await session.start();
      } catch (err) {
        await session.stop('启动失败');
        throw err;
      }
      this.session = session;
      log('同步开始', `主控 ${r.leader}`, `跟随 ${r.followers.join(',')}`);
      return session.view();
    } finally {
      this.starting = false;
    }
  }

  view(): SyncView {
    return this.session?.running ? this.session.view() : IDLE;
  }

  async stop(): Promise<SyncView> {
    const s = this.session;
    this.session = undefined;
    await s?.stop();
    return IDLE;
  }

  private current(): SyncSession {
    if (!this.session?.running) throw new ApiError('Conflict', 'no synchronised session runs');
    return this.session;
  }

  async align(id: string): Promise<SyncView> {
    const s = this.current();
    if (!s.followers.some((f) => f.id === id)) throw new ApiError('NotFound', `${id} is no follower of this session`);
    await s.align(id);
    return s.view();
  }

  async tile(): Promise<{ windows: number; ms: number }> {
    const started = performance.now();
    const windows = await this.current().tile();
    return { windows, ms: Math.round(performance.now() - started) };
  }
}
