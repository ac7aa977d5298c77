// What each bridge operation accepts, checked at the binding before the operation
// runs, so a wrong argument is answered with BadArgumentsError naming the
// operation and the argument instead of failing somewhere deeper down.
// Page-safe: no Node.
import type { BridgeOperationName } from './contract.js';
import { BadArgumentsError } from './errors.js';
import { proxyCredentialsProblem, proxyServerProblem } from './proxyRules.js';
import { isRecord } from './values.js';

// The proxy rules are read from here too.
export { byteLength, PROXY_SETTING_SCHEMES, proxyAddressScheme, proxyCredentialsProblem, proxyServerProblem, SOCKS5_FIELD_BYTES } from './proxyRules.js';

/** Why a value is wrong, or undefined when it will do. */
type Check = (v: unknown) => string | undefined;

interface OperationArgs {
  /** Argument names, for the error text. */
  names: string[];
  checks: Check[];
  /** Positions where null means the argument was left out (JSON carries an absent argument as null). */
  nullIsAbsent?: number[];
  /** Arguments beyond the named ones are ignored rather than refused. */
  ignoresExtra?: boolean;
  /** A wrong argument is answered with this value instead of an error. */
  answerWhenBad?: { value: unknown };
}

const text: Check = (v) => (typeof v === 'string' ? undefined : 'must be a text');
const nonEmptyText: Check = (v) => (typeof v === 'string' && v !== '' ? undefined : 'must be a non-empty text');
const anything: Check = () => undefined;
const record: Check = (v) => (isRecord(v) ? undefined : 'must be a record');
// JSON carries an absent argument in the middle of the list as null
const optional =
  (c: Check): Check =>
  (v) =>
    v === undefined || v === null ? undefined : c(v);
const oneOf =
  (...values: string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v) ? undefined : `must be one of ${values.join(', ')}`;
const texts: Check = (v) => (Array.isArray(v) && v.every((x) => typeof x === 'string') ? undefined : 'must be a list of texts');

/** The profile record's "none" for a proxy is an empty text. */
const proxyText: Check = (v) => (typeof v !== 'string' ? 'must be a text' : v === '' ? undefined : proxyServerProblem(v));

const launchFields: [string, Check][] = [
  ['id', nonEmptyText],
  ['executablePath', text],
  ['userDataDir', nonEmptyText],
  ['userInstallExtendList', texts],
  ['codeUrl', texts],
  ['openUrl', text],
  ['task', (t) => (Array.isArray(t) && t.every(isRecord) ? undefined : 'must be a list of records')],
  ['headless', (h) => (typeof h === 'boolean' ? undefined : 'must be true or false')],
  ['proxyIp', optional(proxyText)],
  ['autoLoginAccount', (a) => (a === undefined || a === null || a === '' || isRecord(a) ? undefined : 'must be a record or empty')],
];

/**
 * Why a launch options record cannot be used, naming the field (never its value),
 * or undefined. With `absentOk`, fields that are left out pass (the command line
 * fills them in); other fields are the profile's own and pass.
 */
export function launchOptionsProblem(v: unknown, absentOk = false): string | undefined {
  if (!isRecord(v)) return 'must be a record';
  for (const [name, check] of launchFields) {
    if (absentOk && v[name] === undefined) continue;
    const why = check(v[name]);
    if (why) return `field ${name} ${why}`;
  }
  return proxyCredentialsProblem(v);
}

/** The launch options record as the engine reads it. */
const launchOptions: Check = (v) => launchOptionsProblem(v);

/** What the check button sends: a proxy address and its scheme and credentials. */
const proxySettings: Check = (v) => {
  if (!isRecord(v)) return 'must be a record';
  const why = nonEmptyText(v.proxyIp) ?? proxyServerProblem(v.proxyIp as string);
  return why ? `field proxyIp ${why}` : proxyCredentialsProblem(v);
};

const none: OperationArgs = { names: [], checks: [] };
const ignored: OperationArgs = { names: [], checks: [], ignoresExtra: true };

