// What the API does with profiles. While the main window is open its page's
// store owns the profile list: every change and every start or stop goes
// through the page, which writes the store as for a change made in the window,
// so neither side overwrites the other. While it is closed the host reads and
// writes the configuration file itself (each change read, made and written
// without yielding, so a page that opens meanwhile reads it whole) and starts
// through the engine with the options the page would build.
import path from 'node:path';
import type { CookieExport, CookieExportFormat, CookieImportResult } from '../../common/cookies.js';
import type { BrowserClosedNotice, ConfigRecord, DebugEndpoint, LaunchOptions, PageRequest, PlainValue } from '../../common/contract.js';
import { buildLaunchOptions, dataFolderProblem, dataFolderSettingsOf, profileCacheFolder } from '../../common/launchOptions.js';
import {
  ApiError,
  changedProfileRecord,
  editorChecked,
  newProfileRecord,
  type DiscoveredBrowser,
  type ProfileData,
} from '../../common/profileApi.js';
import { newProfileId } from '../../common/profileId.js';
import { isRecord } from '../../common/values.js';
import { log } from '../../base/log.js';
import { dataFolderPlacesHere, userCache, webSite } from '../../base/settings.js';
import { getAppConfigFile, serviceRequest, setAppConfigFile } from '../../app/bridge/index.js';
import { cookieTargetOf } from './cookies.js';
import type { HostEngine } from './engine.js';
import type { PageRequests } from './pageRequests.js';
import type { ProfileBackend, ProfileStatus } from './server.js';

/** A start through the page waits for the whole launch: browser, extensions, userscripts. */
const PAGE_START_WAIT_MS = 180_000;
const PAGE_WAIT_MS = 30_000;

export interface HostProfilesDeps {
  engine: HostEngine;
  /** The main window's page while the window is open (its requests), else undefined. */
  page(): PageRequests | undefined;
  /** Hands a bridge notice to the main window's page; false when there is none. */
  notifyPage(content: BrowserClosedNotice): boolean;
  /** The auto-login script of a platform while the window is closed; false when none is had. */
  loginCode?(website: unknown): Promise<string | false>;
}

/** The stored list as it is (an entry that is no record stays where it is); look-ups skip what is no profile. */
const profilesOf = (cfg: ConfigRecord): ProfileData[] =>
  Array.isArray(cfg.userBrowerlist) ? [...(cfg.userBrowerlist as ProfileData[])] : [];
const isProfile = (p: unknown): p is ProfileData => isRecord(p) && typeof p.id === 'string';
const findProfile = (list: ProfileData[], id: string) => list.findIndex((p) => isProfile(p) && p.id === id);
const discoveredOf = (cfg: ConfigRecord): DiscoveredBrowser[] =>
  Array.isArray(cfg.userBroswerPath) ? (cfg.userBroswerPath as DiscoveredBrowser[]) : [];

/** What a change of the stored list answers when there is nothing to write. */
const UNCHANGED = Symbol('unchanged');

/**
 * One change of the stored profile list while the window is closed: read,
 * changed and written without yielding, so that a page that opens meanwhile
 * reads it whole. `change` changes the list in place and answers what the
 * caller gets, or UNCHANGED to write nothing; what it throws writes nothing.
 */
function changeStoredProfiles<T>(change: (list: ProfileData[], cfg: ConfigRecord) => T | typeof UNCHANGED): T | undefined {
  const cfg = getAppConfigFile();
  const list = profilesOf(cfg);
  const answer = change(list, cfg);
  if (answer === UNCHANGED) return undefined;
  setAppConfigFile({ ...cfg, userBrowerlist: list });
  return answer;
}

/** The place of a stored profile, or NotFound. */
function placeOf(list: ProfileData[], id: string): number {
  const i = findProfile(list, id);
  if (i < 0) throw new ApiError('NotFound', `no profile ${id}`);
  return i;
}

/** The service's auto-login script of a platform, as the profile list asks for it when it has none cached. */
export async function serviceLoginCode(website: unknown): Promise<string | false> {
  try {
    const answer = (await serviceRequest('GET', `/open/basic_autoLoginScript/info/info?id=${String(website)}`)) as {
      data?: { code?: unknown } | null;
    };
    return typeof answer?.data?.code === 'string' ? answer.data.code : false;
  } catch {
    return false;
  }
}

/** What a start has launched so far: the endpoint is handed over just before the engine registers the browser. */
interface Launched {
  endpoint?: DebugEndpoint;
  /** A stop (a delete, the app's quit) asked for this start to end. */
  stopped?: boolean;
  /** Ends the grant of a start through the page whose launch has not begun: it will not start. */
  cancel?: () => void;
}

const stoppedWhileStarting = (id: string) => new ApiError('Conflict', `profile ${id} was stopped while it started`);

export class HostProfiles implements ProfileBackend {
  /** API starts under way, through the page or here; `done` settles once the start has answered. */
  private starts = new Map<string, { launched: Launched; done: Promise<unknown> }>();

  constructor(private readonly deps: HostProfilesDeps) {}

  private running(id: string): boolean {
    return this.deps.engine.isRunning(id);
  }

