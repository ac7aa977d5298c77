// The application menu entry of an installed Linux package: its text by the
// desktop entry rules, started for real by GLib's `gio launch` as a desktop's
// menu would start it, and its files written, kept and removed in a temporary
// XDG data folder.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/tempHome.js';
import { addXdgMenuEntry, desktopEntryText, execArgument, removeXdgMenuEntry, xdgMenuFiles, type AppMenuEntry } from './appMenu.js';

const root = tempDir('tavrel-app-menu-');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const ICON = path.join(import.meta.dirname, '..', '..', 'public', 'logo.svg');

const entryFor = (launcher: string): AppMenuEntry => ({
  id: 'app.tavrel.Tavrel',
  name: 'Tavrel',
  comment: 'Desktop manager of isolated browser profiles',
  launcher,
  args: ['start'],
  icon: ICON,
});

describe('the desktop entry text', () => {
  it.each([
    ['/opt/tavrel/tavrel', '"/opt/tavrel/tavrel"'],
    ['/home/u/my apps/tavrel', '"/home/u/my apps/tavrel"'],
    // the quoting's own escapes, then the string value's escape of each backslash
    ['/a"b/$HOME/`x`', '"/a\\\\"b/\\\\$HOME/\\\\`x\\\\`"'],
    ['/a\\b', '"/a\\\\\\\\b"'],
    // a percent sign would start a field code
    ['/100%/tavrel', '"/100%%/tavrel"'],
  ])('names %s on its Exec line as %s', (arg, written) => {
    expect(execArgument(arg)).toBe(written);
  });

  it('refuses a path with a line break, which no entry can name, and a program path with a percent sign', () => {
    expect(() => execArgument('/a\nb')).toThrow(/cannot name/);
    expect(() => desktopEntryText(entryFor('relative/tavrel'))).toThrow(/absolute path/);
    expect(() => desktopEntryText(entryFor('/opt/100%/tavrel'))).toThrow(/holds "%"/);
  });

  it('names the launcher, its icon by id, and TryExec so that it hides when the program is gone', () => {
    expect(desktopEntryText(entryFor('/opt/t a/tavrel')).split('\n')).toEqual([
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.5',
      'Name=Tavrel',
      'Comment=Desktop manager of isolated browser profiles',
      'Exec="/opt/t a/tavrel" "start"',
      'TryExec=/opt/t a/tavrel',
      'Icon=app.tavrel.Tavrel',
      'Terminal=false',
      'Categories=Network;',
      '',
    ]);
  });

  it('starts the launcher with its argument when a desktop starts it, whatever its path holds', () => {
    const folder = path.join(root, 'odd "name" $HOME `x` back\\slash');
    fs.mkdirSync(folder, { recursive: true });
    const launcher = path.join(folder, 'tavrel');
    const record = path.join(root, 'started');
    fs.writeFileSync(launcher, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${record}'\n`, { mode: 0o755 });
    const data = path.join(root, 'launch-data');
    const [written] = addXdgMenuEntry(entryFor(launcher), { XDG_DATA_HOME: data }).slice(-1);
    const r = spawnSync('gio', ['launch', written], { encoding: 'utf8', timeout: 30_000, env: { ...process.env, XDG_DATA_HOME: data } });
    expect(r.error, 'gio is in Debian libglib2.0-bin (node scripts/setup.mjs --system installs it)').toBeUndefined();
    expect(r.status, r.stderr).toBe(0);
    // gio hands the program over and returns: wait for what it wrote
    const expected = `${launcher}\nstart\n`;
    const seen = () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : undefined);
    for (let i = 0; i < 200 && seen() !== expected; i++) spawnSync('sleep', ['0.05']);
    expect(seen()).toBe(expected);
  });
});

describe('the menu entry files', () => {
  it('are written once, brought up to date when the install moved, and removed only by the install they start', () => {
    const env = { XDG_DATA_HOME: path.join(root, 'data') };
    const files = xdgMenuFiles('app.tavrel.Tavrel', env);
    expect(files).toEqual({
      entry: path.join(root, 'data', 'applications', 'app.tavrel.Tavrel.desktop'),
      icon: path.join(root, 'data', 'icons', 'hicolor', 'scalable', 'apps', 'app.tavrel.Tavrel.svg'),
    });
    expect(addXdgMenuEntry(entryFor('/opt/one/tavrel'), env)).toEqual([files.icon, files.entry]);
    expect(fs.readFileSync(files.icon)).toEqual(fs.readFileSync(ICON));
    expect(fs.statSync(files.entry).mode & 0o777).toBe(0o644);
    // the next start changes nothing
    expect(addXdgMenuEntry(entryFor('/opt/one/tavrel'), env)).toEqual([]);
    // the folder moved: the entry follows, the icon is the same
    expect(addXdgMenuEntry(entryFor('/opt/two/tavrel'), env)).toEqual([files.entry]);
    expect(fs.readFileSync(files.entry, 'utf8')).toContain('TryExec=/opt/two/tavrel\n');
    // an uninstall of another copy leaves the entry of this one
    expect(removeXdgMenuEntry('app.tavrel.Tavrel', '/opt/one/tavrel', env)).toEqual([]);
    expect(fs.existsSync(files.entry)).toBe(true);
    expect(removeXdgMenuEntry('app.tavrel.Tavrel', '/opt/two/tavrel', env)).toEqual([files.entry, files.icon]);
    expect([fs.existsSync(files.entry), fs.existsSync(files.icon)]).toEqual([false, false]);
    expect(fs.readdirSync(path.dirname(files.entry))).toEqual([]);
  });

  it('take their folder from XDG_DATA_HOME only when it is absolute', () => {
    expect(xdgMenuFiles('app.tavrel.Tavrel', { XDG_DATA_HOME: 'relative' }).entry).toMatch(
      /\/\.local\/share\/applications\/app\.tavrel\.Tavrel\.desktop$/,
    );
    expect(() => xdgMenuFiles('../x', {})).toThrow(/not a desktop entry id/);
  });
});
