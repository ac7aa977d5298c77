// One tab of a synchronised browser: the synchroniser's world in each of its
// frames, over the tab's own CDP session and one per out-of-process frame
// (a cross-origin iframe runs in a renderer of its own).
import type { CDPSession, Frame, Page } from 'playwright-core';
import { log } from '../../../base/log.js';
import { agentCall, agentSource, SYNC_BINDING, SYNC_WORLD, type AgentConfig, type AgentFace, type AgentPoint } from './agent.js';
import { parseReport, type Report } from './events.js';

interface World {
  session: CDPSession;
  contextId: number;
}

const pathKey = (path: readonly number[]) => path.join('/');
const WORLD_WAIT_MS = 5_000;
const CALL_TRIES = 3;
const GONE = /Cannot find context|context was destroyed|Not attached to an active page|Inspected target navigated or closed/i;

export class SyncTab {
  /** The session of the tab itself: input goes here, whichever frame it lands in. */
  session?: CDPSession;
  private readonly sessions = new Map<Frame | Page, CDPSession>();
  /** The world of each frame, by its index path, as its latest report said. */
  private readonly worlds = new Map<string, World>();
  private readonly waiting = new Set<() => void>();
  private readonly scripts = new Map<CDPSession, string>();
  private closed = false;

  constructor(
    readonly page: Page,
    private readonly cfg: AgentConfig,
    private readonly onReport: (r: Report) => void,
  ) {}

  /** Puts the world into every frame there is and every document to come. */
  async install(): Promise<void> {
    this.session = await this.attach(this.page);
    // a cross-origin frame becomes a process of its own when it commits
    this.page.on('frameattached', this.onFrame);
    this.page.on('framenavigated', this.onFrame);
    await Promise.all(this.page.frames().map((f) => this.attachFrame(f)));
  }

  private readonly onFrame = (f: Frame) => void this.attachFrame(f);

  private async attachFrame(frame: Frame): Promise<void> {
    if (this.closed || frame === this.page.mainFrame() || this.sessions.has(frame)) return;
    // only a frame of its own process has a session of its own; the others are in their parent's
    try {
      await this.attach(frame);
    } catch {
      // not out of process
    }
  }

  private async attach(target: Page | Frame): Promise<CDPSession> {
    const session = await this.page.context().newCDPSession(target);
    this.sessions.set(target, session);
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== SYNC_BINDING) return;
      const report = parseReport(e.payload);
      if (!report) return;
      this.worlds.set(pathKey(report.path), { session, contextId: e.executionContextId });
      for (const wake of this.waiting) wake();
      if (report.kind !== 'hello') this.onReport(report);
    });
    session.on('Runtime.executionContextDestroyed', (e) => this.forget(session, e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.forget(session));
    await session.send('Runtime.enable');
    await session.send('Page.enable');
    await session.send('Runtime.addBinding', { name: SYNC_BINDING, executionContextName: SYNC_WORLD });
    const source = agentSource(this.cfg);
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: SYNC_WORLD });
    this.scripts.set(session, identifier);
    // the documents already there get the world now
    const { frameTree } = await session.send('Page.getFrameTree');
    type Tree = typeof frameTree;
    const ids: string[] = [];
    const walk = (t: Tree) => {
      ids.push(t.frame.id);
      for (const c of t.childFrames ?? []) walk(c);
    };
    walk(frameTree);
    await Promise.all(
      ids.map(async (frameId) => {
        try {
          const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName: SYNC_WORLD });
          await session.send('Runtime.evaluate', { expression: source, contextId: executionContextId });
        } catch {
          // a frame that went away meanwhile, or one of another process (its own session covers it)
        }
      }),
    );
    return session;
  }

  private forget(session: CDPSession, contextId?: number): void {
    for (const [key, w] of this.worlds)
      if (w.session === session && (contextId === undefined || w.contextId === contextId)) this.worlds.delete(key);
  }

  /** The world of the frame at path, waiting a while for a document that is still loading to report. */
  private async world(path: readonly number[]): Promise<World | undefined> {
    const key = pathKey(path);
    const end = Date.now() + WORLD_WAIT_MS;
    while (!this.worlds.has(key) && !this.closed && Date.now() < end) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiting.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, Math.max(1, end - Date.now()));
        this.waiting.add(wake);
      });
    }
    return this.worlds.get(key);
  }

  /** Calls the agent of the frame at path; undefined when the frame or its world is not there. */
  async call<T>(path: readonly number[], method: keyof AgentFace, ...args: unknown[]): Promise<T | undefined> {
    for (let attempt = 1; ; attempt++) {
      const w = await this.world(path);
      if (!w) return undefined;
      try {
        const answer = await w.session.send('Runtime.evaluate', {
          expression: agentCall(method, ...args),
          contextId: w.contextId,
          returnByValue: true,
        });
        if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
        return answer.result.value as T;
      } catch (err) {
        // the document went away under the call (a navigation, a renderer swap): its next one reports soon
        if (attempt >= CALL_TRIES || !GONE.test((err as Error).message ?? '')) throw err;
        if (this.worlds.get(pathKey(path)) === w) this.worlds.delete(pathKey(path));
      }
    }
  }

  /**
   * Where a described element of the frame at path lies in the tab's viewport:
   * the frame's own answer, moved by the place of each frame in its parent.
   */
  async point(path: readonly number[], desc: unknown): Promise<AgentPoint | undefined> {
    const local = await this.call<AgentPoint>(path, 'point', desc);
    if (!local) return undefined;
    let { x, y } = local;
    for (let depth = path.length; depth > 0; depth--) {
      const offset = await this.call<{ x: number; y: number } | null>(path.slice(0, depth - 1), 'childOffset', path[depth - 1]);
      if (!offset) return undefined;
      x += offset.x;
      y += offset.y;
    }
    return { x, y, by: local.by };
  }

  /** Takes the world out: no more reports, no world in the next documents; the sessions end. */
  async uninstall(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.page.off('frameattached', this.onFrame);
    this.page.off('framenavigated', this.onFrame);
    for (const wake of this.waiting) wake();
    await Promise.all(
      [...this.sessions.values()].map(async (session) => {
        try {
          const identifier = this.scripts.get(session);
          if (identifier) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
          await session.send('Runtime.removeBinding', { name: SYNC_BINDING });
          for (const w of this.worlds.values())
            if (w.session === session)
              await session
                .send('Runtime.evaluate', { expression: agentCall('configure', { capture: false }), contextId: w.contextId })
                .catch(() => {});
          await session.detach();
        } catch (err) {
          // a tab that closed takes its sessions with it
          if (!this.page.isClosed()) log('同步：无法从标签页撤下', err);
        }
      }),
    );
    this.sessions.clear();
    this.worlds.clear();
  }
}
