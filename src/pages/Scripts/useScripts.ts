// The script market screen's state and operations, without a DOM.
import { ref } from 'vue';
import type { BridgeApi, ChosenFile } from '../../../common/contract';
import { MANAGER_FOLDER } from '../../../common/userscriptManager';
import { bridge as realBridge } from '../../bridge';
import { DOWNLOAD_FAILED, followDownload, START_PROGRESS, type DownloadBridge } from '../../hooks/packageDownload';
import { useMainStore, type PlainRecord } from '../../stores/main';
import { handleGetExtendtions } from '../../utils/api/extend';
import { getScriptSql } from '../../utils/api/script';
import { formatTimestamp } from '../../utils/comm';
import { logError } from '../../utils/log';
import { plainCopy } from '../../utils/plainCopy';

/** The base extension's catalogue name: the userscript manager's folder. */
export const BASE_EXTENSION = MANAGER_FOLDER;
export const FEATURED_SCRIPT_ID = '1532';
const PEAK_NOTICE_MS = 60_000;

export interface ScriptsUi {
  toast(message: string, type: 'error' | 'success', durationMs: number): void;
  /** A notice with the loading icon that closes by itself after at most `maxMs`. */
  loading(message: string, maxMs: number): { close(): void };
  /** A confirmation box closed by a click outside it; answers true on confirmation. */
  confirm(title: string, message: string): Promise<boolean>;
  /** A box with one button. */
  alert(message: string): void;
}

export interface ScriptsDeps {
  ui: ScriptsUi;
  bridge?: DownloadBridge & Pick<BridgeApi, 'checkFileExists' | 'selectScriptFile'>;
  /** Goes to another screen. */
  navigate(path: string): void;
  fetchCatalogue?: () => Promise<PlainRecord[] | null | undefined>;
  searchScripts?: (text: string) => Promise<PlainRecord[] | null | undefined>;
}

export type OverlayState = 'hidden' | 'prompt' | 'progress';
export type AddTab = 'search' | 'local';

/** An installed entry for a userscript file on the local disk. */
export function localScriptEntry(file: ChosenFile, random = Math.random): PlainRecord {
  const id = Math.floor(random() * 10000);
  const time = formatTimestamp(new Date(file.lastModified));
  return {
    id,
    createTime: time,
    updateTime: time,
    scriptId: id,
    name: file.name,
    keyword: file.name,
    code_url: file.path,
    version: '未知',
    description: '用户本地脚本，文件路径：' + file.path,
    today_install: 0,
    total_install: 0,
    author: 'user',
    script_updatetime: time,
    downCount: 0,
    isInstall: true,
  };
}

/** The featured script goes to the second place of a list of two or more. */
export function placeFeatured<T extends PlainRecord>(results: T[]): T[] {
  const out = results.slice();
  const i = out.findIndex((r) => r.scriptId === FEATURED_SCRIPT_ID);
  if (i >= 0 && out.length >= 2) [out[i], out[1]] = [out[1], out[i]];
  return out;
}

