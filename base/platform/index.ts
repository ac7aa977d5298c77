// The adapter of the running system: the one place that asks which system it is.
import { darwin } from './darwin.js';
import { linux } from './linux.js';
import type { PlatformAdapter } from './types.js';
import { win32 } from './win32.js';

export type { BrowserCandidates, OsName, PlatformAdapter, PrivateFolder, StartedDisplay } from './types.js';
export type { TrayEntryName, TrayEvent, TrayHelper, TrayOptions, TrayReadiness } from './types.js';
export type { AppMenuEntry, AppWindow, WindowChange } from './types.js';

const other: PlatformAdapter = {
  ...linux,
  os: 'other',
  browserCandidates: () => ({ chrome: [], edge: [] }),
};

export function getPlatform(p: NodeJS.Platform = process.platform): PlatformAdapter {
  if (p === 'win32') return win32;
  if (p === 'darwin') return darwin;
  if (p === 'linux') return linux;
  return other;
}

/** The running system's adapter. */
export const platform: PlatformAdapter = getPlatform();
