// The account import drawer's state and operations, without a DOM: one new
// profile per line of the accounts text, each signing in by the platform's
// auto-login script. Passwords stay in the records: no log line, toast or
// error text here carries any part of the accounts text.
import { computed, ref, toRaw } from 'vue';
import { registerDrawer } from '../../hooks/utils';
import { appSettings } from '../../settings';
import { useMainStore, type DiscoveredBrowser, type ProfileRecord } from '../../stores/main';
import { handleFeedback } from '../../utils/api/app';
import {
  handleGetAutoLoginScriptInfo,
  handleGetAutoLoginScriptList,
  platformsOf,
  scriptRecordOf,
  type LoginPlatform,
  type LoginScript,
} from '../../utils/api/script';
import { generateRandomString } from '../../utils/comm';
import { installationId } from '../../utils/installationId';
import { logError } from '../../utils/log';
import { cacheLoginScript } from './loginScriptCache';
import { browserTypesTable } from './profiles';

export const MAX_ACCOUNTS = 30;
export const EDGE = 1;

export interface ImportUi {
  toast(message: string, type: 'error' | 'success', durationMs: number): void;
  /** The request-a-platform prompt; answers the typed text, or undefined when it was closed without submitting. */
  prompt(): Promise<string | undefined>;
}

export interface LoadAccountDeps {
  ui: ImportUi;
  /** Called once the store holds the new profiles, also when writing the file failed. */
  onStored?: () => void;
  /** Starts the whole page afresh. */
  reload?: () => void;
  /** Wait between the success toast and the reload. */
  reloadDelayMs?: number;
  /** What a request for a platform sends as its email; this installation's id when not given. */
  email?: string;
}

export interface ImportForm {
  account_str: string;
  /** The chosen platform's id, of the service's type; '' while none is chosen. */
  website: LoginPlatform['id'] | '';
  broswer: number;
  codeUrl: string[];
}

export const initialImportForm = (): ImportForm => ({ account_str: '', website: '', broswer: EDGE, codeUrl: [] });

export interface Account {
  account: string;
  password: string;
}

/**
 * The accounts of the text, one per line in order; undefined when any line is
 * empty or holds no space (so a text ending in a line break is invalid).
 * Pieces are split at each single space: two in a row leave an empty password.
 */
export function readAccounts(text: string): Account[] | undefined {
  const accounts: Account[] = [];
  for (const line of text.split('\n')) {
    if (!line.includes(' ')) return undefined;
    const pieces = line.split(' ');
    // the trimming also takes the carriage return of a CRLF line end
    accounts.push({ account: pieces[0].trim(), password: pieces[1].trim() });
  }
  return accounts;
}

export interface NewProfileContext {
  website: LoginPlatform['id'];
  codeUrl: string[];
  executablePath: string;
  /** The type of that executable's browser; Edge when not given. */
  defaultBrower?: number;
}

/**
 * The browser that imported profiles use: the first discovered Edge. Off
 * Windows, where Edge is seldom installed, the first discovered browser of any
 * type stands in when no Edge was discovered.
 */
export function importBrowser(discovered: readonly DiscoveredBrowser[], os = appSettings.os): DiscoveredBrowser | undefined {
  const edge = discovered.find((b) => b.id === EDGE);
  return edge || os === 'win32' ? edge : discovered[0];
}

/**
 * The records as the file will hold them. Without a proxy a record has no
 * proxyIp at all, and every text is a plain string of its own rather than a
 * join or a piece of the accounts text: either would send the encoding of the
 * whole state, thousands of profiles, down the engine's far slower path at this
 * and every later write.
 */
export function newProfiles(accounts: Account[], ctx: NewProfileContext, now = Date.now()): ProfileRecord[] {
  const made = accounts.map(({ account, password }) => ({
    id: generateRandomString(16),
    name: '账户：' + account,
    openUrl: '',
    remark: '',
    defaultBrower: ctx.defaultBrower ?? EDGE,
    task: [],
    codeUrl: [...ctx.codeUrl],
    status: 1,
    executablePath: ctx.executablePath,
    headless: false,
    autoLoginAccount: { account, password, website: ctx.website },
    createdAt: now,
  }));
  // a copy through JSON makes every text a plain string
  return JSON.parse(JSON.stringify(made)) as ProfileRecord[];
}

const isEmptyChoice = (v: unknown) => v === '' || v === undefined || v === null;

