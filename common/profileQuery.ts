// Finding profiles among thousands: groups and tags as stored on the records,
// the search box's words (also the API's `q`), the filters, the sort orders and
// paging. One module for the profile list and the automation API, so that both
// find the same profiles. Page-safe: no Node.
import { isRecord } from './values.js';

/** The group selector's names for "no group" and "every group"; neither can be a group's own name. */
export const UNGROUPED = '未分组';
export const ALL_GROUPS = '全部分组';

export const MAX_TAGS = 50;
export const MAX_TAG_LENGTH = 40;
export const MAX_GROUP_LENGTH = 40;

/** Length in characters as the user counts them (a character outside the BMP is one). */
const length = (s: string) => [...s].length;

/** The profile's group, trimmed as every change stores it; '' when it has none (absent, empty or not a text). */
export const groupOf = (p: Record<string, unknown>): string => (typeof p.group === 'string' ? p.group.trim() : '');

/** The profile's tags: its texts, in order. */
export const tagsOf = (p: Record<string, unknown>): string[] =>
  Array.isArray(p.tags) ? p.tags.filter((t): t is string => typeof t === 'string') : [];

/** Tags as stored: trimmed, no empty one, no duplicate, in the order given. */
export function normalizeTags(tags: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const t of tags) {
    if (typeof t !== 'string') continue;
    const tag = t.trim();
    if (tag) seen.add(tag);
  }
  return [...seen];
}

/** What is wrong with a list of tags as an API field (after "field tags "), or undefined. */
export function tagsProblem(v: unknown): string | undefined {
  if (!Array.isArray(v) || !v.every((t) => typeof t === 'string')) return 'must be a list of texts';
  const tags = normalizeTags(v);
  if (tags.length !== v.filter((t) => (t as string).trim() !== '').length) return 'must not name a tag twice';
  if (v.some((t) => (t as string).trim() === '')) return 'must not hold an empty tag';
  if (tags.length > MAX_TAGS) return `must hold at most ${MAX_TAGS} tags`;
  if (tags.some((t) => length(t) > MAX_TAG_LENGTH)) return `must hold tags of at most ${MAX_TAG_LENGTH} characters`;
  return undefined;
}

/** What is wrong with a group name as an API field (after "field group "), or undefined; '' means no group. */
export function groupProblem(v: unknown): string | undefined {
  if (typeof v !== 'string') return 'must be a text';
  const g = v.trim();
  if (g === ALL_GROUPS || g === UNGROUPED) return `cannot be "${g}" (leave it empty for no group)`;
  if (length(g) > MAX_GROUP_LENGTH) return `must be at most ${MAX_GROUP_LENGTH} characters`;
  return undefined;
}

/** The editor's and the list's texts for what groupProblem and tagsProblem refuse. */
export function groupTagsEditorProblem(record: Record<string, unknown>): string | undefined {
  if (record.group !== undefined && record.group !== null && groupProblem(record.group))
    return `分组名称不能是“${UNGROUPED}”或“${ALL_GROUPS}”，且不能超过${MAX_GROUP_LENGTH}个字`;
  if (record.tags === undefined || record.tags === null) return undefined;
  const tags = Array.isArray(record.tags) ? normalizeTags(record.tags) : [];
  if (tags.length > MAX_TAGS) return `标签不能超过${MAX_TAGS}个`;
  if (tags.some((t) => length(t) > MAX_TAG_LENGTH)) return `每个标签不能超过${MAX_TAG_LENGTH}个字`;
  return undefined;
}

/** Sets or clears the group on a record in place: no group leaves no `group` key. */
export function setGroup(p: Record<string, unknown>, group: string): void {
  const g = group.trim();
  if (g) p.group = g;
  else delete p.group;
}

/** A record's group and tags in their stored form, in place: the group trimmed (none: no key), the tags normalized. */
export function normalizeGroupTags<R extends Record<string, unknown>>(record: R): R {
  if (typeof record.group === 'string') setGroup(record, record.group);
  if (Array.isArray(record.tags)) (record as Record<string, unknown>).tags = normalizeTags(record.tags);
  return record;
}

export type RunState = 'running' | 'stopped';
/** Starting counts as running: its browser is coming up. */
export const runStateOf = (p: Record<string, unknown>): RunState => (p.status === 2 || p.status === 3 ? 'running' : 'stopped');

/** Case-insensitive, full-width letters and digits as their ASCII forms. */
const fold = (s: string) => s.normalize('NFKC').toLowerCase();

