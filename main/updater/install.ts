// How a verified package replaces the installed app. The packager marks each
// package's app folder with what it is (release.json); a checkout has no mark
// and is never replaced.
//
// The Linux package installs as
//   <root>/tavrel                   the launcher: starts <root>/current
//   <root>/current -> versions/<v>  the version that starts
//   <root>/versions/<v>/node, app   each version with its own Node runtime
// so an update unpacks beside the running version and switches `current` once
// the old host has ended. The Windows package is a per-user installer laid out
// the same way (tavrel.exe, `current` a file naming the version): run silently,
// it puts the new version beside the running one, and the same hand-over
// switches to it.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';
import { log } from '../../base/log.js';
import { updateStartTimeoutMs } from '../../base/settings.js';
import type { DownloadedUpdate } from './appUpdater.js';
import { UpdateInstallError } from './errors.js';

export type PackageKind = 'linux-tar' | 'windows-nsis';

/** What the packager writes into the app folder of a package. */
export interface PackageMark {
  version: string;
  kind: PackageKind;
  /** The release description's name in the feed. */
  description: string;
}

export const PACKAGE_MARK = 'release.json';
/** The folder inside the Linux package that holds the launcher, `current` and `versions`. */
export const LINUX_TOP = 'tavrel';
export const LINUX_LAUNCHER = 'tavrel';
/** The Windows launcher beside `current` and `versions`: starts the version that `current` names. */
export const WINDOWS_LAUNCHER = 'tavrel.exe';
/** Set by the hand-over for the version it starts: the file that version writes once its page has reached it. */
export const STARTED_FILE_VARIABLE = 'TAVREL_UPDATE_STARTED_FILE';

/** The package mark of an app folder; undefined for a checkout. */
export function readPackageMark(appFolder: string): PackageMark | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(appFolder, PACKAGE_MARK), 'utf8');
  } catch {
    return undefined;
  }
  const m = JSON.parse(text) as Partial<PackageMark>;
  if (typeof m.version !== 'string' || (m.kind !== 'linux-tar' && m.kind !== 'windows-nsis') || typeof m.description !== 'string')
    throw new Error(`${PACKAGE_MARK} of ${appFolder} is not a package mark`);
  return { version: m.version, kind: m.kind, description: m.description };
}

/** The install root of a Linux package's app folder (<root>/versions/<v>/app), checked. */
export function linuxInstall(appFolder: string): { root: string; version: string } {
  return installedLayout(appFolder, 'linux-tar');
}

/**
 * The install root of a package's app folder, checked: <root>/versions/<v>/app
 * beside the launcher and `current` (Linux: a link; Windows: a file naming the
 * version, read by tavrel.exe).
 */
export function installedLayout(appFolder: string, kind: PackageKind): { root: string; version: string } {
  const versionDir = path.dirname(appFolder);
  const versions = path.dirname(versionDir);
  const root = path.dirname(versions);
  const current = fs.lstatSync(path.join(root, 'current'), { throwIfNoEntry: false });
  const windows = kind === 'windows-nsis';
  if (
    path.basename(appFolder) !== 'app' ||
    path.basename(versions) !== 'versions' ||
    !fs.existsSync(path.join(root, windows ? WINDOWS_LAUNCHER : LINUX_LAUNCHER)) ||
    !(windows ? current?.isFile() : current?.isSymbolicLink())
  )
    throw new UpdateInstallError(
      `the app at ${appFolder} is not installed as its package installs it (${path.join(root, windows ? WINDOWS_LAUNCHER : LINUX_LAUNCHER)}, current, versions), so it cannot be replaced`,
    );
  return { root, version: path.basename(versionDir) };
}

/**
 * Refuses, before anything is downloaded, an install folder that this user
 * cannot write: a new version is laid down there beside the running one.
 */
export function checkWritable(folder: string): void {
  const probe = path.join(folder, `.write-check-${process.pid}`);
  try {
    fs.writeFileSync(probe, '', { flag: 'wx' });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    throw new UpdateInstallError(
      `the install folder ${folder} cannot be written (${code}), so no update can be installed there; make it writable for this user, or install the new version from its package`,
    );
  } finally {
    fs.rmSync(probe, { force: true });
  }
}

const versionName = (v: string) => /^[0-9A-Za-z.+-]+$/.test(v) && !v.startsWith('.');

/**
 * Unpacks the version's folder of a Linux package into <root>/versions/<version>;
 * only plain files and folders under it are taken. Answers the folder.
 */
