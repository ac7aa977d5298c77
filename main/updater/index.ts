// The update pipeline: a start request from the page sets the feed and checks
// it; every event of the updater becomes one update notice to the page. The
// reactions are attached once per host life, so a second request never gives
// a notice or an error box twice.
import path from 'node:path';
import type { PlainValue, UpdateNotice } from '../../common/contract.js';
import { serializeError } from '../../common/errors.js';
import { log } from '../../base/log.js';
import type { PlatformAdapter } from '../../base/platform/index.js';
import { appFolder } from '../../base/settings.js';
import { AppUpdater, type UpdaterDeps } from './appUpdater.js';
import { UpdateInstallError } from './errors.js';
import { failureMessage, readFailedUpdate, takeUntoldFailure } from './failedUpdate.js';
import { checkWritable, installedLayout, packageInstaller, readPackageMark } from './install.js';
import { calculateUpdateProgress } from './progress.js';
import { descriptionFileName, releasePublicKey, type ReleaseDescription } from './release.js';

export { calculateUpdateProgress } from './progress.js';
export { reportCameUp } from './install.js';

export const UPDATE_ERROR_TITLE = '更新失败';

/** Where the notices go and what the host does besides, as of the latest start request. */
export interface PipelineTarget {
  notify(notice: UpdateNotice): void;
  showError(title: string, message: string): Promise<void>;
}

/** The no-newer-version text: the release notes and name where the description has them. */
export function notAvailableMessage(release: Pick<ReleaseDescription, 'releaseNotes' | 'releaseName'>): string {
  const parts = [release.releaseNotes, release.releaseName].filter((p): p is string => typeof p === 'string' && p !== '');
  return '当前版本已经是最新版本' + parts.join('、');
}

/** The error as the page and the error box get it: its name and message (an Error's own fields are not enumerable). */
const wireRecord = (err: unknown): { [key: string]: PlainValue } => ({ ...serializeError(err) });

export interface UpdatePipeline {
  checkForUpdates(feed: string, target: PipelineTarget): void;
  readonly updater: AppUpdater;
}

export function createUpdatePipeline(updater: AppUpdater): UpdatePipeline {
  let target: PipelineTarget | undefined;
  let attached = false;
  const notify = (n: UpdateNotice) => target?.notify(n);
  const attach = () => {
    updater.on('checking-for-update', () => notify({ kind: 'checking', message: '正在检查更新...' }));
    updater.on('update-not-available', (release) => notify({ kind: 'notAvailable', message: notAvailableMessage(release) }));
    updater.on('update-available', () => {
      notify({ kind: 'available', message: '发现新版本' });
      void updater.downloadUpdate();
    });
    updater.on('download-progress', (p) =>
      notify({ kind: 'progress', data: calculateUpdateProgress(p), message: `正在下载，${p.percent}%` }),
    );
    updater.on('update-downloaded', (update) => {
      notify({ kind: 'downloaded', message: '当新版本下载完成' });
      void updater.quitAndInstall(update);
    });
    updater.on('error', (err) => {
      const record = wireRecord(err);
      log('更新失败', err);
      const to = target;
      // the box first, then the notice: the page's overlay stays until the box is closed
      void (to?.showError(UPDATE_ERROR_TITLE, JSON.stringify(record)) ?? Promise.resolve())
        .catch((e: unknown) => log('无法显示更新失败的提示框', e))
        .then(() => to?.notify({ kind: 'error', data: record }));
    });
  };
  return {
    updater,
    checkForUpdates(feed, to) {
      target = to;
      updater.setFeedURL(feed);
      // a download starts only through the reaction to a newer version found
      updater.autoDownload = false;
      // checks run also in an app started from a checkout; installing there fails
      updater.forceDevUpdateConfig = true;
      if (!attached) {
        attach();
        attached = true;
      }
      void updater.checkForUpdates();
    },
  };
}

export interface HostUpdateDeps {
  version: string;
  platform: PlatformAdapter;
  quit(): Promise<void>;
  /** The app folder whose package is updated; this app's own by default. */
  appFolder?: string;
}

/** The updater of this host, made for its package (or for a checkout, which it never replaces). */
export function hostUpdater(
  { version, platform, quit, appFolder: folder = appFolder() }: HostUpdateDeps,
  overrides: Partial<UpdaterDeps> = {},
): AppUpdater {
  const mark = readPackageMark(folder);
  const install = mark ? packageInstaller({ appFolder: folder, mark, quit }) : async () => {};
  return new AppUpdater({
    currentVersion: version,
    descriptionName: mark?.description ?? descriptionFileName(platform.os),
    packaged: mark !== undefined,
    publicKey: releasePublicKey,
    install,
    // a checkout's install step refuses on its own, after the download as ever
    checkInstallable: mark && (() => checkWritable(path.join(installedLayout(folder, mark.kind).root, 'versions'))),
    failedVersion: () => failedUpdateVersion(folder),
    ...overrides,
  });
}

/** The install root of this app's package; undefined for a checkout or an app not laid out as its package installs it. */
function packageRoot(folder: string): string | undefined {
  try {
    const mark = readPackageMark(folder);
    return mark && installedLayout(folder, mark.kind).root;
  } catch {
    return undefined;
  }
}

/** The version that was installed here, did not come up and was rolled back; the page does not offer it again. */
export function failedUpdateVersion(folder = appFolder()): string | undefined {
  const root = packageRoot(folder);
  return root === undefined ? undefined : readFailedUpdate(root)?.version;
}

let failureTold = false;

/** Once per host life, when its page first reaches it: see showFailedUpdate. */
export function tellFailedUpdate(platform: Pick<PlatformAdapter, 'showError'>): void {
  if (failureTold) return;
  failureTold = true;
  showFailedUpdate(platform);
}

/** An update that was rolled back before this start, told in the box of a failed update, once for good. */
export function showFailedUpdate(platform: Pick<PlatformAdapter, 'showError'>, folder = appFolder()): Promise<void> {
  const root = packageRoot(folder);
  if (root === undefined) return Promise.resolve();
  let failure;
  try {
    failure = takeUntoldFailure(root);
  } catch (e) {
    // it could not be marked as told: told on every start it would never go away
    log('无法记下已告知更新失败', e);
    return Promise.resolve();
  }
  if (!failure) return Promise.resolve();
  const err = new UpdateInstallError(failureMessage(failure));
  log(UPDATE_ERROR_TITLE, err);
  return platform.showError(UPDATE_ERROR_TITLE, JSON.stringify(wireRecord(err))).catch((e: unknown) => log('无法显示更新失败的提示框', e));
}

let hostPipeline: UpdatePipeline | undefined;

/** The page's start request: one pipeline for the host's life. */
export function startUpdate(feed: string, deps: HostUpdateDeps & { notify(n: UpdateNotice): void }): void {
  const target: PipelineTarget = { notify: deps.notify, showError: (title, message) => deps.platform.showError(title, message) };
  try {
    hostPipeline ??= createUpdatePipeline(hostUpdater(deps));
  } catch (err) {
    // an unreadable package mark: nothing can be checked, and the page is told so
    log('更新失败', err);
    void target
      .showError(UPDATE_ERROR_TITLE, JSON.stringify(wireRecord(err)))
      .catch(() => {})
      .then(() => deps.notify({ kind: 'error', data: wireRecord(err) }));
    return;
  }
  hostPipeline.checkForUpdates(feed, target);
}
