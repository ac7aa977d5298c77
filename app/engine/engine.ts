// The automation engine: owns the running-browser registry `Browsers`, the
// install queue, the timed tasks and the auto-login sandboxes of every launch.
// Callers hold its face only; what it owns stays inside.
import type { LaunchOptions } from '../../common/contract.js';
import type { CookieExport, CookieExportFormat, CookieImportResult } from '../../common/cookies.js';
import type { DataFolderSettings } from '../../common/launchOptions.js';
import { Disposables } from '../../base/disposables.js';
import { Sandboxes } from './autologin/runner.js';
import { BrowserRegistry } from './browsers.js';
import { deleteCookies, exportCookies, importCookies, type CookieTarget } from './cookies/profileCookies.js';
import { InstallQueue } from './installQueue.js';
import { EngineSync, type SyncControl } from './sync/control.js';
import { handleBootrapBrower, handleQuitBrower, type EngineDeps, type LaunchParts, type LaunchTuning } from './launch.js';
import { TimedTasks } from './timers.js';

export interface EngineOptions {
  /**
   * The configuration's data folder settings, read at each start, so that a
   * start may use a folder of profiles' data folders that the configuration
   * chose. Without it only the default folder is one.
   */
  dataFolderSettings?: () => DataFolderSettings;
}

/** What the bridge layer, the host and the command line may ask of the engine. */
export interface Engine {
  /** Starts the profile's browser; answers whether it runs (a failure is logged). */
  handleBootrapBrower(options: LaunchOptions, deps: EngineDeps, tuning?: LaunchTuning): Promise<boolean>;
  /** Closes the profile's browser, or ends its start under way; fails when neither is there. */
  handleQuitBrower(id: string): Promise<void>;
  /** Ends every start under way and asks every running browser to close; settles when nothing runs. */
  closeAllBrowsers(): Promise<void>;
  /** Ids of the profiles whose browsers run now. */
  runningIds(): string[];
  /** Whether the profile's browser runs now. */
  isRunning(id: string): boolean;
  /** Whether a start of the profile is under way (it may be running already while it installs). */
  isStarting(id: string): boolean;
  /** Imports a cookie text into the profile's browser (a stopped one is started unseen for it, then closed). */
  importCookies(target: CookieTarget, text: string, url?: string): Promise<CookieImportResult>;
  /** The profile's cookies in one of the export forms. */
  exportCookies(target: CookieTarget, format: CookieExportFormat): Promise<CookieExport>;
  /** Removes every cookie of the profile. */
  deleteCookies(target: CookieTarget): Promise<{ cleared: number }>;
  /** Group control over the running browsers: one leader, followers that repeat what it does. */
  readonly sync: SyncControl;
  /**
   * Ends everything the engine started: timers, sandboxes and queued pages at once,
   * then the browsers, each closed cleanly so it keeps its data; one that has not
   * closed within waitMs is left to end with the process.
   */
  dispose(waitMs?: number): Promise<void>;
}

/** A fresh set of the parts one engine's launches share. */
export function launchParts(dataFolderSettings: () => DataFolderSettings = () => ({})): LaunchParts {
  const Browsers = new BrowserRegistry();
  return { Browsers, installQueue: new InstallQueue(), timers: new TimedTasks(Browsers), sandboxes: new Sandboxes(), dataFolderSettings };
}

const QUIT_WAIT_MS = 10_000;

/**
 * The engine of this process. Its parts are made here unless handed in: the
 * engine's own tests hand in parts they watch.
 */
export class AutomationEngine implements Engine {
  private readonly parts: LaunchParts;
  private readonly owned = new Disposables();
  readonly sync: SyncControl;

  constructor(options: EngineOptions = {}, parts: LaunchParts = launchParts(options.dataFolderSettings)) {
    this.parts = parts;
    this.sync = new EngineSync((id) => parts.Browsers.get(id));
    // ended the last added first: the timers, then the sandboxes, then the queued pages
    this.owned.add(parts.installQueue);
    this.owned.add(parts.sandboxes);
    this.owned.add(parts.timers);
    // the session ends before the browsers it watches
    this.owned.add(async () => void (await this.sync.stop()));
  }

  handleBootrapBrower(options: LaunchOptions, deps: EngineDeps, tuning?: LaunchTuning): Promise<boolean> {
    return handleBootrapBrower(this.parts, options, deps, tuning);
  }

  handleQuitBrower(id: string): Promise<void> {
    return handleQuitBrower(this.parts.Browsers, id);
  }

  closeAllBrowsers(): Promise<void> {
    return this.parts.Browsers.closeAll();
  }

  runningIds(): string[] {
    return [...this.parts.Browsers.keys()];
  }

  isRunning(id: string): boolean {
    return this.parts.Browsers.has(id);
  }

  isStarting(id: string): boolean {
    return this.parts.Browsers.starting.has(id);
  }

  importCookies(target: CookieTarget, text: string, url?: string): Promise<CookieImportResult> {
    return importCookies(this.parts, target, text, url);
  }

  exportCookies(target: CookieTarget, format: CookieExportFormat): Promise<CookieExport> {
    return exportCookies(this.parts, target, format);
  }

  deleteCookies(target: CookieTarget): Promise<{ cleared: number }> {
    return deleteCookies(this.parts, target);
  }

  async dispose(waitMs = QUIT_WAIT_MS): Promise<void> {
    const ended = this.owned.dispose();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.closeAllBrowsers(), new Promise<void>((r) => (timer = setTimeout(r, waitMs)))]);
    clearTimeout(timer);
    await ended;
  }
}

/** The engine's face as callers make it: `new Engine(options)`. */
export const Engine: new (options?: EngineOptions) => Engine = AutomationEngine;