export async function unpackBeside(pkg: string, root: string, version: string): Promise<string> {
  if (!versionName(version)) throw new UpdateInstallError(`not a version folder name: ${version}`);
  const versions = path.join(root, 'versions');
  const target = path.join(versions, version);
  const staging = path.join(versions, `.incoming-${version}-${process.pid}`);
  const prefix = `${LINUX_TOP}/versions/${version}/`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true });
  try {
    await tar.x({
      file: pkg,
      cwd: staging,
      strict: true,
      strip: 3,
      filter: (p, entry) => {
        const type = 'type' in entry ? entry.type : undefined;
        return p.startsWith(prefix) && p.length > prefix.length && (type === 'File' || type === 'OldFile' || type === 'Directory');
      },
    });
    const mark = readPackageMark(path.join(staging, 'app'));
    if (mark?.version !== version || !fs.existsSync(path.join(staging, 'node', 'bin', 'node')))
      throw new UpdateInstallError(`the package holds no complete version ${version}`);
    // what an earlier, unfinished attempt left
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(staging, target);
    return target;
  } catch (e) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw e instanceof UpdateInstallError ? e : new UpdateInstallError(`the package cannot be unpacked: ${(e as Error).message}`);
  }
}

/** The plan that the hand-over helper carries out once this host has ended. */
export interface HandOverPlan {
  root: string;
  from: string;
  to: string;
  /** The host that must have ended before anything is switched. */
  oldPid: number;
  /** How long the new version has to come up. */
  startLimitMs: number;
  /** The package's layout; Linux's when absent. */
  kind?: PackageKind;
}

export type Spawner = (file: string, args: string[]) => ChildProcess;

const detached: Spawner = (file, args) => spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });

/** The program's exit code; rejects when it cannot be started, and ends it after `limitMs`. */
function exitCode(child: ChildProcess, limitMs: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new UpdateInstallError(`the installer did not end within ${limitMs / 1000} s`));
    }, limitMs);
    child.once('error', (e) => (clearTimeout(timer), reject(e)));
    child.once('exit', (code) => (clearTimeout(timer), resolve(code)));
  });
}

/** Resolves once the program runs; rejects when it cannot be started. */
async function started(child: ChildProcess): Promise<void> {
  await once(child, 'spawn');
  child.unref();
}

export interface InstallDeps {
  appFolder: string;
  mark: PackageMark;
  quit(): Promise<void>;
  spawn?: Spawner;
  /** The hand-over helper's script (its compiled form beside this file). */
  helper?: string;
  /** How long the Windows installer may take to lay the new version down. */
  installerLimitMs?: number;
}

/** The install step for this package kind: hands the verified package over and quits the app. */
export function packageInstaller({
  appFolder,
  mark,
  quit,
  spawn: run = detached,
  helper = fileURLToPath(new URL('./handover.js', import.meta.url)),
  installerLimitMs = 300_000,
}: InstallDeps): (update: DownloadedUpdate) => Promise<void> {
  if (mark.kind === 'windows-nsis') {
    return async (update) => {
      const { root, version: from } = installedLayout(appFolder, 'windows-nsis');
      const to = update.release.version;
      if (!versionName(to)) throw new UpdateInstallError(`not a version folder name: ${to}`);
      // /S silent; /BESIDE lays the new version down beside this one and switches nothing
      const code = await exitCode(run(update.file, ['/S', '/BESIDE']), installerLimitMs);
      // the installer has run: its copy is not needed again
      fs.rmSync(path.dirname(update.file), { recursive: true, force: true });
      if (code !== 0) throw new UpdateInstallError(`the installer of ${to} ended with ${code === null ? 'no exit code' : `code ${code}`}`);
      const dir = path.join(root, 'versions', to);
      if (readPackageMark(path.join(dir, 'app'))?.version !== to || !fs.existsSync(path.join(dir, 'node', 'node.exe')))
        throw new UpdateInstallError(`the installer left no complete version ${to} in ${dir}`);
      const plan: HandOverPlan = { root, from, to, oldPid: process.pid, startLimitMs: updateStartTimeoutMs(), kind: 'windows-nsis' };
      await started(run(process.execPath, [helper, JSON.stringify(plan)]));
      log('新版本已安装在旁边，退出后切换', from, '→', to);
      await quit();
    };
  }
  return async (update) => {
    const { root, version: from } = linuxInstall(appFolder);
    const to = update.release.version;
    await unpackBeside(update.file, root, to);
    fs.rmSync(path.dirname(update.file), { recursive: true, force: true });
    const plan: HandOverPlan = { root, from, to, oldPid: process.pid, startLimitMs: updateStartTimeoutMs() };
    await started(run(process.execPath, [helper, JSON.stringify(plan)]));
    log('新版本已解包，退出后切换', from, '→', to);
    await quit();
  };
}

/** In a version that the hand-over started: tells it that the page has reached this host, once. */
export function reportCameUp(version: string): void {
  const file = process.env[STARTED_FILE_VARIABLE];
  if (!file) return;
  delete process.env[STARTED_FILE_VARIABLE];
  try {
    fs.writeFileSync(file, version);
  } catch (e) {
    log('无法告知更新程序新版本已启动', e);
  }
}
