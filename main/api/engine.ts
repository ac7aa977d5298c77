// The host's engine, which the window's bridge and the API share: the
// automation engine, and the debugging-port grants of the API's starts. A
// launch opens a debugging port only when the API granted it for that start.
import crypto from 'node:crypto';
import type { DebugEndpoint, LaunchOptions } from '../../common/contract.js';
import type { CookieExport, CookieExportFormat, CookieImportResult } from '../../common/cookies.js';
import { ApiError } from '../../common/profileApi.js';
import { log } from '../../base/log.js';
import { storedDataFolderSettings } from '../../app/bridge/index.js';
import {
  Engine,
  type CookieTarget,
  type EngineDeps,
  type EngineOptions,
  type LaunchTuning,
  type SyncControl,
} from '../../app/engine/index.js';

interface Grant {
  token: string;
  accept(endpoint: DebugEndpoint): void;
  /** Told when a stop ended the launch that carried the grant. */
  stopped?: () => void;
  /** The start that asked for it is over: nobody takes an endpoint any more. */
  revoked: boolean;
  /** A stop came before the launch began: the launch does not start. */
  cancelled: boolean;
}

/** A grant as its start holds it: the token for the launch options, and its two ends. */
export interface DebugPortGrant {
  token: string;
  revoke(): void;
  cancel(): void;
}

/**
 * The page's launch options carry the grant's token as `apiGrant` beside the
 * profile's fields: this is the one place that reads it. The field never
 * reaches the launch.
 */
export function splitGrant(options: LaunchOptions): { token?: string; options: LaunchOptions } {
  if (!options || typeof options !== 'object' || !('apiGrant' in options)) return { options };
  const { apiGrant, ...rest } = options;
  return { token: typeof apiGrant === 'string' ? apiGrant : undefined, options: rest as LaunchOptions };
}

export class HostEngine implements Engine {
  private readonly grants = new Map<string, Grant>();
  private readonly engine: Engine;

  /** A start's data folder may lie in the folder of profiles' data folders that the configuration file chose. */
  constructor(options: EngineOptions = {}, engine: Engine = new Engine({ dataFolderSettings: storedDataFolderSettings, ...options })) {
    this.engine = engine;
  }

  /**
   * The next launch of this profile whose options carry `apiGrant` equal to the
   * answered token opens a debugging port and hands its endpoint to `accept`.
   * `revoke` ends the grant when the start is over; a browser whose endpoint
   * comes after that is closed, its port with it. `cancel` says a stop came
   * first: the launch answers false without starting, and `stopped` is told, as
   * it is when a stop ends the launch under way. One grant per profile at a
   * time: a second is refused (Conflict) rather than taking the first one's place.
   */
  grantDebugPort(id: string, accept: (endpoint: DebugEndpoint) => void, stopped?: () => void): DebugPortGrant {
    if (this.grants.has(id)) throw new ApiError('Conflict', `profile ${id} is starting already`);
    const grant: Grant = { token: crypto.randomBytes(16).toString('hex'), accept, stopped, revoked: false, cancelled: false };
    this.grants.set(id, grant);
    return {
      token: grant.token,
      revoke: () => {
        grant.revoked = true;
        if (this.grants.get(id) === grant) this.grants.delete(id);
      },
      cancel: () => {
        grant.cancelled = true;
      },
    };
  }

  async handleBootrapBrower(given: LaunchOptions, deps: EngineDeps, tuning?: LaunchTuning): Promise<boolean> {
    const { token, options } = splitGrant(given);
    const id = options?.id;
    const grant = typeof id === 'string' ? this.grants.get(id) : undefined;
    if (!grant || token === undefined || token !== grant.token) return this.engine.handleBootrapBrower(options, deps, tuning);

    this.grants.delete(id);
    if (grant.cancelled) {
      log('handleBootrapBrower', `profile ${id} was stopped before it started`);
      grant.stopped?.();
      return false;
    }
    return this.engine.handleBootrapBrower(options, deps, {
      ...tuning,
      openDebugPort: (endpoint) => {
        if (!grant.revoked) return grant.accept(endpoint);
        // the start that asked for the port has given up (its window did not answer in time):
        // nobody holds the endpoint, and an open port nobody asked for must not stay
        log('自动化接口的启动已放弃，关闭其浏览器', id);
        return false;
      },
      onStopped: () => {
        tuning?.onStopped?.();
        grant.stopped?.();
      },
    });
  }

  handleQuitBrower(id: string): Promise<void> {
    return this.engine.handleQuitBrower(id);
  }

  closeAllBrowsers(): Promise<void> {
    return this.engine.closeAllBrowsers();
  }

  runningIds(): string[] {
    return this.engine.runningIds();
  }

  isRunning(id: string): boolean {
    return this.engine.isRunning(id);
  }

  isStarting(id: string): boolean {
    return this.engine.isStarting(id);
  }

  importCookies(target: CookieTarget, text: string, url?: string): Promise<CookieImportResult> {
    return this.engine.importCookies(target, text, url);
  }

  exportCookies(target: CookieTarget, format: CookieExportFormat): Promise<CookieExport> {
    return this.engine.exportCookies(target, format);
  }

  deleteCookies(target: CookieTarget): Promise<{ cleared: number }> {
    return this.engine.deleteCookies(target);
  }

  get sync(): SyncControl {
    return this.engine.sync;
  }

  dispose(waitMs?: number): Promise<void> {
    return this.engine.dispose(waitMs);
  }
}
