// The one contract between the page, the bridge layer and the host: every bridge
// operation, host request, one-way message and notice. Add an operation here first.
// Only types and the list of operation names (the bridge object is generated from it).
import type { WireError } from './errors.js';

export type PlainValue = string | number | boolean | null | PlainValue[] | { [key: string]: PlainValue };
export type ConfigRecord = Record<string, unknown>;

/** One task definition as the engine reads it; the full record has more fields. */
export interface TaskDefinition {
  taskId: number;
  timer1?: number;
  timer2: number[];
  [key: string]: unknown;
}

export interface AutoLoginAccount {
  account: string;
  password: string;
  website?: string | number;
  /** Auto-login script text, or false when the page obtained none. */
  code: string | false;
  [key: string]: unknown;
}

/** What the page hands to handleBootrapBrower. Other fields of the profile record are ignored. */
export interface LaunchOptions {
  id: string;
  executablePath: string;
  headless: boolean;
  userDataDir: string;
  userInstallExtendList: string[];
  codeUrl: string[];
  openUrl: string;
  proxyIp?: string;
  /** How the proxy is spoken; "http" when absent or empty. */
  proxyScheme?: ProxyScheme | '';
  /** Proxy credentials: secrets, never logged or shown outside the editor. */
  proxyUser?: string;
  proxyPassword?: string;
  autoLoginAccount?: AutoLoginAccount;
  task: TaskDefinition[];
  [key: string]: unknown;
}

export type ProxyScheme = 'http' | 'https' | 'socks5';

/** A profile's proxy as the editor's check button sends it. */
export interface ProxySettings {
  proxyIp: string;
  proxyScheme?: ProxyScheme | '';
  proxyUser?: string;
  proxyPassword?: string;
}

/** What a proxy check found: the round trip in milliseconds, or why it failed (never with a secret). */
export type ProxyCheckResult = { ok: true; ms: number } | { ok: false; reason: 'refused' | 'auth' | 'timeout' | 'failed'; detail: string };

/** The bridge notice that tells the page a profile browser has closed. */
export interface BrowserClosedNotice {
  type: 'browserClosed';
  id: string;
}

export function isBrowserClosedNotice(v: unknown): v is BrowserClosedNotice {
  return typeof v === 'object' && v !== null && (v as { type?: unknown }).type === 'browserClosed' && typeof (v as { id?: unknown }).id === 'string';
}

/** A download's texts: the percentage received with two decimals ("NaN" without a length), then "done" or "error". */
export type DownloadNotice = 'done' | 'error' | (string & {});

/** What the bridge layer hands the host to relay, unchanged, to the page that called. */
export type BridgeNotice = BrowserClosedNotice | DownloadNotice;

export type UpdateNoticeKind = 'customCheck' | 'checking' | 'notAvailable' | 'available' | 'progress' | 'downloaded' | 'error';

/** Update progress record: each member a text with two decimals. */
export interface UpdateProgress {
  totalMB: string;
  transferredMB: string;
  deltaMB: string;
  percent: string;
  speedMBps: string;
}

export type UpdateNotice =
  | { kind: 'customCheck' | 'checking' | 'notAvailable' | 'available' | 'downloaded'; data?: undefined; message?: string }
  | { kind: 'progress'; data: UpdateProgress; message: string }
  | { kind: 'error'; data?: PlainValue; message?: string };

/** A DevTools endpoint of a profile browser that the automation API started. */
export interface DebugEndpoint {
  wsEndpoint: string;
  debugPort: number;
  pid: number;
}

/** The automation API as the settings screen shows it. */
export interface ApiSettingsView {
  enabled: boolean;
  port: number;
  /** The key with all but its last four characters hidden. */
  maskedKey: string;
  /** TAVREL_API_PORT decides: the screen shows the state and cannot change it. */
  fixedBySetting: boolean;
  /** Listening now; when switched on and not listening, `problem` says why. */
  listening: boolean;
  problem?: string;
}

/** What the automation API asks of the main window's page while it is open; the page answers with answerHostRequest. */
export type PageRequest =
  | { op: 'list' }
  | { op: 'create'; id: string; input: Record<string, PlainValue> }
  | { op: 'update'; id: string; input: Record<string, PlainValue> }
  | { op: 'delete'; id: string }
  /** `grant` goes into the launch options as `apiGrant`: only a launch that carries it opens a debugging port. */
  | { op: 'start'; id: string; grant: string }
  | { op: 'stop'; id: string }
  /** A run state the host learnt of while the page was not there to see it. */
  | { op: 'status'; id: string; status: number };

