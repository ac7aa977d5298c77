// The records that the bridge operations, host requests and notices carry
// between the page, the bridge layer and the host. Types only; the contract
// re-exports them.
import type { WireError } from './errors.js';
import type { ExitIdentity } from './geoRules.js';

export type PlainValue = string | number | boolean | null | PlainValue[] | { [key: string]: PlainValue };
export type ConfigRecord = Record<string, unknown>;

/**
 * A value as its JSON text: an explicit snapshot that later changes to the
 * value do not reach, and that crosses the binding without being encoded
 * again. The page holds the text; on the Node side it arrives as the UTF-8
 * bytes the page sent, and a Node answer of this type goes to the page as it is.
 */
export interface EncodedJson<T> {
  readonly json: string | Uint8Array;
  /**
   * Where the binding has checked only the text's kind so far: checks the rest
   * and throws the refusal. The operation calls it before the text takes effect,
   * and may prepare meanwhile (the configuration's write goes on while it runs).
   */
  readonly check?: () => void;
  /** Only for the compiler: what the text holds. */
  readonly of?: T;
}

/** What a JSON text holds; any other type is itself. */
export type Held<T> = T extends EncodedJson<infer V> ? V : T;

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
  /** The automation API's one-time grant of a debugging port to this launch; the host takes it out before the launch. */
  apiGrant?: string;
  /** 'grid': the browser starts on a node of the Selenium Grid instead of this computer. */
  runOn?: '' | 'grid';
  /** The grid node the profile is pinned to (its data folder lives there). */
  gridNode?: string;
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
export type ProxyCheckResult =
  /** `exit`: the proxy's exit address and what it maps to; `exitProblem` when it could not be found. */
  | { ok: true; ms: number; exit?: ExitIdentity; exitProblem?: string }
  | { ok: false; reason: 'refused' | 'auth' | 'timeout' | 'failed'; detail: string };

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

export type PageAnswer = { ok: true; value?: PlainValue } | { ok: false; error: WireError };

export type OsName = 'win32' | 'darwin' | 'linux' | 'other';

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
