// The bridge operations: one row each, holding what the operation accepts and,
// for the compiler, its parameters and its answer. The contract's NodeBridge and
// the list of operation names are derived from this table, and each row's checks
// are typed from its parameters, so a check that lets another type through does
// not compile. The binding checks every call against its row before the
// operation runs, so a wrong argument is answered with BadArgumentsError naming
// the operation and the argument instead of failing somewhere deeper down.
// Page-safe: no Node.
import type {
  ApiSettingsView,
  AppSettings,
  ChosenExecutable,
  ChosenFile,
  ConfigRecord,
  EncodedJson,
  ExtensionManifestInfo,
  Held,
  LaunchOptions,
  PageAnswer,
  PlainValue,
  ProxyCheckResult,
  ProxySettings,
  ServiceMethod,
} from './wireTypes.js';
import type { CookieExportFormat, CookieImportResult, CookieSaved, CookieTarget } from './cookies.js';
import type { SyncRequest, SyncView } from './sync.js';
import { BadArgumentsError } from './errors.js';
import { proxyCredentialsProblem, proxyServerProblem } from './proxyRules.js';
import { syncRequestProblem } from './sync.js';
import { isRecord } from './values.js';
import { gridUrlProblem, runOnProblem, type GridCheck, type GridSettingsChange, type GridSettingsView } from './grid.js';

// The proxy rules are read from here too.
export {
  byteLength,
  PROXY_SETTING_SCHEMES,
  proxyAddressScheme,
  proxyCredentialsProblem,
  proxyServerProblem,
  SOCKS5_FIELD_BYTES,
} from './proxyRules.js';

/** Why a value is wrong, or undefined when it will do. */
type Why = (v: unknown) => string | undefined;

declare const admits: unique symbol;
/**
 * A check that passes exactly the values of type T. Made only through `check`,
 * which says what it admits; the compiler holds a row's checks to the row's
 * parameters through this type, in both directions.
 */
export interface Check<T> extends Why {
  readonly [admits]: (v: T) => T;
}
export const check = <T>(why: Why): Check<T> => why as Check<T>;

/** Checks whose position may be left out: null there means absent (JSON carries an absent argument as null). */
const absentable = new WeakSet<Why>();

export const text = check<string>((v) => (typeof v === 'string' ? undefined : 'must be a text'));
const nonEmptyText = check<string>((v) => (typeof v === 'string' && v !== '' ? undefined : 'must be a non-empty text'));
// the binding's arguments are JSON: whatever arrives is a plain value
const plainValue = check<PlainValue>(() => undefined);
/** Checks that ask only which kind of JSON value they get (a record, a list, a text…). */
const byKind = new WeakSet<Why>();
const record = check<ConfigRecord>((v) => (isRecord(v) ? undefined : 'must be a record'));
byKind.add(record);
const texts = check<string[]>((v) => (Array.isArray(v) && v.every((x) => typeof x === 'string') ? undefined : 'must be a list of texts'));
const wholeNumber = check<number>((v) => (Number.isInteger(v) ? undefined : 'must be a whole number'));
/** Checks whose argument crosses as its JSON text. */
const asText = new WeakSet<Why>();
/** An argument that may be left out. */
export function optional<T>(c: Check<T>): Check<T | undefined> {
  const out = check<T | undefined>((v) => (v === undefined || v === null ? undefined : c(v)));
  absentable.add(out);
  if (asText.has(c)) asText.add(out);
  if (byKind.has(c)) byKind.add(out);
  return out;
}
/**
 * An argument that the operation gets as the JSON text the page sent, not
 * encoded again: the check looks at what the text holds.
 */
export function asJson<T>(c: Check<T>): Check<EncodedJson<T>> {
  const out = check<EncodedJson<T>>(c);
  asText.add(out);
  if (byKind.has(c)) byKind.add(out);
  return out;
}
/** JSON text arguments whose operation finishes their check itself (EncodedJson.check), before the text takes effect. */
const checkedLate = new WeakSet<Why>();
/** A JSON text argument that the operation gets with the rest of its check, which it makes while it prepares. */
export function checkedByOperation<T>(c: Check<EncodedJson<T>>): Check<EncodedJson<T>> {
  checkedLate.add(c);
  return c;
}
const oneOf = <const V extends string>(...values: V[]): Check<V> =>
  check<V>((v) => (typeof v === 'string' && (values as string[]).includes(v) ? undefined : `must be one of ${values.join(', ')}`));

