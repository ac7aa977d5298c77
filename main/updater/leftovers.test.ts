// The start-up sweep of what earlier updates left in the temporary folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/tempHome.js';
import { LEFTOVER_AGE_MS, sweepUpdateLeftovers } from './leftovers.js';

const roots: string[] = [];
afterEach(() => {
  for (const d of roots.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const DAY = 24 * 60 * 60 * 1000;

describe('sweepUpdateLeftovers', () => {
  it('removes update folders nothing has written for a day, and only those', async () => {
    const tmp = tempDir('tavrel-sweep-');
    roots.push(tmp);
    const now = Date.now();
    /** A folder with one file, the file last written `fileAge` ago and the folder `dirAge` ago. */
    const folder = (name: string, dirAge: number, fileAge = dirAge) => {
      const dir = path.join(tmp, name);
      fs.mkdirSync(dir);
      const file = path.join(dir, 'app1.3.7.exe');
      fs.writeFileSync(file, 'MZ');
      fs.utimesSync(file, new Date(now - fileAge), new Date(now - fileAge));
      fs.utimesSync(dir, new Date(now - dirAge), new Date(now - dirAge));
    };
    folder('tavrel-update-old1', 2 * DAY);
    folder('tavrel-update-old2', LEFTOVER_AGE_MS + 1000);
    folder('tavrel-update-fresh', 60_000);
    // a download that still writes into an old folder
    folder('tavrel-update-writing', 2 * DAY, 1000);
    folder('tavrel-handover-old', 2 * DAY);
    fs.writeFileSync(path.join(tmp, 'tavrel-update-file'), 'not a folder');
    fs.utimesSync(path.join(tmp, 'tavrel-update-file'), new Date(now - 2 * DAY), new Date(now - 2 * DAY));

    expect((await sweepUpdateLeftovers(tmp, LEFTOVER_AGE_MS, now)).sort()).toEqual(['tavrel-update-old1', 'tavrel-update-old2']);
    expect(fs.readdirSync(tmp).sort()).toEqual([
      'tavrel-handover-old',
      'tavrel-update-file',
      'tavrel-update-fresh',
      'tavrel-update-writing',
    ]);
  });
});
