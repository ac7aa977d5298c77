// What each bridge operation accepts, checked at the binding before the operation
// runs, so a wrong argument is answered with BadArgumentsError naming the
// operation and the argument instead of failing somewhere deeper down.
// Page-safe: no Node.
import type { BridgeOperationName } from './contract.js';
import { BadArgumentsError } from './errors.js';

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

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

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

const PROXY_SCHEMES = ['http:', 'https:', 'socks4:', 'socks5:'];

/** Why a proxy server text cannot be used, or undefined when it will do ("host:port", optionally with a scheme). */
export function proxyServerProblem(server: string): string | undefined {
  const bad = 'must be a proxy address: host and port, such as 127.0.0.1:8080 (optionally with http://, https://, socks4:// or socks5://)';
  if (/\s/.test(server)) return bad;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(server) ? server : `http://${server}`);
  } catch {
    return bad;
  }
  if (!PROXY_SCHEMES.includes(url.protocol) || !url.hostname || url.username || url.password) return bad;
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || /[/?#]$/.test(server)) return bad;
  // URL drops a port it does not accept only by throwing; 0 is no port at all
  const port = /:(\d+)$/.exec(server.replace(/^[a-z][a-z0-9+.-]*:\/\//i, ''))?.[1];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return bad;
  return undefined;
}

/** The scheme written in front of a proxy address, such as "socks5", or undefined. */
export const proxyAddressScheme = (server: string): string | undefined => /^([a-z][a-z0-9+.-]*):\/\//i.exec(server)?.[1].toLowerCase();

/** The schemes a profile's proxyScheme may name. */
export const PROXY_SETTING_SCHEMES = ['http', 'https', 'socks5'];
const proxySchemeField: Check = (v) =>
  v === undefined || v === null || v === '' || (typeof v === 'string' && PROXY_SETTING_SCHEMES.includes(v)) ? undefined : `must be one of ${PROXY_SETTING_SCHEMES.join(', ')}`;
/** SOCKS5 carries a user name and a password in one length byte each. */
export const SOCKS5_FIELD_BYTES = 255;
export const byteLength = (s: string) => new TextEncoder().encode(s).length;

/**
 * Why a record's proxy scheme and credentials do not go together, naming the
 * field and never its value; undefined when they will do.
 */
export function proxyCredentialsProblem(v: Record<string, unknown>): string | undefined {
  for (const name of ['proxyUser', 'proxyPassword']) {
    const why = optional(text)(v[name]);
    if (why) return `field ${name} ${why}`;
  }
  const schemeWhy = proxySchemeField(v.proxyScheme);
  if (schemeWhy) return `field proxyScheme ${schemeWhy}`;
  const user = (v.proxyUser as string | undefined) ?? '';
  const password = (v.proxyPassword as string | undefined) ?? '';
  if (password !== '' && user === '') return 'field proxyPassword needs a proxyUser';
  const written = typeof v.proxyIp === 'string' ? proxyAddressScheme(v.proxyIp) : undefined;
  const chosen = typeof v.proxyScheme === 'string' && v.proxyScheme !== '' ? v.proxyScheme : undefined;
  if (written && chosen && written !== chosen) return 'field proxyScheme differs from the scheme written in proxyIp';
  const scheme = written ?? chosen ?? 'http';
  if (user !== '' && !PROXY_SETTING_SCHEMES.includes(scheme)) return `field proxyUser cannot be sent to a ${scheme} proxy`;
  if (scheme === 'socks5' && byteLength(user) > SOCKS5_FIELD_BYTES) return 'field proxyUser is longer than 255 bytes, more than SOCKS5 carries';
  if (scheme === 'socks5' && byteLength(password) > SOCKS5_FIELD_BYTES) return 'field proxyPassword is longer than 255 bytes, more than SOCKS5 carries';
  return undefined;
}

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