const RUN_STATES: Record<string, RunState> = { 运行: 'running', running: 'running', 关闭: 'stopped', stopped: 'stopped' };
export const parseRunState = (v: string): RunState | undefined => (Object.hasOwn(RUN_STATES, fold(v)) ? RUN_STATES[fold(v)] : undefined);

export interface ProfileQuery {
  /** Every word must occur in the name, remark, a tag, the proxy or the id. */
  words: string[];
  /** Every tag must be one of the profile's tags. */
  tags: string[];
  /** Every group named must be the profile's ('' for no group). */
  groups: string[];
  status?: RunState;
  /** Why the text cannot be read (an unknown run state): nothing matches. */
  problem?: string;
}

// a word, `key:value` or `key:"value with spaces"`, or a "quoted phrase"; the key
// and `：` also in the full-width forms a Chinese input method types
const TOKEN = /([A-Za-zＡ-Ｚａ-ｚ]+[:：])("[^"]*"?|\S*)|("[^"]*"?|\S+)/g;
const unquote = (s: string) => (s.startsWith('"') ? s.slice(1, s.endsWith('"') && s.length > 1 ? -1 : undefined) : s);

/**
 * Reads the search box's text: words, `tag:名`, `group:名`, `status:运行|关闭`
 * (or running|stopped). A key with nothing after it yet is left out, so that
 * the list does not empty while the user types.
 */
export function parseQuery(text: string): ProfileQuery {
  const q: ProfileQuery = { words: [], tags: [], groups: [] };
  for (const m of text.matchAll(TOKEN)) {
    const key = m[1] === undefined ? undefined : fold(m[1].slice(0, -1));
    const value = unquote(m[2] ?? m[3]).trim();
    if (key === 'tag' || key === 'group' || key === 'status') {
      if (!value) continue;
      if (key === 'tag') q.tags.push(fold(value));
      else if (key === 'group') q.groups.push(value === UNGROUPED ? '' : fold(value));
      else {
        const state = parseRunState(value);
        if (!state) q.problem = `status:${value} is no run state (running or stopped, 运行 or 关闭)`;
        else if (q.status && q.status !== state) q.problem = 'status is named twice with different states';
        else q.status = state;
      }
    } else {
      const word = fold(m[1] ? m[1] + value : value);
      if (word) q.words.push(word);
    }
  }
  // a word named twice narrows nothing more: a pasted text of thousands of the same words costs one
  q.words = [...new Set(q.words)];
  q.tags = [...new Set(q.tags)];
  q.groups = [...new Set(q.groups)];
  return q;
}

export interface ProfileFilter {
  /** The search box's text, or its reading. */
  q?: string | ProfileQuery;
  /** One group, by its exact name as the selector lists it: '' for no group; undefined for every group. */
  group?: string;
  /** Every tag must be one of the profile's. */
  tags?: readonly string[];
  status?: RunState;
}

interface Searchable {
  name: unknown;
  remark: unknown;
  proxyIp: unknown;
  id: unknown;
  tags: unknown;
  group: unknown;
  text: string;
  tagSet: Set<string>;
  groupKey: string;
}

// What a search reads of each record, kept while those fields stay the same: a
// key press searches thousands of records without folding their texts again.
const searchable = new WeakMap<object, Searchable>();

function searchableOf(p: Record<string, unknown>): Searchable {
  const s = searchable.get(p);
  // tags are replaced, never changed in place, so the same list is the same tags
  if (
    s &&
    s.name === p.name &&
    s.remark === p.remark &&
    s.proxyIp === p.proxyIp &&
    s.id === p.id &&
    s.tags === p.tags &&
    s.group === p.group
  )
    return s;
  const tags = tagsOf(p).map(fold);
  const parts = [p.name, p.remark, p.proxyIp, p.id].map((v) => (typeof v === 'string' || typeof v === 'number' ? fold(String(v)) : ''));
  const made: Searchable = {
    name: p.name,
    remark: p.remark,
    proxyIp: p.proxyIp,
    id: p.id,
    tags: p.tags,
    group: p.group,
    // fields apart, so that no word matches across two of them
    text: [...parts, ...tags].join('\n'),
    tagSet: new Set(tags),
    groupKey: fold(groupOf(p)),
  };
  searchable.set(p, made);
  return made;
}

