// A profile's cookies from its row's menu: "导入Cookie" (paste or choose a file,
// then what the browser took and what it refused, each with its reason) and
// "导出Cookie" (choose the form, then the system's save dialog).
import { reactive } from 'vue';
import type { BridgeApi } from '../../../common/contract';
import type { CookieExportFormat, CookieImportResult, CookieTarget } from '../../../common/cookies';
import { bridge as realBridge } from '../../bridge';
import { appSettings } from '../../settings';
import { useMainStore, type ProfileRecord } from '../../stores/main';
import { buildLaunchOptions } from './profiles';

export interface CookiesUi {
  toast(message: string, type: 'error' | 'success', durationMs: number): void;
  /** An informing box whose text is these lines. */
  notice(title: string, lines: string[]): void;
}

export interface CookiesDeps {
  ui: CookiesUi;
  bridge?: Pick<BridgeApi, 'importProfileCookies' | 'saveProfileCookies'>;
}

export const FORMAT_CHOICES: { value: CookieExportFormat; label: string }[] = [
  { value: 'json', label: 'JSON（Cookie 编辑器格式）' },
  { value: 'netscape', label: 'Netscape cookies.txt' },
  { value: 'state', label: '自动化存储状态（含本地存储）' },
];

/** The summary line of an import's answer. */
export const importSummary = (r: CookieImportResult) => `已导入 ${r.imported} 个，拒绝 ${r.rejected.length} 个`;

export function useCookies(deps: CookiesDeps) {
  const bridge = deps.bridge ?? realBridge;
  const store = useMainStore();
  const state = reactive({
    importVisible: false,
    exportVisible: false,
    busy: false,
    profile: undefined as ProfileRecord | undefined,
    text: '',
    url: '',
    fileName: '',
    format: 'json' as CookieExportFormat,
    result: undefined as CookieImportResult | undefined,
  });

  /** The profile's browser and data folder, by the one rule its start uses. */
  const targetOf = (profile: ProfileRecord): CookieTarget => {
    const options = buildLaunchOptions(profile, {
      userCache: store.userAppSet.userCache,
      separator: appSettings.separator,
      webSite: appSettings.web_site,
      extensions: [],
      tasks: [],
    });
    return { id: options.id, userDataDir: options.userDataDir, executablePath: String(options.executablePath ?? '') };
  };

  const failed = (err: unknown) => deps.ui.toast((err as Error)?.message || String(err), 'error', 3000);

  function openImport(profile: ProfileRecord): void {
    Object.assign(state, { importVisible: true, profile, text: '', url: '', fileName: '', result: undefined });
  }

  /** A chosen file's text takes the place of what was pasted. */
  async function takeFile(file: { name: string; text(): Promise<string> }): Promise<void> {
    try {
      state.text = await file.text();
      state.fileName = file.name;
    } catch (err) {
      failed(err);
    }
  }

  async function confirmImport(): Promise<CookieImportResult | undefined> {
    const profile = state.profile;
    if (!profile || state.busy) return undefined;
    if (!state.text.trim()) {
      deps.ui.toast('请粘贴 Cookie 或选择文件', 'error', 1000);
      return undefined;
    }
    state.busy = true;
    try {
      const url = state.url.trim();
      const result = await bridge.importProfileCookies(targetOf(profile), state.text, url || undefined);
      state.result = result;
      return result;
    } catch (err) {
      failed(err);
      return undefined;
    } finally {
      state.busy = false;
    }
  }

  function closeImport(): void {
    if (!state.busy) state.importVisible = false;
  }

  function openExport(profile: ProfileRecord): void {
    Object.assign(state, { exportVisible: true, profile, format: 'json' });
  }

  async function confirmExport(): Promise<void> {
    const profile = state.profile;
    if (!profile || state.busy) return;
    state.busy = true;
    try {
      const saved = await bridge.saveProfileCookies(targetOf(profile), state.format);
      if (!saved.file) return;
      state.exportVisible = false;
      deps.ui.toast(`Cookie 已导出到 ${saved.file}`, 'success', 2000);
      if (saved.warning) deps.ui.notice('导出Cookie', [saved.warning]);
    } catch (err) {
      failed(err);
    } finally {
      state.busy = false;
    }
  }

  function closeExport(): void {
    if (!state.busy) state.exportVisible = false;
  }

  return { state, openImport, takeFile, confirmImport, closeImport, openExport, confirmExport, closeExport };
}
