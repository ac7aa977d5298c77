// The automation engine: owns the running-browser registry, the install queue,
// the timed tasks and the auto-login sandboxes of every launch.
import type { LaunchOptions } from '../../common/contract.js';
import type { DataFolderSettings } from '../../common/launchOptions.js';
import { Sandboxes } from './autologin/runner.js';
import { BrowserRegistry } from './browsers.js';
import { InstallQueue } from './installQueue.js';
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

export class Engine implements LaunchParts {
  /** Running profile browsers, keyed by profile id. */
  readonly Browsers = new BrowserRegistry();
  readonly installQueue = new InstallQueue();
  readonly timers = new TimedTasks(this.Browsers);
  readonly sandboxes = new Sandboxes();
  readonly dataFolderSettings: () => DataFolderSettings;

  constructor(options: EngineOptions = {}) {
    this.dataFolderSettings = options.dataFolderSettings ?? (() => ({}));
  }

  handleBootrapBrower(options: LaunchOptions, deps: EngineDeps, tuning?: LaunchTuning): Promise<boolean> {
    return handleBootrapBrower(this, options, deps, tuning);
  }

  handleQuitBrower(id: string): Promise<void> {
    return handleQuitBrower(this.Browsers, id);
  }

  /** Ends every start under way and asks every running browser to close; settles when nothing runs. */
  closeAllBrowsers(): Promise<void> {
    return this.Browsers.closeAll();
  }

  runningIds(): string[] {
    return [...this.Browsers.keys()];
  }

  /** Whether a start of the profile is under way (it may be registered already while it installs). */
  isStarting(id: string): boolean {
    return this.Browsers.starting.has(id);
  }

  /**
   * Ends everything the engine started: timers, sandboxes and queued pages at once,
   * then the browsers, each closed cleanly so it keeps its data; one that has not
   * closed within waitMs is left to end with the process.
   */
  async dispose(waitMs = 10_000): Promise<void> {
    this.timers.dispose();
    this.sandboxes.dispose();
    this.installQueue.dispose();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.closeAllBrowsers(), new Promise<void>((r) => (timer = setTimeout(r, waitMs)))]);
    clearTimeout(timer);
  }
}
