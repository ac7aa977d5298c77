// The one contract between the page, the bridge layer and the host: every bridge
// operation, host request, one-way message and notice. Add an operation here first.
// Only types and the list of operation names (the bridge object is generated from it).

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
  autoLoginAccount?: AutoLoginAccount;
  task: TaskDefinition[];
  [key: string]: unknown;
}

/** The bridge notice that tells the page a profile browser has closed. */
export interface BrowserClosedNotice {
  type: 'browserClosed';
  id: string;
}

export function isBrowserClosedNotice(v: unknown): v is BrowserClosedNotice {
  return typeof v === 'object' && v !== null && (v as { type?: unknown }).type === 'browserClosed' && typeof (v as { id?: unknown }).id === 'string';
}

export interface UpdateNotice {
  kind: string;
  data?: unknown;
  message?: string;
}

/** Notices from host to page, by kind; the page subscribes with onEvent. */
export interface Notices {
  /** Relayed bridge content: download texts, "done", "error", BrowserClosedNotice. */
  bridge: unknown;
  update: UpdateNotice;
  trayQuit: 'quit';
}
export type NoticeKind = keyof Notices;

/** Requests from the page side to the host; the caller waits for the answer. */
export interface HostRequests {
  hideOrShow(): true;
  quit(): true;
  openUrl(url: string): boolean;
  setValue(key: string, value?: PlainValue): true;
  getValue(key: string): PlainValue | undefined;
  clearStore(ignored?: unknown): true;
  chooseFolder(): string[] | undefined;
  version(): string;
}

/** One-way messages from the page side to the host. */
export interface HostMessages {
  startUpdate(feed: string): void;
  /** Sent back unchanged as a bridge notice to the page that sent it. */
  relay(content: unknown): void;
}

/** What the bridge layer holds of the host: one channel per calling page. */
export interface HostChannel {
  request<K extends keyof HostRequests>(name: K, ...args: Parameters<HostRequests[K]>): Promise<ReturnType<HostRequests[K]>>;
  send<K extends keyof HostMessages>(name: K, ...args: Parameters<HostMessages[K]>): void;
}

export type OsName = 'win32' | 'darwin' | 'linux' | 'other';

/** Operating-system facilities; main/platform implements one per system. */
export interface PlatformAdapter {
  os: OsName;
  /** Hands an address to the system's default handler; rejects when that fails. */
  openUrl(url: string): Promise<void>;
  /** The chosen folder's full path, or undefined when cancelled. */
  chooseFolder(): Promise<string | undefined>;
  showError(title: string, message: string): Promise<void>;
  /** Raw output of the registry query of a key's default value; rejects when the query fails. */
  regQueryDefault(key: string): Promise<string>;
}

/** The bridge operations that run on the Node side, as the page sees them. */
export interface NodeBridge {
  topControlOfShowHidden(): Promise<void>;
  topControlOfQuit(): Promise<void>;
  openNewUrl(url: string): Promise<boolean>;
  setStoreDate(key: string, value?: PlainValue): Promise<true>;
  getStoreDate(key: string): Promise<PlainValue | undefined>;
  clearStoreDate(ignored?: unknown): Promise<true>;
  selectFilePath(): Promise<string[] | undefined>;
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
  getBrowersIds(): Promise<string[]>;
  /** The app's own settings that the page needs. */
  getAppSettings(): Promise<AppSettings>;
  /** One request to the maker's service; answers the parsed body of a 2xx answer, else fails with a ServiceError. */
  serviceRequest(method: ServiceMethod, pathAndQuery: string, body?: PlainValue): Promise<unknown>;
}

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
  /** Edge download page. */
  edgeDownload: string;
}

/** The whole bridge object `window.tavrel`: the Node operations plus onEvent, which lives in the page. */
export interface BridgeApi extends NodeBridge {
  onEvent<K extends NoticeKind>(kind: K, callback: (content: Notices[K]) => void): Promise<void>;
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
  getBrowersIds: true,
  getAppSettings: true,
  serviceRequest: true,
};
/** Every Node-side operation name; the record above makes the compiler keep it complete. */
export const bridgeOperationNames = Object.keys(names) as BridgeOperationName[];

/** Errors cross the binding in this form and are raised again on the other side. */
export interface WireError {
  name: string;
  message: string;
}
export type WireAnswer = { ok: true; value: unknown } | { ok: false; error: WireError };

/** Name of the binding that the page's bridge object calls. */
export const bindingName = '__tavrelBridge';
/** DOM event that carries host notices into the page. */
export const noticeEventName = 'tavrel-notice';
/** The app's own origin inside the UI browser. */
export const appOrigin = 'https://app.invalid';