/** The profile record's "none" for a proxy is an empty text. */
const proxyText: Why = (v) => (typeof v !== 'string' ? 'must be a text' : v === '' ? undefined : proxyServerProblem(v));
const optionalWhy =
  (c: Why): Why =>
  (v) =>
    v === undefined || v === null ? undefined : c(v);

const launchFields: [string, Why][] = [
  ['id', nonEmptyText],
  ['executablePath', text],
  ['userDataDir', nonEmptyText],
  ['userInstallExtendList', texts],
  ['codeUrl', texts],
  ['openUrl', text],
  ['task', (t) => (Array.isArray(t) && t.every(isRecord) ? undefined : 'must be a list of records')],
  ['headless', (h) => (typeof h === 'boolean' ? undefined : 'must be true or false')],
  ['proxyIp', optionalWhy(proxyText)],
  ['autoLoginAccount', (a) => (a === undefined || a === null || a === '' || isRecord(a) ? undefined : 'must be a record or empty')],
];

/**
 * Why a launch options record cannot be used, naming the field (never its value),
 * or undefined. With `absentOk`, fields that are left out pass (the command line
 * fills them in); other fields are the profile's own and pass.
 */
export function launchOptionsProblem(v: unknown, absentOk = false): string | undefined {
  if (!isRecord(v)) return 'must be a record';
  for (const [name, why] of launchFields) {
    if (absentOk && v[name] === undefined) continue;
    const problem = why(v[name]);
    if (problem) return `field ${name} ${problem}`;
  }
  return proxyCredentialsProblem(v) ?? runOnProblem(v);
}

/** The launch options record as the engine reads it. */
const launchOptions = check<LaunchOptions>((v) => launchOptionsProblem(v));

/** What the check button sends: a proxy address and its scheme and credentials. */
const proxySettings = check<ProxySettings>((v) => {
  if (!isRecord(v)) return 'must be a record';
  const why = nonEmptyText(v.proxyIp) ?? proxyServerProblem(v.proxyIp as string);
  return why ? `field proxyIp ${why}` : proxyCredentialsProblem(v);
});

/** Which profile's cookies: its id, data folder and browser, as its launch options name them. */
const cookieTarget = check<CookieTarget>((v) =>
  isRecord(v) && nonEmptyText(v.id) === undefined && nonEmptyText(v.userDataDir) === undefined && text(v.executablePath) === undefined
    ? undefined
    : 'must be a record of id, userDataDir and executablePath',
);

const apiChange = check<{ enabled: boolean; port: number }>((v) =>
  isRecord(v) && typeof v.enabled === 'boolean' && Number.isInteger(v.port) && (v.port as number) >= 1 && (v.port as number) <= 65535
    ? undefined
    : 'must be a record of enabled (true or false) and port (1–65535)',
);
const syncRequest = check<SyncRequest>((v) => syncRequestProblem(v));
const gridChange = check<GridSettingsChange>((v) => {
  if (!isRecord(v)) return 'must be a record of url, user and password';
  const why = gridUrlProblem(v.url);
  if (why) return `field url ${why}`;
  if (typeof v.user !== 'string') return 'field user must be a text';
  return v.password === undefined || typeof v.password === 'string' ? undefined : 'field password must be a text';
});
const pageAnswer = check<PageAnswer>((v) => (isRecord(v) && typeof v.ok === 'boolean' ? undefined : 'must be a record with ok'));

/** One operation's row: what it accepts, and for the compiler its parameters P and its answer R. */
export interface Operation<P extends unknown[], R> {
  /** Argument names, for the error text. */
  readonly names: readonly string[];
  readonly checks: readonly Why[];
  /** Every argument is ignored. */
  readonly ignoresArguments?: true;
  /** A wrong argument is answered with this value instead of an error. */
  readonly answerWhenBad?: { readonly value: R };
  /** The answer is a JSON text (EncodedJson), which goes to the page as it is. */
  readonly answersJson?: true;
  /** Only for the compiler: how the page calls the operation. */
  readonly signature?: (...args: P) => R;
}

