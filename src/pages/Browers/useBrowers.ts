// The profile list screen's state and operations, without a DOM.
// The screen's list is its own copy of the store's list, holding the store's
// records; run states and ticks change through the store's marks, lasting
// changes by handing the whole list to modifyUserBrowerlist.
import { ref, toRaw, watch } from 'vue';
import type { BridgeApi, BrowserClosedNotice, LaunchOptions, Unsubscribe } from '../../../common/contract';
import { editorCheck } from '../../../common/profileApi';
import { normalizeGroupTags } from '../../../common/profileQuery';
import { newProfileId } from '../../../common/profileId';
import { bridge as realBridge } from '../../bridge';
import { BROWSER_CLOSED, eventBus } from '../../eventBus';
import { appSettings } from '../../settings';
import { useMainStore, type PlainRecord, type ProfileRecord } from '../../stores/main';
import { handleGetAutoLoginScriptInfo, scriptRecordOf, type LoginScript } from '../../utils/api/script';
import { logError } from '../../utils/log';
import { plainCopy } from '../../utils/plainCopy';
import {
  browserTypesTable,
  buildLaunchOptions,
  emptyForm,
  initialForm,
  obtainLoginCode,
  type BrowserTypes,
  type ProfileForm,
} from './profiles';
import { readLoginCache, writeLoginCache, type LoginCache } from './loginScriptCache';
import { useProfileView, type Kv } from './useProfileView';

/** What the screen shows the user; Element Plus in the app, a recorder in tests. */
export interface ScreenUi {
  toast(message: string, type: 'error' | 'success', durationMs: number): void;
  /** A confirmation box; answers true on confirmation. */
  confirm(title: string, message: string): Promise<boolean>;
  /** An informing box whose text is these lines. */
  notice(title: string, lines: string[]): void;
}

export interface BrowersDeps {
  ui: ScreenUi;
  bridge?: Pick<BridgeApi, 'handleBootrapBrower' | 'handleQuitBrower'>;
  fetchLoginScript?: (website: unknown) => Promise<LoginScript | null | undefined>;
  /** Where the list's sort order is kept: the host's key-value store. */
  kv?: Kv;
  /** Length of the success pop-up. */
  successMs?: number;
}

/** A record's status as it is now: a start waits, and a stop or a closed browser may change it meanwhile. */
const statusNow = (profile: ProfileRecord): number | undefined => profile.status;

/** The platform's script record as the import reads it: an answer of another form fails as a failed request does. */
export const serviceLoginScript = async (website: unknown): Promise<LoginScript | null> =>
  scriptRecordOf(await handleGetAutoLoginScriptInfo(website as string));

/** What one start works with. */
export interface LaunchWork {
  bridge: Pick<BridgeApi, 'handleBootrapBrower' | 'handleQuitBrower'>;
  fetchLoginScript: (website: unknown) => Promise<LoginScript | null | undefined>;
  /** The auto-login script cache to look in and add to. */
  loginCache: LoginCache;
  /** The task definitions to pick from. */
  tasks: PlainRecord[];
  toast(message: string): void;
  /** Further launch options. */
  extra?: Record<string, unknown>;
}

/**
 * A start of a stopped profile that has an executable, from status 3 to its
 * outcome: answers the launch's answer, or undefined when the profile left
 * status 3 before the launch (stopped or deleted meanwhile) and nothing was
 * launched, or was deleted while its browser came up.
 */
