import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setEnv, tempDir } from '../../../test/tempHome.js';
import { gridUrlProblem } from '../../../common/grid.js';
import { describeSettings } from '../../../base/settings.js';
import { gridAccess, gridSettingsView, setGridSettings } from './settings.js';

describe('grid setting', () => {
  let dir: string;
  let restore: () => void;
  beforeEach(() => {
    dir = tempDir('tavrel-grid-setting-');
    restore = setEnv({ TAVREL_USER_DATA: dir, TAVREL_GRID_URL: undefined });
  });
  afterEach(() => {
    restore();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the password in a file of the user only and never shows it; an absent password keeps it', () => {
    expect(setGridSettings({ url: 'http://10.0.0.5:4444/', user: 'ops', password: 'grid-pw' })).toEqual({
      url: 'http://10.0.0.5:4444',
      user: 'ops',
      passwordSet: true,
      fixedBySetting: false,
    });
    const file = path.join(dir, 'grid.json');
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    expect(JSON.stringify(gridSettingsView())).not.toContain('grid-pw');
    setGridSettings({ url: 'http://10.0.0.5:4444', user: 'ops' });
    expect(gridAccess()).toEqual({ url: 'http://10.0.0.5:4444', user: 'ops', password: 'grid-pw' });
    // another grid or user does not inherit the password
    setGridSettings({ url: 'http://10.0.0.6:4444', user: 'ops' });
    expect(gridAccess()?.password).toBe('');
    setGridSettings({ url: '', user: 'x', password: 'y' });
    expect(gridAccess()).toBeUndefined();
  });

  it('TAVREL_GRID_URL decides, its credentials taken apart and hidden everywhere they could show', () => {
    setGridSettings({ url: 'http://10.0.0.5:4444', user: 'a', password: 'b' });
    process.env.TAVREL_GRID_URL = 'https://ops:p%40ss-word@grid.example:4444';
    expect(gridAccess()).toEqual({ url: 'https://grid.example:4444', user: 'ops', password: 'p@ss-word' });
    expect(gridSettingsView()).toEqual({ url: 'https://grid.example:4444', user: 'ops', passwordSet: true, fixedBySetting: true });
    expect(() => setGridSettings({ url: '', user: '' })).toThrow(/TAVREL_GRID_URL sets the grid/);
    const shown = JSON.stringify(describeSettings());
    expect(shown).toContain('grid.example:4444');
    expect(shown).not.toContain('p%40ss-word');
    expect(shown).not.toContain('ops');
  });

  it.each([
    ['', undefined],
    ['http://10.0.0.5:4444', undefined],
    ['https://grid.example/wd/hub', undefined],
    ['10.0.0.5:4444', 'is not an address (such as http://192.168.1.20:4444)'],
    ['ftp://10.0.0.5', 'must begin with http:// or https://'],
    ['http://10.0.0.5:4444/?x=1', 'must not carry a query or a fragment'],
    ['http://u:p@10.0.0.5:4444', 'must not carry a user name or password: they have their own fields'],
    ['not an address', 'is not an address (such as http://192.168.1.20:4444)'],
  ])('the screen takes %j as an address: %s', (url, why) => {
    expect(gridUrlProblem(url)).toBe(why);
  });
});