/** One name per parameter. */
type Names<P extends unknown[]> = { [I in keyof P]-?: string };
/** One check per parameter, admitting exactly the parameter's type (an optional one's with undefined). */
export type Checks<P extends unknown[]> = { [I in keyof P]-?: Check<P[I]> };

/** A row: the parameters P (with their names as labels) and the answer R are given, the checks must fit them. */
export function op<P extends unknown[], R>(names: Names<P>, checks: Checks<P>, answerWhenBad?: { value: R }): Operation<P, R> {
  return { names, checks: checks as readonly Why[], ...(answerWhenBad && { answerWhenBad }) };
}
/** A row of an operation without parameters. */
const none = <R>(): Operation<[], R> => ({ names: [], checks: [] });
/** A row of an operation that takes one argument and ignores it and any other. */
const ignoring = <R>(): Operation<[ignored?: unknown], R> => ({ names: [], checks: [], ignoresArguments: true });
/** A row whose answer is the JSON text of an R, handed to the page as it is. */
const answeringJson = <P extends unknown[], R>(row: Operation<P, R>): Operation<P, EncodedJson<R>> => ({
  names: row.names,
  checks: row.checks,
  answersJson: true,
});

export const bridgeArgs = {
  topControlOfShowHidden: none<void>(),
  topControlOfQuit: none<void>(),
  openNewUrl: op<[url: string], boolean>(['url'], [text]),
  /** An absent value deletes the key. */
  setStoreDate: op<[key: string, value?: PlainValue], true>(['key', 'value'], [text, optional(plainValue)]),
  getStoreDate: op<[key: string], PlainValue | undefined>(['key'], [text]),
  clearStoreDate: ignoring<true>(),
  selectFilePath: none<string[] | undefined>(),
  /** The system's file chooser, filtered to ".js": the chosen file, or undefined when cancelled. */
  selectScriptFile: none<ChosenFile | undefined>(),
  /** The system's file chooser for a browser executable; a path that is no executable file is refused. */
  selectBrowserExecutable: none<ChosenExecutable>(),
  /** What the manifest of each named extension folder in the install root says; null where there is no readable one. */
  getExtensionManifests: op<[names: string[]], Record<string, ExtensionManifestInfo | null>>(['names'], [texts]),
  handleGetAppVersion: none<string>(),
  /** The version whose update did not start here and was rolled back: the update dialog does not offer it again. */
  getFailedUpdateVersion: none<string | undefined>(),
  handleUpdateApp: op<[feed: string], void>(['feed'], [text]),
  getOSMemoryUsage: none<string>(),
  getCPUUsage: none<string>(),
  checkBrowser: ignoring<string[]>(),
  checkFileExists: ignoring<boolean>(),
  deleteFolder: op<[folder: string], string | undefined>(['folder'], [nonEmptyText]),
  getEnv: none<Record<string, string>>(),
  /** The configuration file's record, as the text it was read from. */
  getAppConfigFile: answeringJson(none<ConfigRecord>()),
  /** The whole record to store; its text is written as the page sent it. */
  setAppConfigFile: op<[record: EncodedJson<ConfigRecord>], void>(['record'], [checkedByOperation(asJson(record))]),
  /**
   * Starts a download and answers its id at once; the download's texts come as
   * `download` notices carrying that id, and as they are as bridge notices.
   * An empty or absent address is the download's own "error" notice.
   */
  downloadFile: op<[url?: string, fileName?: string, downloadDir?: string, unpackDir?: string], string>(
    ['url', 'fileName', 'downloadDir', 'unpackDir'],
    [optional(text), optional(text), optional(text), optional(text)],
  ),
  /** A malformed launch record starts nothing and is answered like a failed start. */
  handleBootrapBrower: op<[options: LaunchOptions], boolean>(['options'], [launchOptions], { value: false }),
  handleQuitBrower: op<[id: string], void>(['id'], [text]),
  /** Imports a cookie text of any form into the profile's browser (a stopped one starts unseen for it); answers what it holds and every refusal. */
  importProfileCookies: op<[target: CookieTarget, text: string, url?: string], CookieImportResult>(
    ['target', 'text', 'url'],
    [cookieTarget, text, optional(text)],
  ),
  /** Exports the profile's cookies in a form into the file the save dialog names; nothing when it is cancelled. */
  saveProfileCookies: op<[target: CookieTarget, format: CookieExportFormat], CookieSaved>(
    ['target', 'format'],
    [cookieTarget, oneOf('json', 'netscape', 'state')],
  ),
  /** Ids of the profiles whose browsers the engine holds now (outlives a reload of the page). */
  getRunningProfileIds: none<string[]>(),
  /** The app's own settings that the page needs. */
  getAppSettings: none<AppSettings>(),
  /** One request to the maker's service; answers the parsed body of a 2xx answer, else fails with a ServiceError. */
  serviceRequest: op<[method: ServiceMethod, pathAndQuery: string, body?: PlainValue], unknown>(
    ['method', 'pathAndQuery', 'body'],
    [oneOf('GET', 'POST', 'PUT'), text, optional(plainValue)],
  ),
  /** Reaches the proxy check address through the given proxy; settles within 10 s. */
  checkProxy: op<[proxy: ProxySettings], ProxyCheckResult>(['proxy'], [proxySettings]),
  /** The local automation API's state (key masked). */
  getApiSettings: none<ApiSettingsView>(),
  /** Switches the automation API on or off, on a port; answers the new state. */
  setApiSettings: op<[change: { enabled: boolean; port: number }], ApiSettingsView>(['change'], [apiChange]),
  /** The automation API's key, for the copy button. */
  getApiKey: none<string>(),
  /** The Selenium Grid setting (password never answered). */
  getGridSettings: none<GridSettingsView>(),
  /** Stores the grid's address and credentials; answers the new state. */
  setGridSettings: op<[change: GridSettingsChange], GridSettingsView>(['change'], [gridChange]),
  /** Reads the grid's /status: its nodes and free slots, or why it cannot be reached. */
  checkGrid: none<GridCheck>(),
  /**
   * The calling page's document has subscribed to the host's notices: from now
   * on notices reach it, first those that waited for it. A page says it once
   * per document, after its subscriptions.
   */
  pageListening: none<void>(),
  /** Group control: starts the one session (the leader, its followers, a delay range); answers its state. */
  startSync: op<[request: SyncRequest], SyncView>(['request'], [syncRequest]),
  getSyncState: none<SyncView>(),
  stopSync: none<SyncView>(),
  /** Sends a follower to the leader's addresses ("对齐") and puts it in step again. */
  alignSyncFollower: op<[id: string], SyncView>(['id'], [nonEmptyText]),
  /** "平铺窗口": the leader's and the followers' windows in a grid of one size. */
  tileSyncWindows: none<{ windows: number; ms: number }>(),
  /** The page's answer to a hostRequest notice. */
  answerHostRequest: op<[requestId: number, answer: PageAnswer], true>(['requestId', 'answer'], [wholeNumber, pageAnswer]),
};

