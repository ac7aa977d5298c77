// The settings screen's "远程节点": the Selenium Grid's address and credentials,
// and "检测", which saves them and shows the grid's nodes and free slots.
import { ref } from 'vue';
import type { BridgeApi } from '../../../common/contract';
import { gridUrlProblem, type GridCheck, type GridSettingsView } from '../../../common/grid';
import { bridge as realBridge } from '../../bridge';
import { logError } from '../../utils/log';
import type { SettingUi } from './useSetting';

export interface GridSettingDeps {
  ui: SettingUi;
  bridge?: Pick<BridgeApi, 'getGridSettings' | 'setGridSettings' | 'checkGrid'>;
}

/** One line per node for the check's answer. */
export function nodeLines(check: GridCheck): string[] {
  if (!check.ok) return [];
  return check.status.nodes.map(
    (n) => `${n.name || '(未命名)'}  ${n.up ? '在线' : '不可用'}  空闲 ${n.free}/${n.slots}${n.dataRoot ? '' : '  未设置数据目录'}`,
  );
}

export function useGridSetting(deps: GridSettingDeps) {
  const bridge = deps.bridge ?? realBridge;
  const view = ref<GridSettingsView | undefined>();
  const url = ref('');
  const user = ref('');
  /** Typed here only; empty keeps the stored password. */
  const password = ref('');
  const checking = ref(false);
  const result = ref<GridCheck | undefined>();

  const show = (v: GridSettingsView) => {
    view.value = v;
    url.value = v.url;
    user.value = v.user;
    password.value = '';
  };
  const ready = Promise.resolve()
    .then(() => bridge.getGridSettings())
    .then(show, (err: unknown) => logError('读取远程节点设置失败', err));

  /** Stores the fields; false when they could not be stored (the toast says why). */
  async function save(): Promise<boolean> {
    const v = view.value;
    if (!v || v.fixedBySetting) return true;
    const address = url.value.trim();
    if (gridUrlProblem(address)) {
      deps.ui.toast('远程节点地址不正确，例如 http://192.168.1.20:4444', 'error', 2000);
      return false;
    }
    try {
      show(
        await bridge.setGridSettings({ url: address, user: user.value, ...(password.value !== '' ? { password: password.value } : {}) }),
      );
      return true;
    } catch (err) {
      logError('保存远程节点设置失败', err);
      deps.ui.toast('保存失败', 'error', 1000);
      return false;
    }
  }

  /** "检测": saves what is typed, then asks the grid. */
  async function check(): Promise<void> {
    if (checking.value) return;
    checking.value = true;
    try {
      if (!(await save())) return;
      result.value = await bridge.checkGrid();
    } catch (err) {
      logError('检测远程节点失败', err);
      result.value = { ok: false, problem: String((err as Error)?.message ?? err) };
    } finally {
      checking.value = false;
    }
  }

  return { view, url, user, password, checking, result, ready, save, check };
}
