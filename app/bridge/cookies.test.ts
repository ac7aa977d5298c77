/*
 * Runs saveProfileCookies against a fake host, whose dialog answers with a path or with nothing,
 * and a fake engine that notes the formats it is asked for. The two recordings show what the
 * dialog was given and that a cancelled dialog leads to no export. The written file is then read
 * back from a temporary folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CookieExportFormat } from '../../common/cookies.js';
import { fakeHost } from '../../test/fakeHost.js';
import { tempDir } from '../../test/tempHome.js';
import { cookieFileName, saveProfileCookies, SAVE_DIALOG_TITLE } from './cookies.js';

describe('saving a profile’s cookies to a file', () => {
  const dir = tempDir('tavrel-save-cookies-');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const target = { id: 'saveP1', userDataDir: path.join(dir, 'saveP1'), executablePath: '/usr/bin/chromium' };
  const engine = (asked: CookieExportFormat[]) => ({
    exportCookies: async (_t: unknown, format: CookieExportFormat) => {
      asked.push(format);
      return format === 'netscape' ? { text: '# Netscape HTTP Cookie File\n', warning: 'w' } : { text: '[]\n' };
    },
  });

  it('asks the save dialog with a proposed name, writes the export there for the user alone, and reads nothing on a cancel', async () => {
    const file = path.join(dir, '导出', 'c.txt');
    fs.mkdirSync(path.dirname(file));
    const exported: CookieExportFormat[] = [];
    const requests: unknown[][] = [];
    const { host } = fakeHost(file);
    // Replaces `request` alone, so its arguments are kept while the same path is still answered.
    const recording: typeof host = {
      ...host,
      request: (async (...args: unknown[]) => (requests.push(args), file)) as typeof host.request,
    };
    expect(await saveProfileCookies(recording, engine(exported), target, 'netscape')).toEqual({ file, warning: 'w' });
    expect(requests).toEqual([['chooseSaveFile', SAVE_DIALOG_TITLE, 'saveP1-cookies.txt']]);
    expect(fs.readFileSync(file, 'utf8')).toBe('# Netscape HTTP Cookie File\n');
    // statSync's mode carries the file type too; the mask leaves the permission bits: 0o100600 &
    // 0o777 is 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const cancelled: CookieExportFormat[] = [];
    // An undefined path is the cancel, so the result has neither file nor warning.
    expect(await saveProfileCookies(fakeHost(undefined).host, engine(cancelled), target, 'json')).toEqual({});
    expect(cancelled).toEqual([]);
    expect([cookieFileName('p', 'json'), cookieFileName('p', 'state')]).toEqual(['p-cookies.json', 'p-storage-state.json']);
  });
});
