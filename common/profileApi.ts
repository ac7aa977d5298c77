// Profile records as the local automation API reads and changes them: the
// fields it accepts, the editor's checks, new and changed records built as the
// editor builds them, and the view it answers (no secrets). Used by the host
// while the window is closed and by the page while it is open, so both build
// the same records. Page-safe: no Node.
import { groupProblem, groupTagsEditorProblem, normalizeGroupTags, tagsProblem } from './profileQuery.js';
import { editorGeoCheck } from './geoRules.js';
import { isGridNodeName, runOnProblem } from './grid.js';
import { proxyCredentialsProblem } from './proxyRules.js';
import { isRecord, jsonCopy } from './values.js';

/** A profile record as stored: its id and whatever fields it has. */
export type ProfileData = Record<string, unknown> & { id: string };

/** A discovered browser: its executable and its type (1 Edge, 2 Chrome). */
export interface DiscoveredBrowser {
  broswerPath: string;
  id: number;
}

/** Named failures of the API, each with its HTTP status; they cross the page's answer by name. */
export const apiErrorStatus = {
  BadRequest: 400,
  Unauthorized: 401,
  Forbidden: 403,
  NotFound: 404,
  MethodNotAllowed: 405,
  Conflict: 409,
  PayloadTooLarge: 413,
  UnsupportedMediaType: 415,
  MisdirectedRequest: 421,
  LaunchFailed: 500,
  InternalError: 500,
  PageUnavailable: 503,
  PageTimeout: 504,
} as const;
export type ApiErrorName = keyof typeof apiErrorStatus;

export class ApiError extends Error {
  constructor(
    readonly errorName: ApiErrorName,
    message: string,
  ) {
    super(message);
    this.name = errorName;
  }
}

export const isApiErrorName = (n: unknown): n is ApiErrorName =>
  typeof n === 'string' && Object.prototype.hasOwnProperty.call(apiErrorStatus, n);

type Check = (v: unknown) => string | undefined;
const text: Check = (v) => (typeof v === 'string' ? undefined : 'must be a text');

/** The fields a script may set, as the editor offers them; id, status and the executable are the app's. */
export const profileInputFields: Record<string, Check> = {
  name: text,
  openUrl: text,
  remark: text,
  defaultBrower: (v) => (v === 1 || v === 2 ? undefined : 'must be 1 (Edge) or 2 (Chrome)'),
  task: (v) => (Array.isArray(v) && v.every((x) => Number.isInteger(x)) ? undefined : 'must be a list of task type ids'),
  codeUrl: (v) => (Array.isArray(v) && v.every((x) => typeof x === 'string') ? undefined : 'must be a list of texts'),
  proxyIp: text,
  proxyScheme: text,
  proxyUser: text,
  proxyPassword: text,
  group: groupProblem,
  tags: tagsProblem,
  geoFollowProxy: (v) => (typeof v === 'boolean' ? undefined : 'must be true or false'),
  timezone: text,
  locale: text,
  geolocation: text,
  runOn: (v) => (v === '' || v === 'grid' ? undefined : "must be '' (this computer) or 'grid'"),
  gridNode: (v) => (v === '' || isGridNodeName(v) ? undefined : 'must be a node name: 1–64 letters, digits, ".", "_" or "-"'),
};

/** Four groups of one to three digits, optionally ":" and one to five digits: the editor's proxy form. */
const PROXY_PATTERN = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(:\d{1,5})?$/;

export const isProxyIpValid = (text: string): boolean => PROXY_PATTERN.test(text);

/** Why an API body cannot be used as profile fields (naming the field, never its value), or undefined. */
export function profileInputProblem(input: unknown): string | undefined {
  if (!isRecord(input)) return 'the body must be a JSON object';
  for (const [key, value] of Object.entries(input)) {
    // own fields only: `__proto__`, `valueOf` and the like are no field of a profile
    const check = Object.hasOwn(profileInputFields, key) ? profileInputFields[key] : undefined;
    if (!check) return `field ${key} cannot be set (settable: ${Object.keys(profileInputFields).join(', ')})`;
    const why = check(value);
    if (why) return `field ${key} ${why}`;
  }
  return undefined;
}

/**
 * The editor's text for what the proxy rule of a start refuses: the rule is the
 * launch's own, so that nothing the editor saves fails to start; the texts are
 * the editor's, whoever asks.
 */
const proxyRuleTexts: [RegExp, string][] = [
  [/^field proxyPassword needs a proxyUser$/, '填写代理密码时请同时填写代理用户名'],
  [/^field proxyScheme /, '代理协议不正确'],
  [/more than SOCKS5 carries$/, 'SOCKS5代理的用户名和密码各不能超过255字节'],
];

