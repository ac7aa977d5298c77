// Profiles that run on other machines through a Selenium Grid: the values the
// page, the API and the engine share, and their rules.
import { isRecord } from './values.js';

/** Where a profile's browser runs: '' (or absent) this computer, 'grid' a node of the grid. */
export type RunOn = '' | 'grid';
export const RUN_ON_VALUES: readonly RunOn[] = ['', 'grid'];

/** One node of the grid as the settings screen shows it. */
export interface GridNodeView {
  id: string;
  /** The name profiles are pinned to (its stereotype's `tavrel:node`); '' when it names none. */
  name: string;
  uri: string;
  up: boolean;
  /** Chromium sessions it offers, and how many of them are free now. */
  slots: number;
  free: number;
  /** The folder of the profiles' data folders on that machine; '' when it names none. */
  dataRoot: string;
  /** The grid ends a session idle this long; the engine keeps running ones alive. */
  sessionTimeoutMs?: number;
}

export interface GridStatusView {
  ready: boolean;
  message: string;
  nodes: GridNodeView[];
}

/** The grid setting as the page sees it: the password never, only whether one is set. */
export interface GridSettingsView {
  /** The grid's address, without credentials; '' when none is set. */
  url: string;
  user: string;
  passwordSet: boolean;
  /** TAVREL_GRID_URL decides: the screen shows it and cannot change it. */
  fixedBySetting: boolean;
}

/** A change from the settings screen; an absent password keeps the stored one. */
export interface GridSettingsChange {
  url: string;
  user: string;
  password?: string;
}

/** The "检测" button's answer. */
export type GridCheck = { ok: true; status: GridStatusView } | { ok: false; problem: string };

/** Why a text is no grid address, or undefined; '' (no grid) is allowed. */
export function gridUrlProblem(url: unknown, { credentialsAllowed = false } = {}): string | undefined {
  if (typeof url !== 'string') return 'must be a text';
  if (url === '') return undefined;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'is not an address (such as http://192.168.1.20:4444)';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'must begin with http:// or https://';
  if (u.search || u.hash) return 'must not carry a query or a fragment';
  if (!credentialsAllowed && (u.username || u.password)) return 'must not carry a user name or password: they have their own fields';
  return undefined;
}

/** The address with any user name and password taken out: what may be shown or logged. */
export function gridUrlShown(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    return u.href.replace(/\/$/, '');
  } catch {
    return '';
  }
}

/** A node name a profile may be pinned to: 1–64 letters, digits, '.', '_' or '-'. */
export const isGridNodeName = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9._-]{1,64}$/.test(v);

/** Why a profile record's `runOn` / `gridNode` cannot be used, or undefined. */
export function runOnProblem(record: unknown): string | undefined {
  if (!isRecord(record)) return undefined;
  const { runOn, gridNode } = record;
  if (runOn !== undefined && runOn !== null && !(RUN_ON_VALUES as unknown[]).includes(runOn)) return "field runOn must be '' or 'grid'";
  if (gridNode !== undefined && gridNode !== null && gridNode !== '' && !isGridNodeName(gridNode))
    return 'field gridNode must be 1–64 letters, digits, ".", "_" or "-"';
  return undefined;
}

export const runsOnGrid = (record: unknown): boolean => isRecord(record) && record.runOn === 'grid';