export function useLoadAccount(deps: LoadAccountDeps) {
  const store = useMainStore();
  const visible = ref(false);
  const form = ref<ImportForm>(initialImportForm());
  const platforms = ref<LoginPlatform[]>([]);
  /** The installed scripts as the store holds them now. */
  const scripts = computed(() => store.userInstallScriptList);
  /** The one option of "选择浏览器": the browser the import will use. */
  const browserChoice = computed(() => {
    const id = importBrowser(store.userBroswerPath)?.id === 2 ? 2 : EDGE;
    return { id, label: browserTypesTable([])[id].label };
  });
  /** An import under way, or done and waiting for the reload: a second click adds nothing. */
  const busy = ref(false);
  let opening = 0;
  let unregister: (() => void) | undefined;

  async function open(): Promise<void> {
    const visit = ++opening;
    form.value = { ...initialImportForm(), broswer: browserChoice.value.id };
    platforms.value = [];
    visible.value = true;
    unregister?.();
    unregister = registerDrawer(close);
    try {
      const list = platformsOf(await handleGetAutoLoginScriptList());
      // an answer for an earlier opening is not this form's
      if (visit === opening) platforms.value = list;
    } catch (err) {
      logError('自动登录平台列表请求失败', err);
    }
  }

  /** Closing discards the form. */
  function close(): void {
    opening++;
    visible.value = false;
    form.value = initialImportForm();
    platforms.value = [];
    unregister?.();
    unregister = undefined;
  }

  const refuse = (message: string): false => {
    deps.ui.toast(message, 'error', 2000);
    return false;
  };

  /** "开始导入"; answers true once the new profiles are stored. */
  async function importAccounts(): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    let stored = false;
    // closing the drawer discards the form: an answer that comes after it imports nothing
    const visit = opening;
    try {
      const browser = importBrowser(store.userBroswerPath);
      if (!browser || !browser.broswerPath) return refuse('请先安装Edge浏览器');
      // the form as it is at the click: changes made while the service answers do not count
      const { account_str: text, website, codeUrl } = form.value;
      if (text === '' || isEmptyChoice(website)) return refuse('请填写完整表单');
      const accounts = readAccounts(text);
      if (!accounts) return refuse('导入账户格式不正确');
      if (accounts.length > MAX_ACCOUNTS) return refuse('导入账户不能超过30个');
      const platform = website as LoginPlatform['id'];
      const chosenScripts = [...codeUrl];
      let record: LoginScript | null;
      try {
        record = scriptRecordOf(await handleGetAutoLoginScriptInfo(platform));
      } catch (err) {
        logError('自动登录脚本请求失败', err);
        return false;
      }
      if (visit !== opening) return false;
      if (!record) return refuse('未获取到脚本信息');
      try {
        cacheLoginScript(record);
      } catch (err) {
        // the cache only saves a request at the next start of these profiles
        logError('写入自动登录脚本缓存失败', err);
      }
      const profiles = newProfiles(accounts, {
        website: platform,
        codeUrl: chosenScripts,
        executablePath: browser.broswerPath,
        defaultBrower: browser.id,
      });
      try {
        await store.modifyUserBrowerlist([...toRaw(store.userBrowerlist), ...profiles]);
      } catch (err) {
        // the store holds them now and writes them with its next change: a second
        // import of the same accounts would add them twice
        stored = true;
        logError('写入配置失败', err);
        deps.ui.toast('写入配置失败', 'error', 2000);
        return false;
      } finally {
        deps.onStored?.();
      }
      stored = true;
      deps.ui.toast('导入成功', 'success', 2000);
      setTimeout(deps.reload ?? (() => location.reload()), deps.reloadDelayMs ?? 1000);
      return true;
    } finally {
      if (!stored) busy.value = false;
    }
  }

  /** Footer "没有？请求添加": whatever was typed is sent, an empty text too. */
  async function requestPlatform(): Promise<void> {
    const text = await deps.ui.prompt();
    if (text === undefined) return;
    try {
      await handleFeedback('申请增加自动登陆平台：' + text, deps.email ?? (await installationId()));
      deps.ui.toast('提交成功，我们会尽快处理，预计24-48小时', 'success', 2000);
    } catch (err) {
      logError('请求添加自动登录平台失败', err);
      deps.ui.toast('提交失败，请稍后再试', 'error', 2000);
    }
  }

  return { visible, form, platforms, scripts, browserChoice, busy, open, close, importAccounts, requestPlatform };
}
