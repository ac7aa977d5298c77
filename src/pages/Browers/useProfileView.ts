// What the profile list shows of the screen's list: the search box, the group
// selector, the sort order (kept in the host's key-value store), the selection
// on what is shown, and the changes made to many profiles and to the groups at
// once. Searching and sorting read the plain records, so that a key press over
// thousands of profiles costs one pass without Vue's tracking per record; the
// screen's `revision` says when the list's records changed.
import { computed, ref, toRaw, watch, type Ref } from 'vue';
import type { BridgeApi } from '../../../common/contract';
import {
  ALL_GROUPS,
  filterProfiles,
  groupCounts,
  groupOf,
  groupTagsEditorProblem,
  isSortKey,
  isSortOrder,
  MAX_TAGS,
  normalizeTags,
  parseQuery,
  setGroup,
  sortProfiles,
  tagsOf,
  UNGROUPED,
  type SortKey,
  type SortOrder,
} from '../../../common/profileQuery';
import { bridge as realBridge } from '../../bridge';
import { useMainStore, type ProfileRecord } from '../../stores/main';
import { logError } from '../../utils/log';

/** The key-value store's key of the list's sort order. */
export const SORT_STORE_KEY = 'profileListSort';

export interface ListSort {
  /** Undefined: list order. */
  key?: SortKey;
  order: SortOrder;
}

export type Kv = Pick<BridgeApi, 'getStoreDate' | 'setStoreDate'>;

/** The changes of the selected profiles that the list's menu offers. */
export type BulkKind = 'group' | 'addTags' | 'removeTags';

/** The part of the screen's boxes and toasts that the view uses. */
export interface ViewUi {
  toast(message: string, type: 'error' | 'success', durationMs: number): void;
  confirm(title: string, message: string): Promise<boolean>;
}

export interface ProfileViewDeps {
  ui: ViewUi;
  kv?: Kv;
  /** Hands the screen's whole list to the store: one write. */
  persist(): Promise<void>;
}