/** The editor's check of the proxy fields (address, scheme, credentials): the message it shows, or undefined. */
export function editorProxyCheck(record: Record<string, unknown>): string | undefined {
  const proxy = record.proxyIp;
  if (proxy !== undefined && proxy !== null && proxy !== '' && !isProxyIpValid(String(proxy))) return '代理ip格式不正确';
  const why = proxyCredentialsProblem(record);
  if (why === undefined) return undefined;
  // anything else a start would refuse, such as a user name that is no text
  return proxyRuleTexts.find(([rule]) => rule.test(why))?.[1] ?? '代理设置不正确';
}

/**
 * The editor's check on a whole record, on confirmation and for the automation
 * API with the window open or closed: the message it shows, or undefined.
 */
export function editorCheck(record: Record<string, unknown>): string | undefined {
  if (String(record.name ?? '').trim() === '') return '名称不能为空，方便您个人管理';
  return editorProxyCheck(record) ?? editorGeoCheck(record) ?? groupTagsEditorProblem(record) ?? editorGridCheck(record);
}

/** The editor's check of where the profile runs: the message it shows, or undefined. */
export function editorGridCheck(record: Record<string, unknown>): string | undefined {
  if (runOnProblem({ runOn: record.runOn === '' ? undefined : record.runOn }) !== undefined) return '运行位置不正确';
  if (record.runOn !== 'grid') return undefined;
  if (record.gridNode !== undefined && record.gridNode !== null && record.gridNode !== '' && !isGridNodeName(record.gridNode))
    return '节点名称只能包含字母、数字、“.”、“_”和“-”，最多64个字符';
  // the relay that lends a proxy its credentials runs on this computer only
  if (record.proxyIp && (record.proxyUser || record.proxyPassword)) return '在远程节点上运行时不能使用带用户名和密码的代理';
  return undefined;
}

/** The record as the API saves it, or BadRequest with the editor's message. */
export function editorChecked<R extends Record<string, unknown>>(record: R): R {
  const problem = editorCheck(record);
  if (problem) throw new ApiError('BadRequest', problem);
  return record;
}

/** The executable of a browser type: the last discovered one of that type. */
export function executableOfType(type: unknown, discovered: readonly DiscoveredBrowser[]): string | undefined {
  let found: string | undefined;
  for (const d of discovered) if (d?.id === type && typeof d.broswerPath === 'string') found = d.broswerPath;
  return found;
}

/** A new record as the editor's "create" makes it, made now. */
export function newProfileRecord(
  input: Record<string, unknown>,
  id: string,
  discovered: readonly DiscoveredBrowser[],
  now = Date.now(),
): ProfileData {
  const form: Record<string, unknown> = { name: '', openUrl: '', remark: '', defaultBrower: 1, task: [], codeUrl: [], ...jsonCopy(input) };
  const record = {
    ...form,
    id,
    status: 1,
    headless: false,
    executablePath: executableOfType(form.defaultBrower, discovered),
    createdAt: now,
  };
  return normalizeGroupTags(record);
}

/** A changed record as the editor's "edit" makes it: the executable follows the browser type. */
export function changedProfileRecord(
  record: ProfileData,
  input: Record<string, unknown>,
  discovered: readonly DiscoveredBrowser[],
): ProfileData {
  const merged: ProfileData = { ...jsonCopy(record), ...jsonCopy(input), id: record.id };
  merged.executablePath = executableOfType(merged.defaultBrower, discovered);
  return normalizeGroupTags(merged);
}

const MASK = '********';
const masked = (v: unknown) => (typeof v === 'string' && v !== '' ? MASK : v === undefined ? undefined : '');

/** The fields a script needs; never an account password, proxy credentials masked. */
export function publicProfile(record: Record<string, unknown>): Record<string, unknown> {
  const account = record.autoLoginAccount;
  const login = isRecord(account) ? { account: account.account, website: account.website } : undefined;
  const view: Record<string, unknown> = {
    id: record.id,
    name: record.name,
    remark: record.remark,
    openUrl: record.openUrl,
    defaultBrower: record.defaultBrower,
    status: record.status,
    executablePath: record.executablePath,
    proxyIp: record.proxyIp,
    proxyScheme: record.proxyScheme,
    proxyUser: masked(record.proxyUser),
    proxyPassword: masked(record.proxyPassword),
    runOn: record.runOn,
    gridNode: record.gridNode,
    task: record.task,
    codeUrl: record.codeUrl,
    geoFollowProxy: record.geoFollowProxy,
    timezone: record.timezone,
    locale: record.locale,
    geolocation: record.geolocation,
    autoLoginAccount: login,
    group: typeof record.group === 'string' && record.group !== '' ? record.group : undefined,
    tags: Array.isArray(record.tags) ? record.tags : undefined,
    createdAt: record.createdAt,
    lastOpenedAt: record.lastOpenedAt,
  };
  for (const k of Object.keys(view)) if (view[k] === undefined) delete view[k];
  return view;
}
