// Whether a Chromium-family browser holds a data folder, read from the lock it
// takes there as it starts. A second browser on a held folder would hand its
// work to the first one and end, so callers must know before they start one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { processRuns } from '../processes.js';

/**
 * Linux and macOS: SingletonLock is a symbolic link to "<host>-<pid>". A lock
 * of another computer (a shared folder) holds as the browser itself takes it;
 * one whose process has ended is left over and holds nothing.
 */
export function singletonLockHeld(
  userDataDir: string,
  readLink: (p: string) => string = fs.readlinkSync,
  runs: (pid: number) => boolean = processRuns,
  host: string = os.hostname(),
): boolean | undefined {
  let target: string;
  try {
    target = readLink(path.join(userDataDir, 'SingletonLock'));
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? false : undefined;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m) return undefined;
  if (m[1] !== host) return true;
  return runs(Number(m[2]));
}

/** Error codes of an open that Windows refuses because another process holds the file without sharing it for writing. */
const HELD_CODES = new Set(['EBUSY', 'EPERM', 'EACCES']);

/**
 * Windows: the browser holds "lockfile" in the data folder open while it
 * runs, shared for reading only, so opening it to write fails; the browser
 * removes it as it ends, and a file left behind opens.
 */
export function lockfileHeld(
  userDataDir: string,
  open: (p: string, flags: string) => number = fs.openSync,
  close: (fd: number) => void = fs.closeSync,
): boolean | undefined {
  try {
    close(open(path.join(userDataDir, 'lockfile'), 'r+'));
    return false;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (code === 'ENOENT') return false;
    return HELD_CODES.has(code) ? true : undefined;
  }
}
