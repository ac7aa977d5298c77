// The grid setting: TAVREL_GRID_URL when set, otherwise the settings screen's
// choice, kept in the host's user-data folder in a file readable by the user
// only (it may hold the grid's password, which never goes back to the page).
import fs from 'node:fs';
import path from 'node:path';
import { gridUrlProblem, gridUrlShown, type GridSettingsChange, type GridSettingsView } from '../../../common/grid.js';
import { isRecord } from '../../../common/values.js';
import { writeFileAtomic } from '../../../base/files.js';
import { gridUrl, userDataDir } from '../../../base/settings.js';

const CHOICE_FILE = 'grid.json';
const choiceFile = () => path.join(userDataDir(), CHOICE_FILE);

/** How to reach the grid: its address without credentials, and the basic credentials apart. */
export interface GridAccess {
  url: string;
  user: string;
  password: string;
}

interface GridChoice {
  url: string;
  user: string;
  password: string;
}

function readChoice(): GridChoice {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(choiceFile(), 'utf8'));
    if (!isRecord(v) || typeof v.url !== 'string' || gridUrlProblem(v.url)) return { url: '', user: '', password: '' };
    return { url: v.url, user: typeof v.user === 'string' ? v.user : '', password: typeof v.password === 'string' ? v.password : '' };
  } catch {
    return { url: '', user: '', password: '' };
  }
}

/** The grid to use, or undefined when none is set. Throws when TAVREL_GRID_URL is no address. */
export function gridAccess(): GridAccess | undefined {
  const fixed = gridUrl();
  if (fixed !== undefined) {
    const why = gridUrlProblem(fixed, { credentialsAllowed: true });
    if (why) throw new Error(`TAVREL_GRID_URL ${why}`);
    const u = new URL(fixed);
    return { url: gridUrlShown(fixed), user: decodeURIComponent(u.username), password: decodeURIComponent(u.password) };
  }
  const choice = readChoice();
  return choice.url === '' ? undefined : choice;
}

export function gridSettingsView(): GridSettingsView {
  const fixed = gridUrl() !== undefined;
  let access: GridAccess | undefined;
  try {
    access = gridAccess();
  } catch {
    // the screen shows the setting as unusable rather than failing to open
    access = undefined;
  }
  return { url: access?.url ?? '', user: access?.user ?? '', passwordSet: (access?.password ?? '') !== '', fixedBySetting: fixed };
}

/** Stores the screen's choice; an absent password keeps the stored one, and a new address without credentials drops it. */
export function setGridSettings(change: GridSettingsChange): GridSettingsView {
  if (gridUrl() !== undefined) throw new Error('TAVREL_GRID_URL sets the grid: the settings screen cannot change it');
  const why = gridUrlProblem(change.url);
  if (why) throw new Error(`the grid's address ${why}`);
  const before = readChoice();
  const url = change.url === '' ? '' : gridUrlShown(change.url);
  const password = change.password ?? (url === before.url && change.user === before.user ? before.password : '');
  fs.mkdirSync(userDataDir(), { recursive: true });
  writeFileAtomic(choiceFile(), JSON.stringify({ url, user: url ? change.user : '', password: url ? password : '' }) + '\n', 0o600);
  return gridSettingsView();
}