export function useProfileView(list: Ref<ProfileRecord[]>, revision: Ref<number>, deps: ProfileViewDeps) {
  const store = useMainStore();
  const kv = deps.kv ?? realBridge;
  const query = ref('');
  /** The group selector: undefined for every group, '' for no group. */
  const groupChoice = ref<string | undefined>(undefined);
  const sort = ref<ListSort>({ order: 'asc' });
  /** Counts the ticks given: the selection is read from the plain records. */
  const ticks = ref(0);
  const allSelected = ref(false);

  /** The screen's plain records; a new list whenever the screen's list or one of its records changed. */
  const records = computed(() => {
    void revision.value;
    void list.value.length;
    return toRaw(list.value).slice();
  });
  const sorted = computed(() => {
    const { key, order } = sort.value;
    // a start sets its moment in place: followed only while the list is sorted by it
    if (key === 'lastOpenedAt') for (const p of list.value) void p.lastOpenedAt;
    return sortProfiles(records.value, key, order);
  });
  const parsed = computed(() => parseQuery(query.value));
  /** The profiles that match the search and the group, in the order shown (plain records). */
  const shown = computed(() => {
    const q = parsed.value;
    // run states change in place: followed only while the search asks for one
    if (q.status) for (const p of list.value) void p.status;
    return filterProfiles(sorted.value, { q, group: groupChoice.value });
  });
  const createdGroups = computed(() => store.profileGroups);
  const groups = computed(() => groupCounts(records.value, createdGroups.value));
  /** The selected profiles among those shown, in the order shown: what the bulk actions change. */
  const selectedShown = computed(() => {
    void ticks.value;
    return shown.value.filter((p) => p.isSelect === true);
  });

  // the header box is about what is shown: a new search starts it clear
  watch([query, groupChoice], () => (allSelected.value = false), { flush: 'sync' });

  /** Reads the kept sort order; a missing or unreadable one leaves list order. */
  async function loadSort(): Promise<void> {
    try {
      const kept = (await kv.getStoreDate(SORT_STORE_KEY)) as { key?: unknown; order?: unknown } | undefined;
      if (kept && typeof kept === 'object')
        sort.value = { key: isSortKey(kept.key) ? kept.key : undefined, order: isSortOrder(kept.order) ? kept.order : 'asc' };
    } catch (err) {
      logError('读取排序失败', err);
    }
  }

  function setSort(next: ListSort): void {
    sort.value = { key: next.key, order: next.order };
    kv.setStoreDate(SORT_STORE_KEY, { key: next.key ?? '', order: next.order }).catch((err: unknown) => logError('保存排序失败', err));
  }

  /** The header box: every profile that matches the search, drawn or not, takes its state; nothing is written. */
  function selectAll(value: boolean): void {
    allSelected.value = value;
    store.setSelected(new Set(shown.value.map((p) => p.id)), value);
    ticks.value++;
  }

  function selectOne(profile: ProfileRecord, value: boolean): void {
    store.setSelected(profile.id, value);
    ticks.value++;
  }

  /** The store's records of the selected shown profiles: changes through them redraw their rows. */
  function chosen(): ProfileRecord[] {
    const picked = selectedShown.value;
    if (!picked.length) deps.ui.toast('请先选择浏览器', 'error', 2000);
    return picked.length ? store.profilesWithId(new Set(picked.map((p) => p.id))) : [];
  }

  async function changed(): Promise<void> {
    revision.value++;
    await deps.persist();
  }

  /** "设置分组": every selected shown profile into one group ('' or "未分组": none); one write. */
  async function setGroupOfSelected(group: string): Promise<boolean> {
    const g = group.trim() === UNGROUPED ? '' : group.trim();
    const problem = groupTagsEditorProblem({ group: g });
    if (problem) return (deps.ui.toast(problem, 'error', 2000), false);
    const profiles = chosen();
    if (!profiles.length) return false;
    for (const p of profiles) setGroup(p, g);
    await changed();
    return true;
  }

  /** "添加标签": the tags after each selected shown profile's own; one write. */
  async function addTagsToSelected(tags: readonly string[]): Promise<boolean> {
    const adding = normalizeTags(tags);
    const problem = groupTagsEditorProblem({ tags: adding });
    if (problem) return (deps.ui.toast(problem, 'error', 2000), false);
    if (!adding.length) return false;
    const profiles = chosen();
    if (!profiles.length) return false;
    const next = profiles.map((p) => normalizeTags([...tagsOf(p), ...adding]));
    if (next.some((t) => t.length > MAX_TAGS)) return (deps.ui.toast(`标签不能超过${MAX_TAGS}个`, 'error', 2000), false);
    profiles.forEach((p, i) => {
      if (next[i].length !== tagsOf(p).length) p.tags = next[i];
    });
    await changed();
    return true;
  }

  /** "移除标签": these tags off each selected shown profile; one write. */
  async function removeTagsFromSelected(tags: readonly string[]): Promise<boolean> {
    const removing = new Set(normalizeTags(tags));
    if (!removing.size) return false;
    const profiles = chosen();
    if (!profiles.length) return false;
    for (const p of profiles) {
      const own = tagsOf(p);
      if (own.some((t) => removing.has(t))) p.tags = own.filter((t) => !removing.has(t));
    }
    await changed();
    return true;
  }

  /** The tags the selected shown profiles carry, for "移除标签". */
  const selectedTags = computed(() => normalizeTags(selectedShown.value.flatMap((p) => tagsOf(p))));

  const groupExists = (name: string) => groups.value.groups.some((g) => g.name === name);

  /** Why a name cannot be a new group's, or undefined. */
  function newGroupProblem(name: string): string | undefined {
    const g = name.trim();
    if (!g) return '分组名称不能为空';
    if (groupExists(g)) return '分组已存在';
    return groupTagsEditorProblem({ group: g });
  }

  async function createGroup(name: string): Promise<boolean> {
    const problem = newGroupProblem(name);
    if (problem) return (deps.ui.toast(problem, 'error', 2000), false);
    await store.modifyProfileGroups([...createdGroups.value, name.trim()]);
    return true;
  }

  /** Renames a group: every profile in it moves with it; the group list and the profiles in one write. */
  async function renameGroup(from: string, to: string): Promise<boolean> {
    const g = to.trim();
    if (g === from) return false;
    const problem = newGroupProblem(g);
    if (problem) return (deps.ui.toast(problem, 'error', 2000), false);
    for (const p of store.profilesWithId(new Set(records.value.filter((r) => groupOf(r) === from).map((r) => r.id)))) setGroup(p, g);
    const created = createdGroups.value.map((x) => (x === from ? g : x));
    revision.value++;
    if (groupChoice.value === from) groupChoice.value = g;
    await store.modifyProfileGroups([...new Set(created)], list.value);
    return true;
  }

  /** Deletes a group after a confirmation: its profiles go to no group; one write. */
  async function deleteGroup(name: string): Promise<boolean> {
    const members = () => records.value.filter((r) => groupOf(r) === name);
    if (!(await deps.ui.confirm('提醒', `确定要删除分组“${name}”吗？其中的${members().length}个浏览器将移到${UNGROUPED}`))) return false;
    // taken after the box: a profile that joined the group meanwhile (the API, the editor) leaves it too
    for (const p of store.profilesWithId(new Set(members().map((r) => r.id)))) setGroup(p, '');
    revision.value++;
    if (groupChoice.value === name) groupChoice.value = undefined;
    await store.modifyProfileGroups(
      createdGroups.value.filter((x) => x !== name),
      list.value,
    );
    return true;
  }

  /** The selector's choices: its value (a group's name, ALL_GROUPS or UNGROUPED, which no group can be named) and its label with the count. */
  const groupOptions = computed(() => [
    { value: ALL_GROUPS, label: `${ALL_GROUPS} (${records.value.length})` },
    ...groups.value.groups.map((g) => ({ value: g.name, label: `${g.name} (${g.count})` })),
    { value: UNGROUPED, label: `${UNGROUPED} (${groups.value.ungrouped})` },
  ]);
  /** The selector's value, as its choices name it. */
  const groupSelected = computed({
    get: () => (groupChoice.value === undefined ? ALL_GROUPS : groupChoice.value === '' ? UNGROUPED : groupChoice.value),
    set: (v: string) => (groupChoice.value = v === ALL_GROUPS ? undefined : v === UNGROUPED ? '' : v),
  });

  return {
    query,
    groupChoice,
    sort,
    allSelected,
    shown,
    groups,
    groupOptions,
    groupSelected,
    createdGroups,
    selectedShown,
    selectedTags,
    loadSort,
    setSort,
    selectAll,
    selectOne,
    setGroupOfSelected,
    addTagsToSelected,
    removeTagsFromSelected,
    createGroup,
    renameGroup,
    deleteGroup,
  };
}
