// The settings screen's state and operations, without a DOM. Every change is
// made on a working copy of the settings record taken when the screen opens,
// and the whole working copy is then written through the store.
import { ref } from 'vue';
import type { ApiSettingsView, BridgeApi, ChosenExecutable } from '../../../common/contract';
import { bridge as realBridge } from '../../bridge';
import { CHECK_UPDATE, eventBus } from '../../eventBus';
import { appSettings } from '../../settings';
import { DEFAULT_BROWSER_LOCATION, useMainStore, type DiscoveredBrowser, type UserAppSet } from '../../stores/main';
import { logError } from '../../utils/log';
import { plainCopy } from '../../utils/plainCopy';

/** The drop-down's last option, "手动选择": a marker, never a browser location. */
export const MANUAL_CHOICE = '-1';
export const THRESHOLD_MIN = 0;
export const THRESHOLD_MAX = 98;

export const REFUSED_TEXTS: Record<Extract<ChosenExecutable, { kind: 'refused' }>['reason'], string> = {
  missing: '所选文件不存在或无法读取',
  notExecutable: '所选文件不是可执行程序',
};

export interface SettingUi {
  toast(message: string, type: 'error' | 'success', durationMs: number): void;
  /** Puts a text on the system's clipboard. */
  copy?(text: string): Promise<void>;
}

export interface SettingDeps {
  ui: SettingUi;
  bridge?: Pick<BridgeApi, 'selectBrowserExecutable'>;
  /** The host's automation API settings. */
  apiBridge?: Pick<BridgeApi, 'getApiSettings' | 'setApiSettings' | 'getApiKey'>;
}

export const API_PORT_MIN = 1;
export const API_PORT_MAX = 65535;

/** A threshold brought to the nearer bound of 0 to 98; undefined for a value that is no number (a cleared field). */
export function clampThreshold(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(THRESHOLD_MAX, Math.max(THRESHOLD_MIN, value));
}

/**
 * The discovered browsers' paths, in their order and with their repetitions,
 * then the stored location when it is not empty and not already among them.
 */
export function browserPathList(discovered: readonly DiscoveredBrowser[], stored: string): string[] {
  const paths = discovered.map((b) => b.broswerPath);
  if (stored !== '' && !paths.includes(stored)) paths.push(stored);
  return paths;
}

/** A port as the field gives it; undefined for anything that is no whole number from 1 to 65535. */
export function clampPort(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= API_PORT_MIN && value <= API_PORT_MAX ? value : undefined;
}

export function useSetting(deps: SettingDeps) {
  const store = useMainStore();
  const bridge = deps.bridge ?? realBridge;

  const working = plainCopy(store.userAppSet) as UserAppSet;
  // a file written by a version that stored the marker: it names no location
  if (working.broswerPath === MANUAL_CHOICE) working.broswerPath = '';
  // the untouched default names Windows' Edge: elsewhere the browser discovery found stands in for it
  if (appSettings.os !== 'win32' && working.broswerPath === DEFAULT_BROWSER_LOCATION)
    working.broswerPath = store.userBroswerPath[0]?.broswerPath ?? '';
  const paths = ref(browserPathList(store.userBroswerPath, working.broswerPath));
  /** The number field's value; a cleared field shows the stored threshold again. */
  const threshold = ref<number | null | undefined>(working.MemoryUsage);
  /** The drop-down's value; the marker never stays in it. */
  const location = ref(working.broswerPath);
  let open = true;
  let choosing = false;

  const save = () => store.modifyUserAppSet(plainCopy(working));

  async function setThreshold(value: unknown): Promise<void> {
    const n = clampThreshold(value);
    if (n === undefined) {
      threshold.value = working.MemoryUsage;
      return;
    }
    working.MemoryUsage = n;
    threshold.value = n;
    await save();
  }

  /** A path from the list is stored; the marker opens the system's chooser instead and stores nothing itself. */
  async function chooseLocation(value: string): Promise<void> {
    if (value === MANUAL_CHOICE) {
      location.value = working.broswerPath;
      return chooseManually();
    }
    working.broswerPath = value;
    location.value = value;
    await save();
  }

  async function chooseManually(): Promise<void> {
    // one chooser at a time
    if (choosing) return;
    choosing = true;
    let answer: ChosenExecutable;
    try {
      answer = await bridge.selectBrowserExecutable();
    } catch (err) {
      logError('选择浏览器失败', err);
      return;
    } finally {
      choosing = false;
    }
    // a screen opened since holds a newer working copy: this older one must not overwrite it
    if (!open) return logError('设置页面已关闭，未保存所选浏览器');
    if (answer.kind === 'cancelled') return;
    if (answer.kind === 'refused') return deps.ui.toast(REFUSED_TEXTS[answer.reason], 'error', 1000);
    working.broswerPath = answer.path;
    if (!paths.value.includes(answer.path)) paths.value.push(answer.path);
    location.value = answer.path;
    await save();
  }

  /** The automation API as the host reports it; undefined until it has answered. */
  const api = ref<ApiSettingsView | undefined>();
  /** The port field's value. */
  const apiPort = ref<number | null | undefined>();
  const showApi = (view: ApiSettingsView) => {
    api.value = view;
    apiPort.value = view.port;
  };
  const apiBridge = deps.apiBridge ?? realBridge;
  const apiReady = Promise.resolve()
    .then(() => apiBridge.getApiSettings())
    .then(showApi, (err: unknown) => logError('读取自动化接口设置失败', err));

  /** The switch: on listens at the port in the field, off stops listening. */
  async function switchApi(enabled: boolean): Promise<void> {
    const view = api.value;
    if (!view || view.fixedBySetting) return;
    const port = clampPort(apiPort.value) ?? view.port;
    showApi(await apiBridge.setApiSettings({ enabled, port }));
  }

  /** A new port is kept; while the API is on it moves there at once. */
  async function changeApiPort(value: unknown): Promise<void> {
    const view = api.value;
    const port = clampPort(value);
    if (!view || view.fixedBySetting || port === undefined) {
      if (view) apiPort.value = view.port;
      return;
    }
    showApi(await apiBridge.setApiSettings({ enabled: view.enabled, port }));
  }

  /** The copy button: the key goes to the clipboard, never onto the screen. */
  async function copyApiKey(): Promise<void> {
    try {
      const key = await apiBridge.getApiKey();
      await (deps.ui.copy ?? ((text: string) => navigator.clipboard.writeText(text)))(key);
    } catch (err) {
      logError('复制密钥失败', err);
      return deps.ui.toast('复制失败', 'error', 1000);
    }
    deps.ui.toast('密钥已复制', 'success', 1000);
  }

  /** Asks the update dialog to check, saying so also when there is nothing new. */
  function checkUpdate(): void {
    eventBus.emit(CHECK_UPDATE, true);
  }

  /** The screen is left. */
  function leave(): void {
    open = false;
  }

  return {
    working,
    paths,
    threshold,
    location,
    setThreshold,
    chooseLocation,
    checkUpdate,
    leave,
    api,
    apiPort,
    apiReady,
    switchApi,
    changeApiPort,
    copyApiKey,
  };
}