export async function launchProfile(profile: ProfileRecord, work: LaunchWork): Promise<boolean | undefined> {
  const store = useMainStore();
  store.setStatus(profile.id, 3);
  const options = buildLaunchOptions(profile, {
    userCache: store.userAppSet.userCache,
    separator: appSettings.separator,
    webSite: appSettings.web_site,
    extensions: store.userInstallExtendList,
    tasks: work.tasks as never,
  });
  const account = profile.autoLoginAccount as { account?: string; website?: unknown } | undefined;
  if (account && typeof account === 'object' && account.account) {
    const code = await obtainLoginCode(account.website, {
      cache: work.loginCache,
      fetchScript: work.fetchLoginScript,
      saveCache: writeLoginCache,
      toast: work.toast,
    });
    options.autoLoginAccount = { ...plainCopy(account), code } as LaunchOptions['autoLoginAccount'];
  }
  if (statusNow(profile) !== 3) return undefined;
  const up = await work.bridge.handleBootrapBrower(plainCopy({ ...options, ...work.extra })).catch(() => false);
  if (!store.profilesWithId(profile.id).length) {
    // deleted while its browser came up: nothing in the app could stop that browser any more
    if (up) await work.bridge.handleQuitBrower(profile.id).catch((err: unknown) => logError('关闭已删除浏览器失败', err));
    return undefined;
  }
  store.setStatus(profile.id, up ? 2 : 1);
  // a mark as the run state is: it reaches the file with the next write
  if (up) store.setOpenedAt(profile.id, Date.now());
  return up;
}

export interface EditorState {
  visible: boolean;
  mode: 'create' | 'edit';
  /** The extra settings unfolded. */
  moreOpen: boolean;
  /** A confirmed form is being written; the dialog stays until the write succeeded. */
  saving?: boolean;
}