export interface HostToPageRequest {
  requestId: number;
  request: PageRequest;
}

export type PageAnswer = { ok: true; value?: PlainValue } | { ok: false; error: WireError };

/** Every notice from host to page, one member per kind. */
export type Notice =
  | { kind: 'bridge'; content: BridgeNotice }
  | { kind: 'update'; content: UpdateNotice }
  | { kind: 'trayQuit'; content: 'quit' }
  | { kind: 'hostRequest'; content: HostToPageRequest };
export type NoticeKind = Notice['kind'];
/** The content of a notice of one kind. */
export type NoticeContent<K extends NoticeKind> = Extract<Notice, { kind: K }>['content'];
export type Unsubscribe = () => void;

/** Requests from the page side to the host; the caller waits for the answer. */
export interface HostRequests {
  hideOrShow(): true;
  quit(): true;
  openUrl(url: string): boolean;
  setValue(key: string, value?: PlainValue): true;
  getValue(key: string): PlainValue | undefined;
  clearStore(ignored?: unknown): true;
  chooseFolder(): string[] | undefined;
  /** The full path of a chosen userscript file (".js"), or undefined when cancelled. */
  chooseScriptFile(): string | undefined;
  /** The full path of a file chosen as the browser executable, or undefined when cancelled. */
  chooseBrowserExecutable(): string | undefined;
  version(): string;
  apiSettings(): ApiSettingsView;
  setApiSettings(change: { enabled: boolean; port: number }): ApiSettingsView;
  apiKey(): string;
  answerPageRequest(requestId: number, answer: PageAnswer): true;
}

/** One-way messages from the page side to the host. */
export interface HostMessages {
  startUpdate(feed: string): void;
  /** Sent back unchanged as a bridge notice to the page that sent it. */
  relay(content: BridgeNotice): void;
}

export type OsName = 'win32' | 'darwin' | 'linux' | 'other';

/** The bridge operations that run on the Node side, as the page sees them. */
export interface NodeBridge {
  topControlOfShowHidden(): Promise<void>;
  topControlOfQuit(): Promise<void>;
  openNewUrl(url: string): Promise<boolean>;
  setStoreDate(key: string, value?: PlainValue): Promise<true>;
  getStoreDate(key: string): Promise<PlainValue | undefined>;
  clearStoreDate(ignored?: unknown): Promise<true>;
  selectFilePath(): Promise<string[] | undefined>;
  /** The system's file chooser, filtered to ".js": the chosen file, or undefined when cancelled. */
  selectScriptFile(): Promise<ChosenFile | undefined>;
  /** The system's file chooser for a browser executable; a path that is no executable file is refused. */
  selectBrowserExecutable(): Promise<ChosenExecutable>;
  /** What the manifest of each named extension folder in the install root says; null where there is no readable one. */
  getExtensionManifests(names: string[]): Promise<Record<string, ExtensionManifestInfo | null>>;
  handleGetAppVersion(): Promise<string>;
  handleUpdateApp(feed: string): Promise<void>;
  getOSMemoryUsage(): Promise<string>;
  getCPUUsage(): Promise<string>;
  checkBrowser(ignored?: unknown): Promise<string[]>;
  checkFileExists(ignored?: unknown): Promise<boolean>;
  deleteFolder(folder: string): Promise<string | undefined>;
  getEnv(): Promise<Record<string, string>>;
  getAppConfigFile(): Promise<ConfigRecord>;
  setAppConfigFile(record: ConfigRecord): Promise<void>;
  downloadFile(url: string, fileName?: string, downloadDir?: string, unpackDir?: string): Promise<void>;
  handleBootrapBrower(options: LaunchOptions): Promise<boolean>;
  handleQuitBrower(id: string): Promise<void>;
  /** Ids of the profiles whose browsers the engine holds now (outlives a reload of the page). */
  getRunningProfileIds(): Promise<string[]>;
  /** The app's own settings that the page needs. */
  getAppSettings(): Promise<AppSettings>;
  /** One request to the maker's service; answers the parsed body of a 2xx answer, else fails with a ServiceError. */
  serviceRequest(method: ServiceMethod, pathAndQuery: string, body?: PlainValue): Promise<unknown>;
  /** Reaches the proxy check address through the given proxy; settles within 10 s. */
  checkProxy(proxy: ProxySettings): Promise<ProxyCheckResult>;
  /** The local automation API's state (key masked). */
  getApiSettings(): Promise<ApiSettingsView>;
  /** Switches the automation API on or off, on a port; answers the new state. */
  setApiSettings(change: { enabled: boolean; port: number }): Promise<ApiSettingsView>;
  /** The automation API's key, for the copy button. */
  getApiKey(): Promise<string>;
  /** The page's answer to a hostRequest notice. */
  answerHostRequest(requestId: number, answer: PageAnswer): Promise<true>;
}