  private async ask(page: PageRequests, request: PageRequest, waitMs = PAGE_WAIT_MS): Promise<PlainValue | undefined> {
    return page.ask(request, waitMs);
  }

  /** The run status as the engine knows it: a stored 2 or 3 without a browser is a mark left from before. */
  private liveStatus(p: ProfileData): number {
    if (this.running(p.id)) return 2;
    if (this.starts.has(p.id)) return 3;
    const stored = Number(p.status);
    return stored === 2 || stored === 3 ? 1 : Number.isFinite(stored) ? stored : 1;
  }

  async list(): Promise<ProfileData[]> {
    const page = this.deps.page();
    if (page) return ((await this.ask(page, { op: 'list' })) ?? []) as ProfileData[];
    return profilesOf(getAppConfigFile())
      .filter(isProfile)
      .map((p) => ({ ...p, status: this.liveStatus(p) }));
  }

  async create(input: Record<string, unknown>): Promise<ProfileData> {
    const id = newProfileId();
    const page = this.deps.page();
    if (page) return (await this.ask(page, { op: 'create', id, input: input as Record<string, PlainValue> })) as ProfileData;
    return changeStoredProfiles((list, cfg) => {
      const record = editorChecked(newProfileRecord(input, id, discoveredOf(cfg)));
      list.push(record);
      return record;
    })!;
  }

  async update(id: string, input: Record<string, unknown>): Promise<ProfileData> {
    const page = this.deps.page();
    if (page) return (await this.ask(page, { op: 'update', id, input: input as Record<string, PlainValue> })) as ProfileData;
    const record = changeStoredProfiles((list, cfg) => {
      const i = placeOf(list, id);
      const changed = editorChecked(changedProfileRecord(list[i], input, discoveredOf(cfg)));
      list[i] = changed;
      return changed;
    })!;
    return { ...record, status: this.liveStatus(record) };
  }

  async remove(id: string): Promise<void> {
    const starting = this.starts.has(id) || this.deps.engine.isStarting(id);
    if (this.running(id) && !starting) throw new ApiError('Conflict', `profile ${id} is running; stop it first`);
    // a start under way ends first: nothing of a deleted profile may come up after
    if (starting) await this.stopNow(id);
    const page = this.deps.page();
    if (page) {
      await this.ask(page, { op: 'delete', id });
      return;
    }
    changeStoredProfiles((list) => void list.splice(placeOf(list, id), 1));
  }

  async status(id: string): Promise<ProfileStatus> {
    const found = (await this.list()).find((p) => p.id === id);
    if (!found) throw new ApiError('NotFound', `no profile ${id}`);
    return { id, status: Number(found.status), running: this.running(id) };
  }

  async start(id: string): Promise<DebugEndpoint> {
    if (this.running(id)) throw new ApiError('Conflict', `profile ${id} is running already`);
    if (this.starts.has(id) || this.deps.engine.isStarting(id)) throw new ApiError('Conflict', `profile ${id} is starting already`);
    // marked before anything is awaited: a second start of the same profile meanwhile is refused here,
    // not left to race the first one through the page and the engine; a stop finds it here
    const entry = { launched: {} as Launched, done: Promise.resolve() as Promise<unknown> };
    this.starts.set(id, entry);
    const run = this.runStart(id, entry.launched);
    entry.done = run.catch(() => {});
    try {
      return await run;
    } finally {
      if (this.starts.get(id) === entry) this.starts.delete(id);
    }
  }

  private async runStart(id: string, launched: Launched): Promise<DebugEndpoint> {
    try {
      const page = this.deps.page();
      return await (page ? this.startThroughPage(page, id, launched) : this.startHere(id, launched));
    } catch (err) {
      await this.closeFailedStart(id, launched);
      throw launched.stopped ? stoppedWhileStarting(id) : err;
    }
  }

  /**
   * A start that answers an error leaves no browser behind: one this start
   * launched (its endpoint was handed over) that the engine still holds is
   * closed, its debugging port with it, and the profile is marked stopped.
   * A browser the engine holds from another start (the window's) is not this
   * start's to close.
   */
  private async closeFailedStart(id: string, launched: Launched): Promise<void> {
    if (!launched.endpoint || !this.running(id)) return;
    await this.deps.engine.handleQuitBrower(id).catch((err: unknown) => log('关闭启动失败的浏览器失败', id, err));
    await this.record(id, 1);
  }

  private async startThroughPage(page: PageRequests, id: string, launched: Launched): Promise<DebugEndpoint> {
    const grant = this.deps.engine.grantDebugPort(
      id,
      (e) => (launched.endpoint = e),
      () => (launched.stopped = true),
    );
    launched.cancel = grant.cancel;
    if (launched.stopped) grant.cancel();
    let up: unknown;
    try {
      up = await this.ask(page, { op: 'start', id, grant: grant.token }, PAGE_START_WAIT_MS);
    } finally {
      grant.revoke();
    }
    if (launched.stopped) throw stoppedWhileStarting(id);
    if (up !== true) throw new ApiError('LaunchFailed', `profile ${id} did not start (see the diagnostic log)`);
    if (!launched.endpoint) throw new ApiError('LaunchFailed', `profile ${id} started without a debugging port`);
    return launched.endpoint;
  }