/** The test a profile must pass; records that are no records never pass. */
export function profileMatcher(filter: ProfileFilter): (p: unknown) => boolean {
  const q = typeof filter.q === 'string' ? parseQuery(filter.q) : (filter.q ?? { words: [], tags: [], groups: [] });
  if (q.problem) return () => false;
  const { groups } = q;
  // the selector's group is one of the groups it counted: 'VIP' and 'vip' are two
  const group = filter.group === undefined ? undefined : filter.group.trim() === UNGROUPED ? '' : filter.group.trim();
  const tags = [...q.tags, ...(filter.tags ?? []).map((t) => fold(t.trim()))];
  const status = q.status && filter.status && q.status !== filter.status ? 'none' : (q.status ?? filter.status);
  if (status === 'none') return () => false;
  const { words } = q;
  if (!words.length && !groups.length && group === undefined && !tags.length && !status) return (p) => isRecord(p);
  return (p) => {
    if (!isRecord(p)) return false;
    if (status && runStateOf(p) !== status) return false;
    if (group !== undefined && groupOf(p) !== group) return false;
    const s = searchableOf(p);
    for (const g of groups) if (s.groupKey !== g) return false;
    for (const t of tags) if (!s.tagSet.has(t)) return false;
    for (const w of words) if (!s.text.includes(w)) return false;
    return true;
  };
}

export const filterProfiles = <T>(list: readonly T[], filter: ProfileFilter): T[] => list.filter(profileMatcher(filter));

export const SORT_KEYS = ['name', 'createdAt', 'lastOpenedAt'] as const;
export type SortKey = (typeof SORT_KEYS)[number];
export type SortOrder = 'asc' | 'desc';
export const isSortKey = (v: unknown): v is SortKey => (SORT_KEYS as readonly unknown[]).includes(v);
export const isSortOrder = (v: unknown): v is SortOrder => v === 'asc' || v === 'desc';

// names as a person reads them: "店铺2" before "店铺10", pinyin order for Chinese
const collator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });
/** A time stamp; a record without one (made before they were kept) sorts as the oldest. */
const timeOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : -Infinity);

/**
 * The list in the order asked for, as a new list: by name, creation or last
 * opening, ascending or descending; without a key in list order (reversed for
 * desc). Equal keys keep their list order in both directions.
 */
export function sortProfiles<T>(list: readonly T[], key: SortKey | undefined, order: SortOrder = 'asc'): T[] {
  if (!key) return order === 'desc' ? [...list].reverse() : [...list];
  const sign = order === 'desc' ? -1 : 1;
  const rec = (p: T): Record<string, unknown> => (isRecord(p) ? p : {});
  const keyed = list.map((p, i) => ({ p, i, k: key === 'name' ? String(rec(p).name ?? '') : timeOf(rec(p)[key]) }));
  const cmp =
    key === 'name'
      ? (a: (typeof keyed)[0], b: (typeof keyed)[0]) => sign * collator.compare(a.k as string, b.k as string) || a.i - b.i
      : (a: (typeof keyed)[0], b: (typeof keyed)[0]) => {
          const x = a.k as number;
          const y = b.k as number;
          return (x === y ? 0 : x < y ? -sign : sign) || a.i - b.i;
        };
  return keyed.sort(cmp).map((e) => e.p);
}

export interface ProfilePage<T> {
  items: T[];
  /** How many matched before offset and limit. */
  total: number;
}

/** Filter, sort, then one page of the result. */
export function queryProfiles<T>(
  list: readonly T[],
  o: ProfileFilter & { sort?: SortKey; order?: SortOrder; offset?: number; limit?: number },
): ProfilePage<T> {
  const found = sortProfiles(filterProfiles(list, o), o.sort, o.order);
  const from = o.offset ?? 0;
  return { items: found.slice(from, o.limit === undefined ? undefined : from + o.limit), total: found.length };
}

export interface GroupCount {
  name: string;
  count: number;
}

/**
 * The groups of the selector: every group the records use and every one the
 * user created and has not used (the configuration's `profileGroups`), by name,
 * each with its count; and the count of profiles in no group.
 */
export function groupCounts(list: readonly unknown[], created: readonly unknown[] = []): { groups: GroupCount[]; ungrouped: number } {
  const counts = new Map<string, number>();
  for (const g of created) if (typeof g === 'string' && g.trim()) counts.set(g.trim(), 0);
  let ungrouped = 0;
  for (const p of list) {
    if (!isRecord(p)) continue;
    const g = groupOf(p);
    if (g) counts.set(g, (counts.get(g) ?? 0) + 1);
    else ungrouped++;
  }
  const groups = [...counts].map(([name, count]) => ({ name, count })).sort((a, b) => collator.compare(a.name, b.name));
  return { groups, ungrouped };
}
