// The one store of the page. Every action but increment and the run-state and
// selection marks writes the whole state to the encrypted configuration file
// and finishes when the file is written; a start's moment is written by one
// write shortly after. Screens read the store and change it only through its
// actions.
import { defineStore } from 'pinia';
import { computed, ref, toRaw } from 'vue';
import { bridge } from '../bridge';
import { appSettings } from '../settings';
import type { DiscoveredBrowser } from '../../common/profileApi';
import { plainCopy } from '../utils/plainCopy';
import { isRecord } from '../../common/values';
import { logError } from '../utils/log';

export type { DiscoveredBrowser };

/**
 * A mark that must outlast the app (a start's moment) reaches the file with one
 * write this long after the first unwritten one: fifty starts at once make one
 * write, not fifty.
 */
export const MARKS_WRITE_MS = 1000;

export interface UserAppSet {
  MemoryUsage: number;
  broswerPath: string;
  userCache: string;
  [key: string]: unknown;
}

export type PlainRecord = Record<string, unknown>;
export type ProfileRecord = PlainRecord & { id: string; status?: number; isSelect?: boolean };
export type ExtensionEntry = PlainRecord & { name?: string };

/** The browser location of a settings record that was never changed: Edge at its place on Windows. */
export const DEFAULT_BROWSER_LOCATION = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';

/** Stored records merge key by key into current ones; anything else replaces. */
export function mergeInto(current: PlainRecord, stored: PlainRecord): void {
  for (const [key, value] of Object.entries(stored)) {
    const here = current[key];
    if (isRecord(here) && isRecord(value)) mergeInto(here, value);
    else current[key] = value;
  }
}

/** One entry per name, in order of first appearance, each slot holding the last entry of its name. */
export function dedupeByName<T extends ExtensionEntry>(list: T[]): T[] {
  const copy = plainCopy(list);
  const slots = new Map<unknown, T>();
  for (const entry of copy) slots.set(entry?.name, entry);
  return [...slots.values()];
}

/** The store keeps a list of its own: a later change to the caller's list does not reach it. */
const ownList = <T>(list: T[]): T[] => toRaw(list).slice();