  private async startHere(id: string, launched: Launched): Promise<DebugEndpoint> {
    const cfg = getAppConfigFile();
    const profile = profilesOf(cfg)[findProfile(profilesOf(cfg), id)];
    if (!profile) throw new ApiError('NotFound', `no profile ${id}`);
    if (!profile.executablePath)
      throw new ApiError('Conflict', `profile ${id} has no browser executable: its browser type was not found on this computer`);
    const appSet = isRecord(cfg.userAppSet) ? cfg.userAppSet : {};
    const cache = profileCacheFolder(appSet.userCache, userCache());
    const options: LaunchOptions = buildLaunchOptions(profile, {
      userCache: cache,
      separator: path.sep,
      webSite: webSite(),
      extensions: Array.isArray(cfg.userInstallExtendList) ? (cfg.userInstallExtendList as { name?: unknown; open?: unknown }[]) : [],
      tasks: Array.isArray(cfg.taskTime) ? (cfg.taskTime as LaunchOptions['task']) : [],
    });
    const account = profile.autoLoginAccount;
    if (isRecord(account) && account.account) {
      const code = await (this.deps.loginCode ?? serviceLoginCode)(account.website);
      options.autoLoginAccount = { ...(account as LaunchOptions['autoLoginAccount'] & object), code };
    }
    const why = dataFolderProblem(options.userDataDir, id, dataFolderPlacesHere(dataFolderSettingsOf(cfg)));
    if (why) throw new ApiError('Conflict', `profile ${id} cannot start: ${why}`);
    if (launched.stopped) throw stoppedWhileStarting(id);
    const up = await this.deps.engine.handleBootrapBrower(
      options,
      { notify: (n) => this.closed(n) },
      {
        openDebugPort: (e) => void (launched.endpoint = e),
        onStopped: () => void (launched.stopped = true),
      },
    );
    if (launched.stopped) throw stoppedWhileStarting(id);
    if (!up || !launched.endpoint) throw new ApiError('LaunchFailed', `profile ${id} did not start (see the diagnostic log)`);
    await this.record(id, 2, Date.now());
    return launched.endpoint;
  }

  async stop(id: string): Promise<void> {
    if (!this.deps.page() && findProfile(profilesOf(getAppConfigFile()), id) < 0 && !this.running(id) && !this.deps.engine.isStarting(id))
      throw new ApiError('NotFound', `no profile ${id}`);
    if (!(await this.stopNow(id))) await this.record(id, 1);
  }

  /**
   * Ends the profile's browser, or its start under way, and answers once
   * nothing of it runs and an API start of it has answered; true when the
   * window's page did it (and wrote the run state).
   */
  private async stopNow(id: string): Promise<boolean> {
    const start = this.starts.get(id);
    if (start) {
      start.launched.stopped = true;
      start.launched.cancel?.();
    }
    const page = this.deps.page();
    try {
      if (page) await this.ask(page, { op: 'stop', id });
      // a mark left without a browser is stopped all the same, as the list does
      else await this.deps.engine.handleQuitBrower(id).catch(() => {});
    } finally {
      await start?.done;
    }
    return page !== undefined;
  }

  /**
   * The profile's browser and folder for its cookies; the stored file is the
   * list as the window last wrote it. A start under way here is refused
   * before the engine is asked: its browser is not up yet.
   */
  private cookieTarget(id: string) {
    if (this.starts.has(id)) throw new ApiError('Conflict', `profile ${id} is starting; try again once it is up`);
    return cookieTargetOf(getAppConfigFile(), id);
  }

  async importCookies(id: string, text: string, url?: string): Promise<CookieImportResult> {
    return this.deps.engine.importCookies(this.cookieTarget(id), text, url);
  }

  async exportCookies(id: string, format: CookieExportFormat): Promise<CookieExport> {
    return this.deps.engine.exportCookies(this.cookieTarget(id), format);
  }

  async deleteCookies(id: string): Promise<{ cleared: number }> {
    return this.deps.engine.deleteCookies(this.cookieTarget(id));
  }

  /** A browser started while the window was closed has closed. */
  private closed(notice: BrowserClosedNotice): void {
    if (this.deps.notifyPage(notice)) return;
    this.record(notice.id, 1).catch((err: unknown) => log('写入配置失败', err));
  }

  /**
   * A run state, and the moment of a successful start: through the page when the
   * window is open (it may have opened meanwhile), else into the file.
   */
  private async record(id: string, status: number, openedAt?: number): Promise<void> {
    const page = this.deps.page();
    if (page) {
      await this.ask(page, { op: 'status', id, status, openedAt }).catch((err: unknown) => log('通知页面运行状态失败', err));
      return;
    }
    changeStoredProfiles((list) => {
      const i = findProfile(list, id);
      if (i < 0 || (list[i].status === status && openedAt === undefined)) return UNCHANGED;
      list[i] = openedAt === undefined ? { ...list[i], status } : { ...list[i], status, lastOpenedAt: openedAt };
      return undefined;
    });
  }
}
