// What the hand-over leaves when a new version did not come up and the one
// before was started again: the failed version, why, and whether the user has
// been told. It lies in the package's own folder, beside `versions`, so that it
// belongs to this installation and goes with it.
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { writeFileAtomic } from '../../base/files.js';
import { log } from '../../base/log.js';

export const FAILED_UPDATE_FILE = 'update-failed.json';

export interface FailedUpdate {
  /** The version that was installed and did not come up. */
  version: string;
  /** The version that was started again. */
  from: string;
  /** What happened, as the user is told. */
  reason: string;
  /** Whether the user has been told. */
  told: boolean;
}

const file = (root: string) => path.join(root, FAILED_UPDATE_FILE);

export function writeFailedUpdate(root: string, failure: Omit<FailedUpdate, 'told'>): void {
  writeFileAtomic(file(root), JSON.stringify({ ...failure, told: false }, null, 2) + '\n');
}

/** The record of the last failed update; undefined when there is none or it cannot be read. */
export function readFailedUpdate(root: string): FailedUpdate | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file(root), 'utf8');
  } catch {
    return undefined;
  }
  try {
    const r = JSON.parse(text) as Partial<FailedUpdate>;
    if (typeof r.version === 'string' && semver.valid(r.version) && typeof r.from === 'string' && typeof r.reason === 'string')
      return { version: r.version, from: r.from, reason: r.reason, told: r.told === true };
  } catch {
    // a broken record is no reason to refuse every later update
  }
  log('更新失败的记录无法读取', file(root));
  return undefined;
}

/** A version came up: what failed before no longer stands in the way. */
export function clearFailedUpdate(root: string): void {
  fs.rmSync(file(root), { force: true });
}

/** The record the user has not been told about yet, now marked as told; so it is told once. */
export function takeUntoldFailure(root: string): FailedUpdate | undefined {
  const r = readFailedUpdate(root);
  if (!r || r.told) return undefined;
  writeFileAtomic(file(root), JSON.stringify({ ...r, told: true }, null, 2) + '\n');
  return r;
}

/** Whether a release is the one that failed here; it is not offered again, a newer one is. */
export function failedBefore(failure: Pick<FailedUpdate, 'version'> | undefined, version: string): boolean {
  return failure !== undefined && semver.valid(version) !== null && semver.eq(version, failure.version);
}

/** The text of the error box: what was tried, what happened, what runs now. */
export function failureMessage(f: Pick<FailedUpdate, 'version' | 'from' | 'reason'>): string {
  return `version ${f.version} was installed but did not start (${f.reason}); version ${f.from} was started again, and ${f.version} will not be offered again`;
}
