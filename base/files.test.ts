/*
 * Checks how writeFileAtomic acts when the final rename fails, with fs.renameSync replaced by a
 * version that fails a set number of times. The Windows set of transient codes is passed in, so
 * the results do not depend on the system the tests run on. Where a target existed before, the
 * tests also check that it holds the whole old or new text and that no temporary file is left
 * beside it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../test/tempHome.js';
import { FileWriteError, writeFileAtomic } from './files.js';
import { win32 } from './platform/win32.js';

/** renameSync that fails with `code` the first `times` calls, as a target held open by a scanner does on Windows. */
function failingRenames(code: string, times: number) {
  // Taken before the spy is set, or the replacement would call itself.
  const real = fs.renameSync;
  let calls = 0;
  return vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
    if (calls++ < times) throw Object.assign(new Error(`${code}: operation not permitted, rename`), { code });
    real(from, to);
  });
}

describe('atomic writes', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each(['EPERM', 'EACCES', 'EBUSY'])('retries a rename that fails with %s while the target is held, and saves', (code) => {
    const dir = tempDir();
    const file = path.join(dir, 'appConfig.json');
    fs.writeFileSync(file, 'old');
    const spy = failingRenames(code, 3);
    writeFileAtomic(file, 'new', undefined, win32.transientRenameErrors);
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    // Three failures, with pauses of 10, 20 and 40 ms after them, then the fourth call succeeds.
    expect(spy).toHaveBeenCalledTimes(4);
    expect(fs.readdirSync(dir)).toEqual(['appConfig.json']);
    fs.rmSync(dir, { recursive: true });
  });

  it('gives up after a bounded time, keeps the old file and leaves no temporary file', () => {
    const dir = tempDir();
    const file = path.join(dir, 'appConfig.json');
    fs.writeFileSync(file, 'old');
    const renames = failingRenames('EBUSY', Number.POSITIVE_INFINITY);
    // the pauses pass on a clock of the test's own, so that a loaded machine cannot stretch them
    let now = Date.now();
    let slept = 0;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    vi.spyOn(Atomics, 'wait').mockImplementation((_array, _index, _value, ms) => {
      now += ms ?? 0;
      slept += ms ?? 0;
      return 'timed-out';
    });
    expect(() => writeFileAtomic(file, 'new', undefined, win32.transientRenameErrors)).toThrow(FileWriteError);
    // it kept trying for about two seconds, then gave up
    expect(slept).toBeGreaterThan(1000);
    // The pauses are 10, 20, 40, 80 and 160 ms, then eight of 200 ms, 1910 ms in all; another 200
    // would pass the 2000 ms deadline, so the fourteenth failure is thrown.
    expect(slept).toBeLessThanOrEqual(2000);
    expect(renames.mock.calls.length).toBeGreaterThan(5);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['appConfig.json']);
    fs.rmSync(dir, { recursive: true });
  });

  it('does not retry an error that is not transient on the system', () => {
    const dir = tempDir();
    const file = path.join(dir, 'store.json');
    // Just the first rename would fail, so a retry would save the file and the call would not
    // throw.
    const spy = failingRenames('EXDEV', 1);
    expect(() => writeFileAtomic(file, 'x', undefined, win32.transientRenameErrors)).toThrow(/EXDEV/);
    expect(spy).toHaveBeenCalledTimes(1);
    fs.rmSync(dir, { recursive: true });
  });
});
