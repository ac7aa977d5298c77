// The application auto-updater: a settable feed, check, download and
// quit-and-install commands, and one event per step. It trusts a release
// description only once its signature has been checked, and hands over to the
// installer only a package whose size and SHA-512 match that description.
import fs from 'node:fs';
import type { KeyObject } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import semver from 'semver';
import { UpdateFeedError, UpdateInstallError, UpdateSignatureError } from './errors.js';
import { downloadVerified, feedFile, feedFolder, fetchFile, type DownloadOptions } from './download.js';
import type { ProgressInfo } from './progress.js';
import { failedBefore } from './failedUpdate.js';
import { UPDATE_FOLDER_PREFIX } from './leftovers.js';
import { mainFile, parseDescription, signatureFileName, verifyDescription, type ReleaseDescription } from './release.js';

export interface DownloadedUpdate {
  release: ReleaseDescription;
  /** The verified package. */
  file: string;
}

export interface UpdaterEvents {
  'checking-for-update': [];
  'update-not-available': [ReleaseDescription];
  'update-available': [ReleaseDescription];
  'download-progress': [ProgressInfo];
  'update-downloaded': [DownloadedUpdate];
  error: [Error];
}
type EventName = keyof UpdaterEvents;

export interface UpdaterDeps {
  currentVersion: string;
  /** The release description's file name in the feed folder. */
  descriptionName: string;
  /** False when the app runs from a checkout, where nothing may be replaced. */
  packaged: boolean;
  publicKey(): KeyObject;
  /** Installs the verified package: prepares it, hands over to the installer and quits; rejects when it cannot. */
  install(update: DownloadedUpdate): Promise<void>;
  /** Refuses, before the download, a place where the package could not be installed. */
  checkInstallable?(): void;
  /** The version that was installed here and rolled back: it is not offered again. */
  failedVersion?(): string | undefined;
  /** Where the package is downloaded; a temporary folder of the system by default. */
  tempRoot?: string;
  download?: DownloadOptions;
}

export class AppUpdater {
  /** Start the download as soon as a newer version is found. */
  autoDownload = true;
  /** Let checks run in an app started from a checkout. */
  forceDevUpdateConfig = false;
  private feed = '';
  private readonly listeners = new Map<EventName, ((...a: never[]) => void)[]>();
  private found?: { release: ReleaseDescription; folder: URL };
  private downloading?: Promise<void>;
  private installing = false;

  constructor(private readonly deps: UpdaterDeps) {}

  on<E extends EventName>(event: E, listener: (...args: UpdaterEvents[E]) => void): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...a: never[]) => void]);
    return this;
  }

  listenerCount(event: EventName): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  private emit<E extends EventName>(event: E, ...args: UpdaterEvents[E]): void {
    for (const l of this.listeners.get(event) ?? []) (l as (...a: UpdaterEvents[E]) => void)(...args);
  }

  setFeedURL(address: string): void {
    this.feed = address;
  }

  /** Reads the feed's signed release description; ends in update-available, update-not-available or error. */
  async checkForUpdates(): Promise<void> {
    this.emit('checking-for-update');
    try {
      if (!this.deps.packaged && !this.forceDevUpdateConfig)
        throw new UpdateInstallError('an app started from a checkout checks for updates only in the development configuration');
      const folder = feedFolder(this.feed);
      const name = this.deps.descriptionName;
      const [text, signature] = await Promise.all([
        fetchFile(feedFile(folder, name)),
        fetchFile(feedFile(folder, signatureFileName(name)), 4096),
      ]);
      if (!verifyDescription(text, signature, this.deps.publicKey()))
        throw new UpdateSignatureError(`the release description ${name} is not signed with this app's release key`);
      const release = parseDescription(text.toString('utf8'));
      const failed = this.deps.failedVersion?.();
      if (
        semver.gt(release.version, this.deps.currentVersion) &&
        !failedBefore(failed ? { version: failed } : undefined, release.version)
      ) {
        this.found = { release, folder };
        this.emit('update-available', release);
        if (this.autoDownload) await this.downloadUpdate();
      } else this.emit('update-not-available', release);
    } catch (e) {
      this.emit('error', e as Error);
    }
  }

  /** Downloads and verifies the release found by the last check; a download under way is not started twice. */
  downloadUpdate(): Promise<void> {
    if (this.installing) return Promise.resolve();
    this.downloading ??= this.download().finally(() => (this.downloading = undefined));
    return this.downloading;
  }

  private async download(): Promise<void> {
    let dir: string | undefined;
    try {
      if (!this.found) throw new UpdateFeedError('no newer version was found to download');
      const { release, folder } = this.found;
      const file = mainFile(release);
      const url = feedFile(folder, file.url);
      this.deps.checkInstallable?.();
      dir = fs.mkdtempSync(path.join(this.deps.tempRoot ?? os.tmpdir(), UPDATE_FOLDER_PREFIX));
      // the name only, whatever the address holds
      const target = path.join(dir, path.basename(url.pathname).replace(/[^A-Za-z0-9._-]/g, '_') || 'package');
      await downloadVerified(url, file, target, (p) => this.emit('download-progress', p), this.deps.download);
      this.emit('update-downloaded', { release, file: target });
    } catch (e) {
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
      this.emit('error', e as Error);
    }
  }

  /** Hands the verified package to the installer and quits; a failure deletes the package and ends in error. */
  async quitAndInstall(update: DownloadedUpdate): Promise<void> {
    if (this.installing) return;
    this.installing = true;
    try {
      if (!this.deps.packaged)
        throw new UpdateInstallError(
          'an unpackaged app (started from a checkout) cannot be replaced by an update; install the new version from its package',
        );
      await this.deps.install(update);
    } catch (e) {
      this.installing = false;
      fs.rmSync(path.dirname(update.file), { recursive: true, force: true });
      this.emit('error', e as Error);
    }
  }
}
