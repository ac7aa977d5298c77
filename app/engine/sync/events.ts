// The synchroniser's event model: what the leader's worlds report, checked as it
// arrives, and the pure rules of the replay (keys, navigations, divergence,
// tiling, delays). No browser here.

/** An element as the leader saw it: where it is in the document, its text, and where in it the action was. */
export interface Described {
  css: string;
  text: string;
  tag: string;
  /** The position within the element, as fractions of its width and height. */
  rx: number;
  ry: number;
  /** The same position as fractions of the frame's viewport, used when the element is not found. */
  vx: number;
  vy: number;
}

export type MouseButton = 'left' | 'middle' | 'right' | 'none';

/** What a frame of the leader reports. */
export type CapturedEvent =
  | { kind: 'hello' }
  | {
      kind: 'mouse';
      type: 'down' | 'up' | 'move';
      button: MouseButton;
      buttons: number;
      clickCount: number;
      modifiers: number;
      target: Described;
    }
  | { kind: 'wheel'; deltaX: number; deltaY: number; modifiers: number; target: Described }
  | { kind: 'scroll'; target: Described | null; x: number; y: number }
  | { kind: 'key'; type: 'down' | 'up'; key: string; code: string; keyCode: number; location: number; modifiers: number; repeat: boolean }
  | { kind: 'text'; text: string }
  | { kind: 'value'; value: string | string[]; target: Described }
  | { kind: 'checked'; value: boolean; target: Described }
  | { kind: 'shown' };

/** A report with the frame it came from: its index path under the top frame, and its address. */
export type Report = CapturedEvent & { path: number[]; href: string };

/** What the host adds of its own: navigations and tabs, which no page sees. */
export type HostEvent =
  | { kind: 'navigate'; url: string }
  | { kind: 'history'; delta: number }
  | { kind: 'reload' }
  | { kind: 'tab-open'; url: string; byPage: boolean }
  | { kind: 'tab-close' }
  | { kind: 'tab-front' };

/** One action in a follower's queue: the event, the leader's tab (by position) and the frame it came from. */
export interface Action {
  event: CapturedEvent | HostEvent;
  tab: number;
  path: number[];
  /** The leader's tab address when it happened: a follower elsewhere has diverged. */
  leaderUrl: string;
  /** When the leader's host took it (ms since the epoch). */
  at: number;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const str = (v: unknown, max = 4096): v is string => typeof v === 'string' && v.length <= max;
const oneOf = <T extends string>(v: unknown, list: readonly T[]): v is T =>
  typeof v === 'string' && (list as readonly string[]).includes(v);

function described(v: unknown): v is Described {
  return isObj(v) && str(v.css) && str(v.text) && str(v.tag, 64) && [v.rx, v.ry, v.vx, v.vy].every(num);
}

/**
 * A report of a leader's world as it arrives, or undefined when it is not one.
 * The world is ours, but its renderer runs the open web: nothing unchecked reaches a follower.
 */
export function parseReport(payload: string): Report | undefined {
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!isObj(v) || !Array.isArray(v.path) || !v.path.every((i) => Number.isInteger(i)) || v.path.length > 16 || !str(v.href, 16384))
    return undefined;
  const ok = (() => {
    switch (v.kind) {
      case 'hello':
      case 'shown':
        return true;
      case 'mouse':
        return (
          oneOf(v.type, ['down', 'up', 'move'] as const) &&
          oneOf(v.button, ['left', 'middle', 'right', 'none'] as const) &&
          num(v.buttons) &&
          num(v.clickCount) &&
          num(v.modifiers) &&
          described(v.target)
        );
      case 'wheel':
        return num(v.deltaX) && num(v.deltaY) && num(v.modifiers) && described(v.target);
      case 'scroll':
        return (v.target === null || described(v.target)) && num(v.x) && num(v.y);
      case 'key':
        return (
          oneOf(v.type, ['down', 'up'] as const) &&
          str(v.key, 64) &&
          str(v.code, 64) &&
          num(v.keyCode) &&
          num(v.location) &&
          num(v.modifiers)
        );
      case 'text':
        return str(v.text, 100_000) && v.text.length > 0;
      case 'value':
        return (str(v.value, 100_000) || (Array.isArray(v.value) && v.value.every((x) => str(x)))) && described(v.target);
      case 'checked':
        return typeof v.value === 'boolean' && described(v.target);
      default:
        return false;
    }
  })();
  return ok ? (v as unknown as Report) : undefined;
}

