// The hand-over, run as its own process once the old host has been asked to
// quit: switch `current` to the new version and start it; when it does not come
// up in time, switch back, start the old version again and leave the failure
// for it to tell. Linux's `current` is a link, Windows' a file naming the version
// (its launcher reads it).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { log } from '../../base/log.js';
import { platform } from '../../base/platform/index.js';
import { processRuns } from '../../base/processes.js';
import { writeFileAtomic } from '../../base/files.js';
import { clearFailedUpdate, writeFailedUpdate } from './failedUpdate.js';
import { LINUX_LAUNCHER, STARTED_FILE_VARIABLE, type HandOverPlan, type PackageKind } from './install.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function gone(pid: number): boolean {
  if (!processRuns(pid)) return true;
  // an ended process that its parent has not reaped yet still answers the signal
  try {
    return /^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

async function waitGone(pid: number, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (!gone(pid)) {
    if (Date.now() > end) return false;
    await sleep(100);
  }
  return true;
}

/** Points <root>/current at a version, in one rename. */
export function switchCurrent(root: string, version: string, kind: PackageKind = 'linux-tar'): void {
  if (kind === 'windows-nsis') {
    // with its line end: tavrel.cmd reads it with `set /p`
    writeFileAtomic(path.join(root, 'current'), `${version}\r\n`);
    return;
  }
  const next = path.join(root, `.current-${process.pid}`);
  fs.rmSync(next, { force: true });
  fs.symlinkSync(path.join('versions', version), next);
  fs.renameSync(next, path.join(root, 'current'));
}

/** The program that starts a version: Linux's launcher (it runs `current`); on Windows that version's own runtime, which is then the app. */
function starter(root: string, version: string, kind: PackageKind): [string, string[]] {
  if (kind === 'windows-nsis') {
    const dir = path.join(root, 'versions', version);
    return [path.join(dir, 'node', 'node.exe'), [path.join(dir, 'app', 'launch.mjs'), 'start']];
  }
  return [path.join(root, LINUX_LAUNCHER), ['start']];
}

/** Starts the installed app; answers undefined once that version has told it came up, otherwise what happened. */
export async function startAndWatch(
  root: string,
  version: string,
  limitMs: number,
  kind: PackageKind = 'linux-tar',
): Promise<string | undefined> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-handover-'));
  const marker = path.join(dir, 'started');
  const [file, args] = starter(root, version, kind);
  const child = spawn(file, args, {
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
    env: { ...process.env, [STARTED_FILE_VARIABLE]: marker },
  });
  let ended: string | undefined;
  child.once('exit', (code, signal) => (ended ??= `it ended with ${signal ? `signal ${signal}` : `code ${code}`}`));
  child.once('error', (err) => (log('启动失败', err), (ended ??= `it cannot be started: ${err.message}`)));
  try {
    const end = Date.now() + limitMs;
    let failed: string | undefined;
    while (!ended) {
      if (Date.now() >= end) {
        failed = `it did not come up within ${limitMs / 1000} s`;
        break;
      }
      const said = fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8') : undefined;
      if (said !== undefined) {
        if (said === version) {
          child.unref();
          return undefined;
        }
        log('更新后启动的版本不对', said, '应为', version);
        failed = `version ${said} came up instead`;
        break;
      }
      await sleep(100);
    }
    if (!ended && child.pid) {
      // its own quit first, so its windows and browsers close; then all it started.
      // Windows has no quit signal: a terminate would end node.exe and leave its browser behind
      if (kind === 'linux-tar') {
        try {
          process.kill(child.pid, 'SIGTERM');
        } catch {
          // already gone
        }
        const quitEnd = Date.now() + 15_000;
        while (!ended && Date.now() < quitEnd) await sleep(100);
      }
      await platform.endProcessTree(child.pid);
    }
    return failed ?? ended;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Removes every version but the two named, and what unfinished unpacks left. */
function prune(root: string, keep: string[]): void {
  const versions = path.join(root, 'versions');
  for (const name of fs.readdirSync(versions)) {
    if (keep.includes(name)) continue;
    fs.rmSync(path.join(versions, name), { recursive: true, force: true });
  }
}

export type HandOverOutcome = 'started' | 'rolledBack' | 'oldStillRunning' | 'neitherStarted';

export async function handOver(plan: HandOverPlan, quitLimitMs = 120_000): Promise<HandOverOutcome> {
  const { root, from, to } = plan;
  if (!(await waitGone(plan.oldPid, quitLimitMs))) {
    // nothing switched: the old version keeps its place
    log('旧版本没有退出，不切换到', to);
    return 'oldStillRunning';
  }
  const kind = plan.kind ?? 'linux-tar';
  switchCurrent(root, to, kind);
  log('已切换到新版本', to);
  const failed = await startAndWatch(root, to, plan.startLimitMs, kind);
  if (failed === undefined) {
    prune(root, [to, from]);
    clearFailedUpdate(root);
    log('新版本已启动', to);
    return 'started';
  }
  log('新版本没有启动，换回', from, failed);
  switchCurrent(root, from, kind);
  fs.rmSync(path.join(root, 'versions', to), { recursive: true, force: true });
  // before the old version starts: its first page tells the user
  try {
    writeFailedUpdate(root, { version: to, from, reason: failed });
  } catch (e) {
    log('无法记下更新失败', e);
  }
  if ((await startAndWatch(root, from, plan.startLimitMs, kind)) === undefined) return 'rolledBack';
  log('旧版本也没有启动', from);
  return 'neitherStarted';
}

function planFrom(text: string | undefined): HandOverPlan {
  const p = JSON.parse(text ?? '') as Partial<HandOverPlan>;
  const ok =
    typeof p.root === 'string' &&
    typeof p.from === 'string' &&
    typeof p.to === 'string' &&
    Number.isInteger(p.oldPid) &&
    typeof p.startLimitMs === 'number' &&
    (p.kind === undefined || p.kind === 'linux-tar' || p.kind === 'windows-nsis');
  if (!ok) throw new Error(`not a hand-over plan: ${text}`);
  return p as HandOverPlan;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  handOver(planFrom(process.argv[2])).then(
    (outcome) => log('更新交接结束', outcome),
    (err: unknown) => (log('更新交接失败', err), (process.exitCode = 1)),
  );
}