/** The parts of an unpacked extension's manifest.json that the store shows. */
export interface ExtensionManifestInfo {
  /** The manifest_version field; null when it is missing or not a number. */
  manifestVersion: number | null;
  /** True when today's Chromium-family browsers refuse to load it (Manifest V2 and older, or no version). */
  unsupported: boolean;
}

/** A file the user chose in the system's chooser. */
export interface ChosenFile {
  /** The file name without its folder. */
  name: string;
  /** The full path on disk. */
  path: string;
  /** Last modification, in milliseconds since the epoch. */
  lastModified: number;
}

/** What the browser executable chooser answers; only a `chosen` path may be stored. */
export type ChosenExecutable =
  | { kind: 'chosen'; path: string }
  | { kind: 'cancelled' }
  /** Nothing readable at the path (`missing`), or it is not a file the system runs as a program. */
  | { kind: 'refused'; path: string; reason: 'missing' | 'notExecutable' };

export type ServiceMethod = 'GET' | 'POST' | 'PUT';

export interface AppSettings {
  os: OsName;
  /** The install root with the platform's separator. */
  installRoot: string;
  separator: string;
  /** Default folder of the profiles' data folders. */
  userCache: string;
  /** Help site address. */
  web_site: string;
  /** Web site of the userscript manager (scheme and host), where its icon is. */
  managerSite: string;
  /** Edge download page. */
  edgeDownload: string;
}

/**
 * A value turned into its JSON text when it was encoded: an explicit snapshot
 * that later changes to the value do not reach, and that crosses the binding
 * without being encoded again.
 */
export interface EncodedJson<T> {
  readonly json: string;
  /** Only for the compiler: what the text holds. */
  readonly of?: T;
}

/** The whole bridge object `window.tavrel`: the Node operations plus onEvent and encode, which live in the page. */
export interface BridgeApi extends Omit<NodeBridge, 'setAppConfigFile'> {
  /** The whole record to store, or its snapshot taken with encode. */
  setAppConfigFile(record: ConfigRecord | EncodedJson<ConfigRecord>): Promise<void>;
  /** Snapshots a value as JSON text now, at once (no promise). */
  encode<T>(value: T): EncodedJson<T>;
  /** Subscribes to every later notice of a kind; answers a function that ends the subscription. */
  onEvent<K extends NoticeKind>(kind: K, callback: (content: NoticeContent<K>) => void): Promise<Unsubscribe>;
}

export type BridgeOperationName = keyof NodeBridge;

const names: { [K in BridgeOperationName]: true } = {
  topControlOfShowHidden: true,
  topControlOfQuit: true,
  openNewUrl: true,
  setStoreDate: true,
  getStoreDate: true,
  clearStoreDate: true,
  selectFilePath: true,
  selectScriptFile: true,
  selectBrowserExecutable: true,
  getExtensionManifests: true,
  handleGetAppVersion: true,
  handleUpdateApp: true,
  getOSMemoryUsage: true,
  getCPUUsage: true,
  checkBrowser: true,
  checkFileExists: true,
  deleteFolder: true,
  getEnv: true,
  getAppConfigFile: true,
  setAppConfigFile: true,
  downloadFile: true,
  handleBootrapBrower: true,
  handleQuitBrower: true,
  getRunningProfileIds: true,
  getAppSettings: true,
  serviceRequest: true,
  checkProxy: true,
  getApiSettings: true,
  setApiSettings: true,
  getApiKey: true,
  answerHostRequest: true,
};
/** Every Node-side operation name; the record above makes the compiler keep it complete. */
export const bridgeOperationNames = Object.keys(names) as BridgeOperationName[];

export type WireAnswer = { ok: true; value: unknown } | { ok: false; error: WireError };

/** Name of the binding that the page's bridge object calls. */
export const bindingName = '__tavrelBridge';
/** DOM event that carries host notices into the page. */
export const noticeEventName = 'tavrel-notice';
/** The app's own origin inside the UI browser. */
export const appOrigin = 'https://app.invalid';