export const bridgeArgs: { [K in BridgeOperationName]: OperationArgs } = {
  topControlOfShowHidden: none,
  topControlOfQuit: none,
  openNewUrl: { names: ['url'], checks: [text] },
  // an absent value deletes the key
  setStoreDate: { names: ['key', 'value'], checks: [text, anything], nullIsAbsent: [1] },
  getStoreDate: { names: ['key'], checks: [text] },
  clearStoreDate: ignored,
  selectFilePath: none,
  selectScriptFile: none,
  selectBrowserExecutable: none,
  getExtensionManifests: { names: ['names'], checks: [texts] },
  handleGetAppVersion: none,
  handleUpdateApp: { names: ['feed'], checks: [text] },
  getOSMemoryUsage: none,
  getCPUUsage: none,
  checkBrowser: ignored,
  checkFileExists: ignored,
  deleteFolder: { names: ['folder'], checks: [nonEmptyText] },
  getEnv: none,
  getAppConfigFile: none,
  setAppConfigFile: { names: ['record'], checks: [record] },
  // an empty or absent address is the operation's own "error" notice
  downloadFile: { names: ['url', 'fileName', 'downloadDir', 'unpackDir'], checks: [optional(text), optional(text), optional(text), optional(text)], nullIsAbsent: [0, 1, 2, 3] },
  // a malformed launch record starts nothing and is answered like a failed start
  handleBootrapBrower: { names: ['options'], checks: [launchOptions], answerWhenBad: { value: false } },
  handleQuitBrower: { names: ['id'], checks: [text] },
  getRunningProfileIds: none,
  getAppSettings: none,
  serviceRequest: { names: ['method', 'pathAndQuery', 'body'], checks: [oneOf('GET', 'POST', 'PUT'), text, anything], nullIsAbsent: [2] },
  checkProxy: { names: ['proxy'], checks: [proxySettings] },
  getApiSettings: none,
  setApiSettings: {
    names: ['change'],
    checks: [(v) => (isRecord(v) && typeof v.enabled === 'boolean' && Number.isInteger(v.port) && (v.port as number) >= 1 && (v.port as number) <= 65535 ? undefined : 'must be a record of enabled (true or false) and port (1–65535)')],
  },
  getApiKey: none,
  answerHostRequest: {
    names: ['requestId', 'answer'],
    checks: [(v) => (Number.isInteger(v) ? undefined : 'must be a whole number'), (v) => (isRecord(v) && typeof v.ok === 'boolean' ? undefined : 'must be a record with ok')],
  },
};

export type ArgsVerdict = { ok: true; args: unknown[] } | { ok: false; answer: unknown; why: string };

/** The arguments the operation runs with, or the answer it gives without running; BadArgumentsError otherwise. */
export function checkBridgeArgs(operation: BridgeOperationName, args: unknown[]): ArgsVerdict {
  const spec = bridgeArgs[operation];
  const refuse = (argument: string, why: string): ArgsVerdict => {
    const err = new BadArgumentsError(operation, argument, why);
    if (spec.answerWhenBad) return { ok: false, answer: spec.answerWhenBad.value, why: err.message };
    throw err;
  };
  if (args.length > spec.checks.length) {
    if (spec.ignoresExtra) return { ok: true, args: args.slice(0, spec.checks.length) };
    return refuse(`#${spec.checks.length + 1}`, `is one too many (${operation} takes ${spec.checks.length})`);
  }
  for (let i = 0; i < spec.checks.length; i++) {
    const why = spec.checks[i](args[i]);
    if (why) return refuse(spec.names[i], why);
  }
  if (spec.nullIsAbsent?.some((i) => args[i] === null)) {
    const out = args.map((a, i) => (a === null && spec.nullIsAbsent!.includes(i) ? undefined : a));
    while (out.length && out[out.length - 1] === undefined) out.pop();
    return { ok: true, args: out };
  }
  return { ok: true, args };
}
