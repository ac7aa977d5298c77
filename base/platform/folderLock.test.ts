/*
 * Checks both lock readers for their three answers: true for a held folder, false for a free one,
 * undefined when the lock cannot be read. The SingletonLock cases use real links in a temporary
 * folder, with this process as the live holder; the lockfile cases pass in their own open, so they
 * need no Windows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/tempHome.js';
import { lockfileHeld, singletonLockHeld } from './folderLock.js';

describe('a data folder held by its browser', () => {
  const root = tempDir('tavrel-lock-');
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  const folder = (name: string, link?: string) => {
    const dir = path.join(root, name);
    fs.mkdirSync(dir);
    if (link !== undefined) fs.symlinkSync(link, path.join(dir, 'SingletonLock'));
    return dir;
  };
  // a process id that is surely not running: above the largest Linux allows
  const gone = 2 ** 22 + 1;

  it('reads the SingletonLock link of Linux and macOS: this host and a live process, another host, a dead one', () => {
    const host = os.hostname();
    // The host is compared before the process is looked up: another-host-4194305 splits at its
    // last hyphen into another-host and 4194305, and holds although no such process runs here.
    const cases: [string, string | undefined, boolean | undefined][] = [
      ['none', undefined, false],
      ['live', `${host}-${process.pid}`, true],
      ['dead', `${host}-${gone}`, false],
      ['elsewhere', `another-host-${gone}`, true],
      ['garbled', 'nonsense', undefined],
    ];
    for (const [name, link, held] of cases) expect(singletonLockHeld(folder(name, link)), name).toBe(held);
    // a plain file where the link should be cannot be read as one
    const plain = folder('plain');
    fs.writeFileSync(path.join(plain, 'SingletonLock'), '');
    expect(singletonLockHeld(plain)).toBeUndefined();
  });

  it('reads the Windows lockfile by whether it opens: a sharing violation holds it, a left-over or missing file does not', () => {
    const failing = (code: string) => () => {
      throw Object.assign(new Error(code), { code });
    };
    const opened: string[] = [];
    // The comma expression notes the path and returns 3 as the descriptor; the empty close keeps
    // the default from closing the real descriptor 3 of the test process.
    expect(
      lockfileHeld(
        'C:\\p',
        (p) => (opened.push(p), 3),
        () => {},
      ),
    ).toBe(false);
    expect(opened).toEqual([path.join('C:\\p', 'lockfile')]);
    expect(lockfileHeld('C:\\p', failing('EBUSY'))).toBe(true);
    expect(lockfileHeld('C:\\p', failing('EPERM'))).toBe(true);
    expect(lockfileHeld('C:\\p', failing('ENOENT'))).toBe(false);
    expect(lockfileHeld('C:\\p', failing('EIO'))).toBeUndefined();
  });
});
