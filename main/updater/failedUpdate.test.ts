// After a rollback: the failed version is told once in the box of a failed
// update and not offered again; and an install folder that cannot be written is
// found out before anything is downloaded. Real files in a temporary install.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/tempHome.js';
import { UpdateInstallError } from './errors.js';
import { failedBefore, FAILED_UPDATE_FILE, readFailedUpdate, writeFailedUpdate } from './failedUpdate.js';
import { failedUpdateVersion, showFailedUpdate, UPDATE_ERROR_TITLE } from './index.js';
import { checkWritable } from './install.js';

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands the steps over, so no test repeats another's cleanup.
// They run newest first because later steps undo what blocks earlier ones: a read-only mount has
// to be released before its folder can be removed.
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

/** An installed package's root with one version, laid out as Linux's or Windows' package installs it; answers the root and the app folder. */
function installed(kind: 'linux-tar' | 'windows-nsis', version = '1.3.6') {
  const root = tempDir('tavrel-failed-update-');
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const app = path.join(root, 'versions', version, 'app');
  fs.mkdirSync(app, { recursive: true });
  fs.writeFileSync(path.join(app, 'release.json'), JSON.stringify({ version, kind, description: 'latest.yml' }));
  if (kind === 'linux-tar') {
    fs.writeFileSync(path.join(root, 'tavrel'), '#!/bin/sh\n', { mode: 0o755 });
    // The link target is relative to the root, the same form switchCurrent creates; on Windows
    // `current` is a plain file holding the version instead.
    fs.symlinkSync(path.join('versions', version), path.join(root, 'current'));
  } else {
    fs.writeFileSync(path.join(root, 'tavrel.exe'), 'MZ');
    fs.writeFileSync(path.join(root, 'current'), version);
  }
  return { root, app };
}

/**
 * Records each box as a title and text pair instead of showing it, so a test can count boxes and
 * read them afterwards.
 */
function boxes() {
  const shown: [string, string][] = [];
  return { shown, platform: { showError: async (title: string, text: string) => void shown.push([title, text]) } };
}

describe('after a rollback', () => {
  it.each(['linux-tar', 'windows-nsis'] as const)(
    '%s: the user is told once, in the box of a failed update, what happened',
    async (kind) => {
      const { root, app } = installed(kind);
      // writeFailedUpdate stores the record with told set to false, which is what lets the first
      // call below show a box.
      writeFailedUpdate(root, { version: '1.3.7', from: '1.3.6', reason: 'it ended with code 1' });
      const { shown, platform } = boxes();
      await showFailedUpdate(platform, app);
      // Same folder, second call: the record is now marked as told, so the count must stay at one.
      await showFailedUpdate(platform, app);
      expect(shown).toHaveLength(1);
      const [title, text] = shown[0];
      expect(title).toBe(UPDATE_ERROR_TITLE);
      const error = JSON.parse(text) as { name: string; message: string };
      expect(error.name).toBe(new UpdateInstallError('').name);
      expect(error.message).toBe(
        'version 1.3.7 was installed but did not start (it ended with code 1); version 1.3.6 was started again, and 1.3.7 will not be offered again',
      );
      // told, and still not offered again
      expect(readFailedUpdate(root)?.told).toBe(true);
      // Being told changes only the flag. The record stays on disk, so 1.3.7 remains held back
      // until clearFailedUpdate removes it.
      expect(failedUpdateVersion(app)).toBe('1.3.7');
    },
  );

  it('nothing is told and nothing held back without a record, with a broken one, or in a checkout', async () => {
    const { root, app } = installed('linux-tar');
    const { shown, platform } = boxes();
    await showFailedUpdate(platform, app);
    expect(failedUpdateVersion(app)).toBeUndefined();
    // JSON cut off in the middle: readFailedUpdate catches the parse error, logs it and answers
    // undefined, just as for an absent file.
    fs.writeFileSync(path.join(root, FAILED_UPDATE_FILE), '{"version": "1.3.7", ');
    await showFailedUpdate(platform, app);
    expect(failedUpdateVersion(app)).toBeUndefined();
    const checkout = tempDir('tavrel-checkout-');
    cleanups.push(() => fs.rmSync(checkout, { recursive: true, force: true }));
    // The record itself is well formed, but this folder has neither a release.json nor a versions
    // folder, so it must count for nothing.
    writeFailedUpdate(checkout, { version: '1.3.7', from: '1.3.6', reason: 'x' });
    await showFailedUpdate(platform, checkout);
    expect(failedUpdateVersion(checkout)).toBeUndefined();
    expect(shown).toEqual([]);
  });

  // Only the same version is held back, not older or newer ones. The last row matters because
  // semver.eq throws on an invalid version; failedBefore checks semver.valid first and answers
  // false.
  it.each([
    ['1.3.7', true],
    ['1.3.8', false],
    ['1.3.6', false],
    ['not a version', false],
  ])('with 1.3.7 failed, %s is held back: %s', (version, held) => {
    expect(failedBefore({ version: '1.3.7' }, version)).toBe(held);
  });
});

describe('an install folder that cannot be written', () => {
  /** A folder that this user cannot write: read-only bound for root (whom modes do not stop), read-only by mode otherwise. */
  function readOnlyFolder(): string {
    const dir = tempDir('tavrel-readonly-');
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // Where getuid does not exist, as on Windows, the optional call gives undefined and the mode
    // branch is taken.
    if (process.getuid?.() === 0) {
      execFileSync('mount', ['--bind', '-o', 'ro', dir, dir]);
      cleanups.push(() => execFileSync('umount', [dir]));
    } else {
      fs.chmodSync(dir, 0o555);
      cleanups.push(() => fs.chmodSync(dir, 0o755));
    }
    return dir;
  }

  it('is refused with the update failure, naming the folder and why; a writable one is left as it was', () => {
    const dir = readOnlyFolder();
    expect(() => checkWritable(dir)).toThrow(UpdateInstallError);
    // The code depends on how the folder was made read-only: EACCES from the mode, EROFS from the
    // mount.
    expect(() => checkWritable(dir)).toThrow(new RegExp(`${dir} cannot be written \\((EACCES|EROFS)\\)`));
    const writable = tempDir('tavrel-writable-');
    cleanups.push(() => fs.rmSync(writable, { recursive: true, force: true }));
    checkWritable(writable);
    // Whatever the check does to find out, it may leave no file behind in the install folder.
    expect(fs.readdirSync(writable)).toEqual([]);
  });
});
