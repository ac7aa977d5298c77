// Pure rules of the profile screens: proxy tag, browser types table, launch
// options, auto-login script lookup, the editor's form reset. The editor's
// check is common/profileApi.ts's editorCheck: the automation API checks the same.
import { executableOfType, type DiscoveredBrowser } from '../../../common/profileApi';
import type { LoginScript } from '../../utils/api/script';
import { findLoginScript, putLoginScript, type LoginCache } from './loginScriptCache';
import { isBound, isExpired, UNKNOWN } from '../Proxyip/boundProxy';

/** The proxy tag of a profile: the bound record's state when the profile uses its address and its expiry is known. */
export function proxyStateText(profileProxy: string, bound: unknown, now = Date.now()): string {
  // the proxy screen's own rules, so that both agree on what has expired
  if (isBound(bound) && bound.ip === profileProxy && bound.expireTime !== UNKNOWN) return isExpired(bound, now) ? 'IP已到期' : 'IP代理中';
  return '未知代理IP';
}

export interface BrowserType {
  label: string;
  executablePath?: string;
}
export type BrowserTypes = Record<1 | 2, BrowserType>;

/** The browser types with the discovered executables, as the API picks them: the last one of a type wins. */
export function browserTypesTable(discovered: readonly DiscoveredBrowser[]): BrowserTypes {
  const table: BrowserTypes = { 1: { label: 'Edge浏览器' }, 2: { label: '谷歌浏览器（更新中）' } };
  for (const id of [1, 2] as const) {
    const executablePath = executableOfType(id, discovered);
    if (executablePath !== undefined) table[id].executablePath = executablePath;
  }
  return table;
}

// Built in common/: the host builds a start's options the same way while the window is closed.
export { buildLaunchOptions, type LaunchContext } from '../../../common/launchOptions';

export interface LoginCodeDeps {
  /** The screen's copy of the cache: a fetched record is put into it. */
  cache: LoginCache;
  fetchScript(website: unknown): Promise<LoginScript | null | undefined>;
  saveCache(cache: LoginCache): void;
  toast(message: string): void;
}

/** The platform's script code: from the cache, else one service request that updates it; false when none. */
export async function obtainLoginCode(website: unknown, deps: LoginCodeDeps): Promise<string | false> {
  const cached = findLoginScript(deps.cache, website);
  if (cached) return cached.code;
  let record: LoginScript | null | undefined;
  try {
    record = await deps.fetchScript(website);
  } catch {
    return false;
  }
  if (!record) {
    deps.toast('未获取到脚本信息');
    return false;
  }
  putLoginScript(deps.cache, record);
  deps.saveCache(deps.cache);
  return record.code;
}

export type ProfileForm = Record<string, unknown> & { defaultBrower: unknown; task: unknown[]; codeUrl: unknown[] };

export function initialForm(): ProfileForm {
  return {
    name: '',
    openUrl: '',
    remark: '',
    defaultBrower: 1,
    task: [],
    codeUrl: [],
    status: 1,
    proxyIp: undefined,
    proxyScheme: undefined,
    proxyUser: undefined,
    proxyPassword: undefined,
    group: '',
    tags: [],
    geoFollowProxy: undefined,
    timezone: undefined,
    locale: undefined,
    geolocation: undefined,
  };
}

/** After every close: every field empty text but the browser type, then empty lists for tasks and scripts. */
export function emptyForm(form: ProfileForm): void {
  for (const key of Object.keys(form)) if (key !== 'defaultBrower') form[key] = '';
  form.task = [];
  form.codeUrl = [];
  form.tags = [];
}