export function useScripts(deps: ScriptsDeps) {
  const store = useMainStore();
  const bridge = deps.bridge ?? realBridge;
  const fetchCatalogue = deps.fetchCatalogue ?? (async () => (await handleGetExtendtions()).data as unknown as PlainRecord[]);
  const searchScripts = deps.searchScripts ?? (async (text: string) => (await getScriptSql(text)).data as unknown as PlainRecord[]);

  const list = ref<PlainRecord[]>([]);
  const overlay = ref<OverlayState>('hidden');
  /** The presence test of this entry has answered. */
  const checked = ref(false);
  const progress = ref<string | number>(START_PROGRESS);
  const dialogVisible = ref(false);
  const tab = ref<AddTab>('search');
  const searchText = ref('');
  const results = ref<PlainRecord[]>([]);
  const chosen = ref<ChosenFile | undefined>();
  let entered = 0;
  /** Counts searches and clearings: an answer for an earlier one is not shown. */
  let searches = 0;

  const save = () => store.modifyUserInstallScriptList(list.value);

  async function enter(): Promise<void> {
    const visit = ++entered;
    list.value = plainCopy(store.userInstallScriptList);
    overlay.value = 'hidden';
    checked.value = false;
    let present = true;
    try {
      present = await bridge.checkFileExists();
    } catch (err) {
      logError('checkFileExists', err);
    }
    if (visit !== entered) return;
    overlay.value = present ? 'hidden' : 'prompt';
    checked.value = true;
  }

  function later(): void {
    overlay.value = 'hidden';
    deps.navigate('/browers');
  }

  /** "确定" on the prompt: fetches and unpacks the base extension and records it. */
  async function initialise(): Promise<void> {
    if (overlay.value !== 'prompt') return;
    let entry: PlainRecord | undefined;
    try {
      const catalogue = await fetchCatalogue();
      entry = Array.isArray(catalogue) ? catalogue.find((e) => e?.name === BASE_EXTENSION) : undefined;
    } catch (err) {
      logError('扩展列表请求失败', err);
    }
    if (!entry || overlay.value !== 'prompt') return;
    overlay.value = 'progress';
    progress.value = START_PROGRESS;
    const outcome = await followDownload(entry, { onProgress: (t) => (progress.value = t), doneAt100: true }, bridge);
    progress.value = START_PROGRESS;
    if (outcome === 'error') {
      overlay.value = 'prompt';
      deps.ui.toast(DOWNLOAD_FAILED, 'error', 1000);
      return;
    }
    overlay.value = 'hidden';
    const installed = store.userInstallExtendList;
    if (!installed.some((e) => e.id === 'extend1'))
      await store.modifyUserInstallExtendList([...plainCopy(installed), { ...plainCopy(entry), open: true }]);
  }

  const installedIds = () => list.value.map((s) => s.scriptId);

  async function search(): Promise<void> {
    const text = searchText.value;
    if (!text.trim()) return deps.ui.toast('搜索内容不能为空', 'error', 1000);
    const notice = deps.ui.loading('使用高峰期，搜索预计30秒 - 60秒', PEAK_NOTICE_MS);
    const search = ++searches;
    let found: PlainRecord[] | null | undefined;
    try {
      found = await searchScripts(text);
    } catch (err) {
      // the notice closes by itself; the results stay
      logError('脚本搜索失败', err);
      return;
    }
    notice.close();
    if (search !== searches) return;
    if (!Array.isArray(found) || !found.length) return deps.ui.toast('没有搜索到结果', 'error', 1000);
    const ids = installedIds();
    results.value = placeFeatured(found).map((r) => ({ ...r, isInstall: ids.some((id) => id === r.scriptId) }));
  }

  async function installResult(result: PlainRecord): Promise<void> {
    if (result.isInstall === true) return;
    result.isInstall = true;
    list.value = [...list.value, plainCopy(result)];
    await save();
    deps.ui.toast('安装成功', 'success', 1000);
  }

  async function chooseFile(): Promise<void> {
    try {
      const file = await bridge.selectScriptFile();
      if (file) chosen.value = file;
    } catch (err) {
      logError('选择文件失败', err);
    }
  }

  function openDialog(): void {
    dialogVisible.value = true;
  }
  function clearAll(): void {
    searches++;
    searchText.value = '';
    results.value = [];
    chosen.value = undefined;
  }
  function cancel(): void {
    dialogVisible.value = false;
    clearAll();
  }
  /** A click on the shade: closed, nothing cleared. */
  function dismiss(): void {
    dialogVisible.value = false;
  }

  async function confirm(): Promise<void> {
    if (tab.value === 'search') {
      dialogVisible.value = false;
      clearAll();
      return;
    }
    const file = chosen.value;
    if (!file) return;
    list.value = [...list.value, localScriptEntry(file)];
    dialogVisible.value = false;
    chosen.value = undefined;
    await save();
    deps.ui.toast('安装成功', 'success', 1000);
  }

  async function remove(entry: PlainRecord): Promise<void> {
    const inUse = store.userBrowerlist.some((p) => Array.isArray(p.codeUrl) && p.codeUrl.some((u) => u === entry.code_url));
    if (inUse) return deps.ui.toast('此脚本正在被使用中，请先删除被使用浏览器', 'error', 3000);
    if (!(await deps.ui.confirm('提醒', '确定要删除此脚本吗？'))) return;
    const i = list.value.indexOf(entry);
    if (i < 0) return;
    list.value = list.value.filter((_, j) => j !== i);
    await save();
  }

  function checkManagerUpdate(): void {
    deps.ui.alert('当前已是最新版本');
  }

  return {
    list,
    overlay,
    checked,
    progress,
    dialogVisible,
    tab,
    searchText,
    results,
    chosen,
    enter,
    later,
    initialise,
    search,
    installResult,
    chooseFile,
    openDialog,
    cancel,
    dismiss,
    confirm,
    remove,
    checkManagerUpdate,
  };
}
