// What earlier updates left in the temporary folder: a download that was cut
// off with the app, or a package of a version that ended before removing it.
// Swept at start-up; a folder that something wrote lately may be another
// running app's download and is left alone.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { log } from '../../base/log.js';

/** The temporary folder of one download: the updater makes it with this prefix. */
export const UPDATE_FOLDER_PREFIX = 'tavrel-update-';
/** Longer than any download runs. */
export const LEFTOVER_AGE_MS = 24 * 60 * 60 * 1000;

/** The newest change in a download folder: the folder's own and that of every file in it. */
async function lastChange(dir: string): Promise<number> {
  let newest = (await fs.stat(dir)).mtimeMs;
  for (const name of await fs.readdir(dir)) {
    const st = await fs.lstat(path.join(dir, name)).catch(() => undefined);
    if (st) newest = Math.max(newest, st.mtimeMs);
  }
  return newest;
}

/** Removes the update folders in `tempRoot` that nothing has written for `maxAgeMs`; answers their names. */
export async function sweepUpdateLeftovers(tempRoot = os.tmpdir(), maxAgeMs = LEFTOVER_AGE_MS, now = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  for (const entry of await fs.readdir(tempRoot, { withFileTypes: true })) {
    if (!entry.isDirectory() || !entry.name.startsWith(UPDATE_FOLDER_PREFIX)) continue;
    const dir = path.join(tempRoot, entry.name);
    try {
      if (now - (await lastChange(dir)) < maxAgeMs) continue;
      await fs.rm(dir, { recursive: true, force: true });
      removed.push(entry.name);
    } catch (err) {
      // another user's, or in use (an installer still running on Windows): the next start tries again
      log('无法清理更新残留', dir, err);
    }
  }
  if (removed.length) log('已清理更新残留', removed.join(', '));
  return removed;
}