export function useBrowers(deps: BrowersDeps) {
  const store = useMainStore();
  const bridge = deps.bridge ?? realBridge;
  const fetchLoginScript = deps.fetchLoginScript ?? serviceLoginScript;

  const list = ref<ProfileRecord[]>([]);
  const scripts = ref<PlainRecord[]>([]);
  const tasks = ref<PlainRecord[]>([]);
  let loginCache: LoginCache = [];
  const typeBrowerObj = ref<BrowserTypes>(browserTypesTable([]));
  /** Grows whenever the screen's list or one of its records changed lastingly: what is shown follows it. */
  const revision = ref(0);
  const runAllBusy = ref(false);
  const successVisible = ref(false);
  /** Successful starts whose pop-up time has not run out. */
  let successShowing = 0;
  const form = ref<ProfileForm>(initialForm());
  const editor = ref<EditorState>({ visible: false, mode: 'create', moreOpen: false });
  let stopListening: Unsubscribe | undefined;
  let stopFollowing: Unsubscribe | undefined;

  const persist = () => {
    revision.value++;
    return store.modifyUserBrowerlist(list.value);
  };
  const view = useProfileView(list, revision, { ui: deps.ui, kv: deps.kv, persist });
  const { allSelected } = view;

  const onClosed = (notice: BrowserClosedNotice) => {
    if (list.value.some((p) => p.id === notice.id)) store.setStatus(notice.id, 1);
  };

  function enter(): void {
    list.value = toRaw(store.userBrowerlist).slice();
    scripts.value = plainCopy(store.userInstallScriptList);
    tasks.value = plainCopy(store.taskTime);
    loginCache = readLoginCache();
    revision.value++;
    allSelected.value = false;
    void view.loadSort();
    runAllBusy.value = false;
    stopListening?.();
    stopListening = eventBus.on(BROWSER_CLOSED, onClosed);
    // a list the automation API changed replaces the screen's copy at once, or the screen's next write would undo it
    stopFollowing?.();
    stopFollowing = watch(
      () => store.hostProfileChanges,
      () => (list.value = toRaw(store.userBrowerlist).slice()),
      { flush: 'sync' },
    );
    if (!store.userBroswerPath.length) {
      deps.ui.notice('提醒', ['下载地址：' + appSettings.edgeDownload + '，下载后重启应用']);
    } else {
      typeBrowerObj.value = browserTypesTable(store.userBroswerPath);
    }
  }

  async function leave(): Promise<void> {
    stopListening?.();
    stopListening = undefined;
    stopFollowing?.();
    stopFollowing = undefined;
    await persist();
  }

  /** The selected profiles among those shown, in list order. */
  function selectedInListOrder(): ProfileRecord[] {
    const picked = new Set(view.selectedShown.value);
    return toRaw(list.value).filter((p) => picked.has(p));
  }

  async function copySelected(): Promise<void> {
    const now = Date.now();
    const copies = selectedInListOrder().map((p) => {
      // a new profile: made now, never opened
      const copy: ProfileRecord = { ...plainCopy(p), id: newProfileId(), status: 1, isSelect: false, createdAt: now };
      delete copy.lastOpenedAt;
      return copy;
    });
    list.value.push(...copies);
    await persist();
  }

  /**
   * Closes the browsers of the profiles that run or are starting, side by side,
   * and answers once each has closed: a deleted profile's browser could not be
   * stopped from the app any more.
   */
  async function closeBeforeDeleting(profiles: ProfileRecord[]): Promise<void> {
    await Promise.all(
      profiles
        .filter((p) => p.status === 2 || p.status === 3)
        .map(async (p) => {
          try {
            await bridge.handleQuitBrower(p.id);
          } catch {
            // nothing registered under the id (a mark left from an earlier run, or a start not launched yet)
          }
        }),
    );
    // a start that has not reached its launch yet sees this and launches nothing
    store.setStatus(new Set(profiles.map((p) => p.id)), 1);
  }

  /** Takes these records out of the screen's list, from its end to its start. */
  function removeFromList(profiles: ProfileRecord[]): void {
    const ids = new Set(profiles.map((p) => p.id));
    for (let i = list.value.length - 1; i >= 0; i--) if (ids.has(list.value[i].id)) list.value.splice(i, 1);
  }

  async function deleteOne(profile: ProfileRecord): Promise<void> {
    if (!(await deps.ui.confirm('提醒', '确定要删除此浏览器吗？'))) return;
    await closeBeforeDeleting([profile]);
    removeFromList([profile]);
    await persist();
  }

  async function deleteSelected(): Promise<void> {
    const n = view.selectedShown.value.length;
    if (!(await deps.ui.confirm('提醒', '确定要删除已选' + n + '个浏览器吗？'))) return;
    // what the box counted: the selected profiles that are shown
    const chosen = selectedInListOrder();
    await closeBeforeDeleting(chosen);
    removeFromList(chosen);
    await persist();
  }

  function installReminder(): void {
    deps.ui.notice('您还没有安装过此浏览器', ['Edge浏览器：' + appSettings.edgeDownload, '下载后重启应用']);
  }

  async function start(profile: ProfileRecord): Promise<void> {
    if (profile.status !== 1) return;
    if (!profile.executablePath) return installReminder();
    const up = await launchProfile(profile, {
      bridge,
      fetchLoginScript,
      loginCache,
      tasks: tasks.value,
      toast: (m) => deps.ui.toast(m, 'error', 2000),
    });
    if (up === undefined) return;
    if (!up) {
      deps.ui.toast('浏览器启动失败', 'error', 2000);
      return;
    }
    // each start keeps the pop-up for its own time; it goes when the last one's has run out
    successShowing++;
    successVisible.value = true;
    setTimeout(() => {
      if (--successShowing === 0) successVisible.value = false;
    }, deps.successMs ?? 2500);
  }

  async function stop(profile: ProfileRecord): Promise<void> {
    if (profile.status === 1) return;
    try {
      await bridge.handleQuitBrower(profile.id);
    } catch {
      // nothing registered under the id (a mark left from an earlier run): stopped all the same
    }
    store.setStatus(profile.id, 1);
  }

  /** A click on the run-status cell. */
  async function toggle(profile: ProfileRecord): Promise<void> {
    if (profile.status === 1) await start(profile);
    else if (profile.status === 2) await stop(profile);
  }

  async function runAll(): Promise<void> {
    if (runAllBusy.value) return;
    runAllBusy.value = true;
    try {
      let count = 0;
      // the selected profiles that are shown, in the order shown
      for (const p of view.shown.value) {
        if (p.isSelect !== true) continue;
        count++;
        if (p.status === 2) continue;
        await start(p);
      }
      if (count === 0) deps.ui.toast('请选择要启动的浏览器', 'error', 2000);
    } finally {
      runAllBusy.value = false;
    }
  }

  /** Counts the editor's openings and closings: a write that ends after the dialog was closed or opened anew leaves it alone. */
  let editorSession = 0;
  /** The record that a create whose write failed put in the list: a retry writes that record again instead of adding another. */
  let createdId: string | undefined;

  function openCreate(): void {
    editorSession++;
    createdId = undefined;
    editor.value.mode = 'create';
    // a profile made while one group is shown goes into that group unless the user changes it
    if (view.groupChoice.value) form.value.group = view.groupChoice.value;
    editor.value.visible = true;
  }

  /** The record as the editor opened it: what the user changed is told from what changed meanwhile. */
  let opened: Record<string, unknown> = {};

  function openEdit(profile: ProfileRecord): void {
    editorSession++;
    createdId = undefined;
    editor.value.mode = 'edit';
    Object.assign(form.value, plainCopy(profile));
    // the form as opened: it also holds the fields every form has
    opened = plainCopy(form.value) as Record<string, unknown>;
    editor.value.visible = true;
  }

  function closeEditor(): void {
    editorSession++;
    createdId = undefined;
    emptyForm(form.value);
    editor.value.visible = false;
    editor.value.saving = false;
  }

  async function confirmEditor(): Promise<boolean> {
    // one write at a time: a second click while it runs would add a second profile
    if (editor.value.saving) return false;
    const problem = editorCheck(form.value);
    if (problem) {
      deps.ui.toast(problem, 'error', 2000);
      return false;
    }
    const type = typeBrowerObj.value[Number(form.value.defaultBrower) as 1 | 2];
    const session = editorSession;
    let created: string | undefined;
    if (editor.value.mode === 'create') {
      const record = normalizeGroupTags({
        ...plainCopy(form.value),
        id: createdId ?? newProfileId(),
        status: 1,
        headless: false,
        executablePath: type?.executablePath,
        proxyIp: form.value.proxyIp,
        createdAt: Date.now(),
      }) as ProfileRecord;
      created = record.id;
      const i = createdId === undefined ? -1 : list.value.findIndex((p) => p.id === createdId);
      // the record of the failed write may have been started meanwhile: its run state stays
      if (i >= 0) list.value[i] = { ...record, status: list.value[i].status };
      else list.value.push(record);
    } else {
      form.value.executablePath = type?.executablePath;
      const i = list.value.findIndex((p) => p.id === form.value.id);
      if (i >= 0) {
        // The record may have changed while the editor was open (its browser
        // started or closed, the automation API changed a field): the fields the
        // user changed are written over the record as it is now, the rest stay.
        const edited = plainCopy(form.value) as Record<string, unknown>;
        const next = plainCopy(list.value[i]) as Record<string, unknown>;
        for (const key of new Set([...Object.keys(edited), ...Object.keys(opened)])) {
          if (key === 'status' || JSON.stringify(edited[key]) === JSON.stringify(opened[key])) continue;
          if (key in edited) next[key] = edited[key];
          else delete next[key];
        }
        list.value[i] = normalizeGroupTags(next) as unknown as ProfileRecord;
      }
    }
    editor.value.saving = true;
    try {
      await persist();
    } catch (err) {
      // the dialog keeps the form until a write has succeeded; the store holds
      // the change and writes it with its next action meanwhile
      logError('写入配置失败', err);
      deps.ui.toast('写入配置失败', 'error', 2000);
      if (session === editorSession) {
        editor.value.saving = false;
        if (created !== undefined) createdId = created;
      }
      return false;
    }
    if (session === editorSession) closeEditor();
    return true;
  }

  return {
    list,
    scripts,
    tasks,
    typeBrowerObj,
    allSelected,
    view,
    runAllBusy,
    successVisible,
    form,
    editor,
    enter,
    leave,
    selectAll: view.selectAll,
    selectOne: view.selectOne,
    copySelected,
    deleteOne,
    deleteSelected,
    start,
    stop,
    toggle,
    runAll,
    openCreate,
    openEdit,
    closeEditor,
    confirmEditor,
  };
}