type OperationTable = typeof bridgeArgs;
export type BridgeOperationName = keyof OperationTable;
/** Each bridge operation's arguments, by name, as its row states them. */
export type BridgeArgs = {
  [K in BridgeOperationName]: OperationTable[K] extends Operation<infer P extends unknown[], unknown> ? P : never;
};
/** Each bridge operation's answer, by name. */
export type BridgeAnswer = { [K in BridgeOperationName]: OperationTable[K] extends Operation<never, infer R> ? R : never };
/** The bridge operations that run on the Node side, as the bridge layer implements them. */
export type NodeBridge = { [K in keyof OperationTable]: (...args: BridgeArgs[K]) => Promise<BridgeAnswer[K]> };

/** An argument as the page may give it: a value, or for one that crosses as JSON text also its snapshot. */
type PageArg<T> = T extends EncodedJson<infer V> ? V | EncodedJson<V> : T;
type PageArgs<P extends unknown[]> = { [I in keyof P]: PageArg<P[I]> };
/** The bridge operations as the page calls them; a JSON text answer reaches the page as what it holds. */
export type PageBridge = { [K in keyof OperationTable]: (...args: PageArgs<BridgeArgs[K]>) => Promise<Held<BridgeAnswer[K]>> };
/** Each operation's arguments as they are checked: what the texts hold where an argument crosses as JSON text. */
export type CheckedArgs = { [K in BridgeOperationName]: HeldArgs<BridgeArgs[K]> };
type HeldArgs<P extends unknown[]> = { [I in keyof P]: Held<P[I]> };