export const useMainStore = defineStore('main', () => {
  const counter = ref(0);
  const currentVersion = ref('0.0.1');
  const userInstallExtendList = ref<ExtensionEntry[]>([]);
  const userInstallScriptList = ref<PlainRecord[]>([]);
  const userBroswerPath = ref<DiscoveredBrowser[]>([]);
  const userBrowerlist = ref<ProfileRecord[]>([]);
  const proxyIp = ref<PlainRecord>({});
  const taskTime = ref<PlainRecord[]>([]);
  const userAppSet = ref<UserAppSet>({
    MemoryUsage: 95,
    broswerPath: DEFAULT_BROWSER_LOCATION,
    userCache: appSettings.userCache,
  });
  /** Stored keys this version does not know: kept and written back. */
  const extraFields = ref<PlainRecord>({});
  /**
   * Groups the user created for the profile list, kept also while no profile is
   * in them; in the file only once there are some, so a state without groups is
   * written as before.
   */
  const profileGroups = computed<string[]>(() => {
    const v = extraFields.value.profileGroups;
    return Array.isArray(v) ? v.filter((g): g is string => typeof g === 'string') : [];
  });
  /** Counts the profile lists that the host's API handed in; a screen holding a copy of the list takes it again. */
  const hostProfileChanges = ref(0);

  const fields = {
    counter,
    currentVersion,
    userInstallExtendList,
    userInstallScriptList,
    userBroswerPath,
    userBrowerlist,
    proxyIp,
    taskTime,
    userAppSet,
  } as const;
  type Field = keyof typeof fields;
  const known = (k: string): k is Field => Object.prototype.hasOwnProperty.call(fields, k);

  /** The whole state over the raw objects; not a copy. */
  function rawState(): PlainRecord {
    const state: PlainRecord = { ...toRaw(extraFields.value) };
    for (const [k, r] of Object.entries(fields)) state[k] = toRaw(r.value);
    return state;
  }

  /** A deep copy of the whole state as plain data. */
  function snapshot(): PlainRecord {
    return plainCopy(rawState());
  }

  // Writes land in the order they were made: each waits for the one before,
  // also when that one is slow or fails.
  let lastWrite: Promise<unknown> = Promise.resolve();
  /** The write that marks made since the last write wait for. */
  let marksWrite: ReturnType<typeof setTimeout> | undefined;
  /** A write of the marks that waits for its turn and has not copied the state yet: later marks join it. */
  let joinable: Promise<void> | undefined;

  /**
   * Snapshots the state now, at the call, as the JSON text that goes to the
   * file (one encoding, no second copy); the file receives it once the writes
   * before it have landed.
   */
  function write(encodeAfter?: Promise<unknown>): Promise<void> {
    // this write carries every mark made so far
    clearTimeout(marksWrite);
    marksWrite = undefined;
    let written: Promise<void>;
    if (encodeAfter) {
      // its place among the writes is taken now; the copy is taken once `encodeAfter` settles
      written = lastWrite.then(() => encodeAfter.catch(() => {})).then(() => bridge.setAppConfigFile(bridge.encode(rawState())));
    } else {
      const state = bridge.encode(rawState());
      written = lastWrite.then(() => bridge.setAppConfigFile(state));
    }
    lastWrite = written.catch(() => {});
    return written;
  }

  function writeMarksSoon(): void {
    marksWrite ??= setTimeout(() => void write().catch((err: unknown) => logError('写入配置失败', err)), MARKS_WRITE_MS);
  }

  /**
   * Writes the marks (run states, ticks, moments of starts) as they are once
   * the writes before have landed; marks made before that join the same write,
   * so fifty browsers that close or start at once make one or two writes, not
   * fifty. Settles when the file holds the state of the call.
   */
  function writeMarks(): Promise<void> {
    if (joinable) return joinable;
    clearTimeout(marksWrite);
    marksWrite = undefined;
    const written = lastWrite.then(() => {
      // the copy is taken now: a mark from here on needs a write of its own
      joinable = undefined;
      return bridge.setAppConfigFile(bridge.encode(rawState()));
    });
    joinable = written;
    lastWrite = written.catch(() => {});
    return written;
  }

  /** Writes the marks still waiting for their write now; settles when every write made so far has landed or failed. */
  async function flushWrites(): Promise<void> {
    if (marksWrite !== undefined) await write().catch((err: unknown) => logError('写入配置失败', err));
    else await lastWrite;
  }

  /** The start-up merge of what the configuration file holds; writes nothing. */
  function mergeStored(stored: PlainRecord): void {
    for (const [key, value] of Object.entries(stored ?? {})) {
      const field = known(key) ? (fields[key] as { value: unknown }) : undefined;
      const here = field ? field.value : extraFields.value[key];
      if (isRecord(here) && isRecord(value)) mergeInto(here, value);
      else if (field) field.value = value;
      else extraFields.value[key] = value;
    }
  }

  /** Every record with this id, or with one of these ids. */
  function profilesWithId(ids: string | ReadonlySet<string>): ProfileRecord[] {
    // looked up in the plain list: only the records found are taken through the store's reactive view
    const raw = toRaw(userBrowerlist.value);
    const wanted = typeof ids === 'string' ? (id: unknown) => id === ids : (id: unknown) => ids.has(id as string);
    const found: ProfileRecord[] = [];
    if (typeof ids !== 'string' && ids.size === 0) return found;
    for (let i = 0; i < raw.length; i++) if (wanted(raw[i]?.id)) found.push(userBrowerlist.value[i]);
    return found;
  }

  function increment() {
    counter.value++;
  }
  // Run states and ticks change without a write: they reach the file with the next action.
  function setStatus(ids: string | ReadonlySet<string>, status: number): void {
    for (const p of profilesWithId(ids)) p.status = status;
  }
  function setSelected(ids: string | ReadonlySet<string>, value: boolean): void {
    for (const p of profilesWithId(ids)) p.isSelect = value;
  }
  /** The moment of a successful start, for sorting by last opening: unlike a run state it must outlast the app, so it is written soon. */
  function setOpenedAt(id: string, at: number): void {
    const found = profilesWithId(id);
    for (const p of found) p.lastOpenedAt = at;
    if (found.length) writeMarksSoon();
  }
  function setAllSelected(value: boolean): void {
    for (const p of userBrowerlist.value) p.isSelect = value;
  }
  async function modifyUserAppSet(v: UserAppSet) {
    userAppSet.value = v;
    await write();
  }
  /**
   * `encodeAfter`: the state is copied for the file once it settles, not at the
   * call (the copy of a large state holds the page's thread for a moment);
   * what the file receives is then the state of that later moment.
   */
  async function modifyUserBroswerPath(v: DiscoveredBrowser[], encodeAfter?: Promise<unknown>) {
    userBroswerPath.value = ownList(v);
    await write(encodeAfter);
  }
  async function modifyUserInstallExtendList(v: ExtensionEntry[]) {
    userInstallExtendList.value = dedupeByName(v);
    await write();
  }
  async function modifyUserBrowerlist(v: ProfileRecord[]) {
    userBrowerlist.value = ownList(v);
    await write();
  }
  /** As modifyUserBrowerlist, for a list the host's automation API changed. */
  async function modifyUserBrowerlistFromHost(v: ProfileRecord[]) {
    userBrowerlist.value = ownList(v);
    hostProfileChanges.value++;
    await write();
  }
  /** The created groups and, when a change of groups moves profiles, the profile list with it: one write. */
  async function modifyProfileGroups(v: string[], profiles?: ProfileRecord[]) {
    extraFields.value.profileGroups = ownList(v);
    if (profiles) userBrowerlist.value = ownList(profiles);
    await write();
  }
  async function modifyUserInstallScriptList(v: PlainRecord[]) {
    userInstallScriptList.value = ownList(v);
    await write();
  }
  async function modifyUserProxyIp(v: PlainRecord) {
    proxyIp.value = v;
    await write();
  }
  async function modifyUserTask(v: PlainRecord[]) {
    taskTime.value = ownList(v);
    await write();
  }

  return {
    ...fields,
    extraFields,
    profileGroups,
    hostProfileChanges,
    snapshot,
    mergeStored,
    increment,
    profilesWithId,
    setStatus,
    setSelected,
    setAllSelected,
    setOpenedAt,
    flushWrites,
    writeMarks,
    modifyUserAppSet,
    modifyUserBroswerPath,
    modifyUserInstallExtendList,
    modifyUserBrowerlist,
    modifyUserBrowerlistFromHost,
    modifyUserInstallScriptList,
    modifyUserProxyIp,
    modifyUserTask,
    modifyProfileGroups,
  };
});
