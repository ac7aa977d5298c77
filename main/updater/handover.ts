// The Linux hand-over, run as its own process once the old host has been asked
// to quit: switch `current` to the new version and start it; when it does not
// come up in time, switch back and start the old version again.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { log } from '../../base/log.js';
import { processRuns } from '../../base/processes.js';
import { LINUX_LAUNCHER, STARTED_FILE_VARIABLE, type HandOverPlan } from './install.js';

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
export function switchCurrent(root: string, version: string): void {
  const next = path.join(root, `.current-${process.pid}`);
  fs.rmSync(next, { force: true });
  fs.symlinkSync(path.join('versions', version), next);
  fs.renameSync(next, path.join(root, 'current'));
}

/** Starts the installed app through its launcher; true once that version has told it came up. */
export async function startAndWatch(root: string, version: string, limitMs: number): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-handover-'));
  const marker = path.join(dir, 'started');
  const child = spawn(path.join(root, LINUX_LAUNCHER), ['start'], {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, [STARTED_FILE_VARIABLE]: marker },
  });
  let ended = false;
  child.once('exit', () => (ended = true));
  child.once('error', (err) => (log('启动失败', err), (ended = true)));
  try {
    const end = Date.now() + limitMs;
    while (Date.now() < end && !ended) {
      const said = fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8') : undefined;
      if (said !== undefined) {
        if (said === version) {
          child.unref();
          return true;
        }
        log('更新后启动的版本不对', said, '应为', version);
        break;
      }
      await sleep(100);
    }
    if (!ended && child.pid) {
      // its own quit first, so its windows and browsers close; then the whole group
      try {
        process.kill(child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      const quitEnd = Date.now() + 15_000;
      while (!ended && Date.now() < quitEnd) await sleep(100);
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // the group has ended
      }
    }
    return false;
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
  switchCurrent(root, to);
  log('已切换到新版本', to);
  if (await startAndWatch(root, to, plan.startLimitMs)) {
    prune(root, [to, from]);
    log('新版本已启动', to);
    return 'started';
  }
  log('新版本没有启动，换回', from);
  switchCurrent(root, from);
  fs.rmSync(path.join(root, 'versions', to), { recursive: true, force: true });
  if (await startAndWatch(root, from, plan.startLimitMs)) return 'rolledBack';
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
    typeof p.startLimitMs === 'number';
  if (!ok) throw new Error(`not a hand-over plan: ${text}`);
  return p as HandOverPlan;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  handOver(planFrom(process.argv[2])).then(
    (outcome) => log('更新交接结束', outcome),
    (err: unknown) => (log('更新交接失败', err), (process.exitCode = 1)),
  );
}