/** Every Node-side operation name, in the table's order. */
export const bridgeOperationNames = Object.keys(bridgeArgs) as BridgeOperationName[];

export type ArgsVerdict<K extends BridgeOperationName = BridgeOperationName> =
  { ok: true; args: CheckedArgs[K] } | { ok: false; answer: BridgeAnswer[K]; why: string };

/** The arguments the operation runs with, or the answer it gives without running; BadArgumentsError otherwise. */
export function checkBridgeArgs<K extends BridgeOperationName>(operation: K, args: unknown[]): ArgsVerdict<K> {
  const row: Operation<never, unknown> = bridgeArgs[operation];
  const refuse = (argument: string, why: string): ArgsVerdict<K> => {
    const err = new BadArgumentsError(operation, argument, why);
    if (row.answerWhenBad) return { ok: false, answer: row.answerWhenBad.value as BridgeAnswer[K], why: err.message };
    throw err;
  };
  // the checks below vouch for the types the row states
  const passed = (out: unknown[]): ArgsVerdict<K> => ({ ok: true, args: out as CheckedArgs[K] });
  if (row.ignoresArguments) return passed([]);
  const { checks, names } = row;
  if (args.length > checks.length) return refuse(`#${checks.length + 1}`, `is one too many (${operation} takes ${checks.length})`);
  for (let i = 0; i < checks.length; i++) {
    const why = checks[i](args[i]);
    if (why) return refuse(names[i], why);
  }
  if (!args.some((a, i) => a === null && absentable.has(checks[i]))) return passed(args);
  const out = args.map((a, i) => (a === null && absentable.has(checks[i]) ? undefined : a));
  while (out.length && out[out.length - 1] === undefined) out.pop();
  return passed(out);
}

/** The positions of an operation's arguments that cross as JSON text. */
export function jsonArgumentPositions(operation: BridgeOperationName): number[] {
  const row: Operation<never, unknown> = bridgeArgs[operation];
  return row.checks.flatMap((c, i) => (asText.has(c) ? [i] : []));
}

/**
 * The positions of an operation's arguments that cross as JSON text and whose
 * check asks only for the kind of value: the binding need not parse their text,
 * only validate it, and the check gets any value of the text's kind.
 */
export function jsonKindPositions(operation: BridgeOperationName): number[] {
  const row: Operation<never, unknown> = bridgeArgs[operation];
  return row.checks.flatMap((c, i) => (asText.has(c) && byKind.has(c) ? [i] : []));
}

/**
 * Whether the operation takes one argument, a JSON text whose check asks only
 * its kind and which the operation finishes itself: the binding then hands it
 * the text after checking no more than the kind.
 */
export function checksItsOnlyArgumentLate(operation: BridgeOperationName): boolean {
  const row: Operation<never, unknown> = bridgeArgs[operation];
  const [only] = row.checks;
  return row.checks.length === 1 && !row.answerWhenBad && asText.has(only) && byKind.has(only) && checkedLate.has(only);
}

/** Whether an operation answers a JSON text that goes to the page as it is. */
export function answersJson(operation: BridgeOperationName): boolean {
  const row: Operation<never, unknown> = bridgeArgs[operation];
  return row.answersJson === true;
}

/**
 * The arguments an operation runs with: checked arguments, with the text of
 * each one that crosses as JSON text in its place (`textOf` answers it by
 * position), and with `check` beside it where the operation finishes its check.
 */
export function withJsonTexts<K extends BridgeOperationName>(
  operation: K,
  args: CheckedArgs[K],
  textOf: (position: number) => string | Uint8Array,
  check?: () => void,
): BridgeArgs[K] {
  const out: unknown[] = [...(args as unknown[])];
  for (const i of jsonArgumentPositions(operation))
    if (out[i] !== undefined) out[i] = (check ? { json: textOf(i), check } : { json: textOf(i) }) satisfies EncodedJson<unknown>;
  // the positions above are exactly those whose type is a JSON text
  return out as BridgeArgs[K];
}