export interface KeyParams {
  type: 'keyDown' | 'keyUp' | 'rawKeyDown';
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  nativeVirtualKeyCode: number;
  modifiers: number;
  location: number;
  autoRepeat: boolean;
  text?: string;
  unmodifiedText?: string;
}

/** The CDP key event that repeats a key the leader pressed. Enter carries its text, so that it submits and breaks lines. */
export function keyEventParams(e: Extract<CapturedEvent, { kind: 'key' }>): KeyParams {
  const enter = e.key === 'Enter' && (e.modifiers & 0b0111) === 0;
  const params: KeyParams = {
    type: e.type === 'up' ? 'keyUp' : enter ? 'keyDown' : 'rawKeyDown',
    key: e.key,
    code: e.code,
    windowsVirtualKeyCode: e.keyCode,
    nativeVirtualKeyCode: e.keyCode,
    modifiers: e.modifiers,
    location: e.location,
    autoRepeat: e.repeat,
  };
  if (enter && e.type === 'down') params.text = params.unmodifiedText = '\r';
  return params;
}

/** Whether a follower's tab shows the leader's page: same origin and path (the query and the fragment may differ). */
export function samePage(followerUrl: string, leaderUrl: string): boolean {
  try {
    const a = new URL(followerUrl);
    const b = new URL(leaderUrl);
    return a.origin === b.origin && a.pathname === b.pathname && a.protocol === b.protocol;
  } catch {
    return followerUrl === leaderUrl;
  }
}

/** A tab's history as CDP answers it: the entries' ids and the current one. */
export interface HistoryView {
  currentIndex: number;
  entries: { id: number; url: string; transitionType: string }[];
}

// how the user (not the page) starts a navigation: the address bar, a bookmark, a start page
const USER_TRANSITIONS = new Set(['typed', 'address_bar', 'auto_bookmark', 'generated', 'keyword', 'keyword_generated', 'auto_toplevel']);

/**
 * What a committed main-frame navigation of the leader means for the followers:
 * a move in the history (back/forward), a reload, an address the user chose, or
 * nothing (a link or a form, which the replayed input repeats by itself).
 */
export function classifyNavigation(before: HistoryView | undefined, now: HistoryView): HostEvent | undefined {
  const cur = now.entries[now.currentIndex];
  if (!cur) return undefined;
  if (before) {
    const was = before.entries[before.currentIndex];
    // the same entry again: a reload says so; otherwise it is the commit already seen
    if (was && was.id === cur.id) return cur.transitionType === 'reload' ? { kind: 'reload' } : undefined;
    const knownBefore = before.entries.findIndex((e) => e.id === cur.id);
    if (knownBefore >= 0 && was && now.entries.some((e) => e.id === was.id))
      return { kind: 'history', delta: knownBefore - before.currentIndex };
  }
  if (cur.transitionType === 'reload') return { kind: 'reload' };
  if (USER_TRANSITIONS.has(cur.transitionType)) return { kind: 'navigate', url: cur.url };
  return undefined;
}

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A grid of n windows of one size over the screen's free area, row by row. */
export function tileGrid(n: number, area: Bounds): Bounds[] {
  if (n <= 0) return [];
  const cols = Math.ceil(Math.sqrt(n * (area.width / Math.max(1, area.height))));
  const columns = Math.min(n, Math.max(1, cols));
  const rows = Math.ceil(n / columns);
  const width = Math.floor(area.width / columns);
  const height = Math.floor(area.height / rows);
  return Array.from({ length: n }, (_, i) => ({
    left: area.left + (i % columns) * width,
    top: area.top + Math.floor(i / columns) * height,
    width,
    height,
  }));
}

/** One delay drawn from the range (the random source given, for tests). */
export function drawDelay(range: [number, number] | undefined, random: () => number = Math.random): number {
  if (!range) return 0;
  const [min, max] = range;
  return min + Math.floor(random() * (max - min + 1));
}
