// The one store of the page. Every action but increment writes the whole state
// to the encrypted configuration file and finishes when the file is written.
import { defineStore } from 'pinia';
import { ref, toRaw } from 'vue';
import { bridge } from '../bridge';
import { appSettings } from '../settings';

export interface DiscoveredBrowser {
  broswerPath: string;
  /** 1 Edge, 2 Chrome */
  id: number;
}

export interface UserAppSet {
  MemoryUsage: number;
  broswerPath: string;
  userCache: string;
  [key: string]: unknown;
}

type Rec = Record<string, unknown>;
export type ProfileRecord = Rec & { id: string; status?: number; isSelect?: boolean };
export type ExtensionEntry = Rec & { name?: string };

const isPlainRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Stored records merge key by key into current ones; anything else replaces. */
export function mergeInto(current: Rec, stored: Rec): void {
  for (const [key, value] of Object.entries(stored)) {
    const here = current[key];
    if (isPlainRecord(here) && isPlainRecord(value)) mergeInto(here, value);
    else current[key] = value;
  }
}

/** One entry per name, in order of first appearance, each slot holding the last entry of its name. */
export function dedupeByName<T extends ExtensionEntry>(list: T[]): T[] {
  const copy = structuredClone(list.map((e) => toRaw(e))) as T[];
  const slots = new Map<unknown, T>();
  for (const entry of copy) slots.set(entry?.name, entry);
  return [...slots.values()];
}

const plainCopy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export const useMainStore = defineStore('main', () => {
  const counter = ref(0);
  const currentVersion = ref('0.0.1');
  const userInstallExtendList = ref<ExtensionEntry[]>([]);
  const userInstallScriptList = ref<Rec[]>([]);
  const userBroswerPath = ref<DiscoveredBrowser[]>([]);
  const userBrowerlist = ref<ProfileRecord[]>([]);
  const proxyIp = ref<Rec>({});
  const taskTime = ref<Rec[]>([]);
  const userAppSet = ref<UserAppSet>({
    MemoryUsage: 95,
    broswerPath: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    userCache: appSettings.userCache,
  });
  /** Stored keys this version does not know: kept and written back. */
  const extraFields = ref<Rec>({});

  const fields = { counter, currentVersion, userInstallExtendList, userInstallScriptList, userBroswerPath, userBrowerlist, proxyIp, taskTime, userAppSet } as const;
  type Field = keyof typeof fields;
  const known = (k: string): k is Field => Object.prototype.hasOwnProperty.call(fields, k);

  /** The whole state over the raw objects; not a copy. */
  function rawState(): Rec {
    const state: Rec = { ...toRaw(extraFields.value) };
    for (const [k, r] of Object.entries(fields)) state[k] = toRaw(r.value);
    return state;
  }

  /** A deep copy of the whole state as plain data. */
  function snapshot(): Rec {
    return plainCopy(rawState());
  }

  async function write(): Promise<void> {
    // the bridge turns its arguments into JSON text at the call, which is the
    // deep copy: later changes to the records do not reach this write
    await bridge.setAppConfigFile(rawState());
  }

  /** The start-up merge of what the configuration file holds; writes nothing. */
  function mergeStored(stored: Rec): void {
    for (const [key, value] of Object.entries(stored ?? {})) {
      const field = known(key) ? (fields[key] as { value: unknown }) : undefined;
      const here = field ? field.value : extraFields.value[key];
      if (isPlainRecord(here) && isPlainRecord(value)) mergeInto(here, value);
      else if (field) field.value = value;
      else extraFields.value[key] = value;
    }
  }

  function increment() {
    counter.value++;
  }
  async function modifyUserAppSet(v: UserAppSet) {
    userAppSet.value = v;
    await write();
  }
  async function modifyUserBroswerPath(v: DiscoveredBrowser[]) {
    userBroswerPath.value = v;
    await write();
  }
  async function modifyUserInstallExtendList(v: ExtensionEntry[]) {
    userInstallExtendList.value = dedupeByName(v);
    await write();
  }
  async function modifyUserBrowerlist(v: ProfileRecord[]) {
    userBrowerlist.value = v;
    await write();
  }
  async function modifyUserInstallScriptList(v: Rec[]) {
    userInstallScriptList.value = v;
    await write();
  }
  async function modifyUserProxyIp(v: Rec) {
    proxyIp.value = v;
    await write();
  }
  async function modifyUserTask(v: Rec[]) {
    taskTime.value = v;
    await write();
  }

  return {
    ...fields,
    extraFields,
    snapshot,
    mergeStored,
    increment,
    modifyUserAppSet,
    modifyUserBroswerPath,
    modifyUserInstallExtendList,
    modifyUserBrowerlist,
    modifyUserInstallScriptList,
    modifyUserProxyIp,
    modifyUserTask,
  };
});
