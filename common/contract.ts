// The one contract between the page, the bridge layer and the host: every bridge
// operation, host request, one-way message and notice, and (from wireTypes.ts)
// the records they carry. The bridge operations are the rows of the table in
// bridgeArgs.ts, each with its checks, parameters and answer; their types and
// names here come from it, so a new operation is one row there and its
// implementation in the bridge layer. Only types and the list of operation
// names (the bridge object is generated from it).
import type { PageBridge } from './bridgeArgs.js';
import type { WireError } from './errors.js';
import type { ApiSettingsView, EncodedJson, PageAnswer, PlainValue } from './wireTypes.js';

export type {
  PlainValue,
  ConfigRecord,
  TaskDefinition,
  AutoLoginAccount,
  LaunchOptions,
  ProxyScheme,
  ProxySettings,
  ProxyCheckResult,
  ApiSettingsView,
  PageAnswer,
  OsName,
  ExtensionManifestInfo,
  ChosenFile,
  ChosenExecutable,
  ServiceMethod,
  AppSettings,
  EncodedJson,
  Held,
} from './wireTypes.js';

/** The bridge notice that tells the page a profile browser has closed. */
export interface BrowserClosedNotice {
  type: 'browserClosed';
  id: string;
}

export function isBrowserClosedNotice(v: unknown): v is BrowserClosedNotice {
  return (
    typeof v === 'object' &&
    v !== null &&
    (v as { type?: unknown }).type === 'browserClosed' &&
    typeof (v as { id?: unknown }).id === 'string'
  );
}

/** A download's texts: the percentage received with two decimals ("NaN" without a length), then "done" or "error". */
export type DownloadText = 'done' | 'error' | (string & {});

/** One text of one download; `id` is what downloadFile answered for it, so downloads at the same time keep apart. */
export interface DownloadNotice {
  id: string;
  text: DownloadText;
}

/** What the bridge layer hands the host to relay, unchanged, to the page that called: a closed browser, or a download's text as it is. */
export type BridgeNotice = BrowserClosedNotice | DownloadText;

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

/** What the automation API asks of the main window's page while it is open; the page answers with answerHostRequest. */
export type PageRequest =
  | { op: 'list' }
  | { op: 'create'; id: string; input: Record<string, PlainValue> }
  | { op: 'update'; id: string; input: Record<string, PlainValue> }
  | { op: 'delete'; id: string }
  /** `grant` goes into the launch options as `apiGrant`: only a launch that carries it opens a debugging port. */
  | { op: 'start'; id: string; grant: string }
  | { op: 'stop'; id: string }
  /** A run state the host learnt of while the page was not there to see it; `openedAt`: the moment of a successful start. */
  | { op: 'status'; id: string; status: number; openedAt?: number }
  /** The app is quitting: what waits for its write goes to the file now. */
  | { op: 'flush' };

export interface HostToPageRequest {
  requestId: number;
  request: PageRequest;
}

/** Every notice from host to page, one member per kind. */
export type Notice =
  | { kind: 'bridge'; content: BridgeNotice }
  | { kind: 'download'; content: DownloadNotice }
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
  /** The full path chosen in the system's save dialog, or undefined when cancelled. */
  chooseSaveFile(title: string, defaultName: string): string | undefined;
  version(): string;
  /** The version whose update was rolled back here, while no newer one has been installed. */
  failedUpdateVersion(): string | undefined;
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
  /** Sent back unchanged as a download notice to the page that sent it. */
  relayDownload(content: DownloadNotice): void;
  /** The sending page's document listens to the host's notices now. */
  pageListening(): void;
}

/** Each host request's arguments and answer, by name. */
export type HostRequestArgs = { [K in keyof HostRequests]: Parameters<HostRequests[K]> };
export type HostRequestAnswer = { [K in keyof HostRequests]: ReturnType<HostRequests[K]> };
/** What the host registers for its requests: one handler per request, answering at once or later. */
export type HostRequestHandlers = {
  [K in keyof HostRequests]: (...args: HostRequestArgs[K]) => HostRequestAnswer[K] | Promise<HostRequestAnswer[K]>;
};
export type HostMessageArgs = { [K in keyof HostMessages]: Parameters<HostMessages[K]> };
/** What the host registers for its one-way messages. */
export type HostMessageHandlers = { [K in keyof HostMessages]: (...args: HostMessageArgs[K]) => void };

/** The bridge operations that run on the Node side, as the page sees them, with their names and each one's arguments and answer. */
export type { BridgeAnswer, BridgeArgs, BridgeOperationName, CheckedArgs, NodeBridge, PageBridge } from './bridgeArgs.js';

/** The whole bridge object `window.tavrel`: the Node operations as the page calls them, plus onEvent and encode, which live in the page. */
export interface BridgeApi extends PageBridge {
  /** Snapshots a value as JSON text now, at once (no promise). */
  encode<T>(value: T): EncodedJson<T> & { readonly json: string };
  /** Subscribes to every later notice of a kind; answers a function that ends the subscription. */
  onEvent<K extends NoticeKind>(kind: K, callback: (content: NoticeContent<K>) => void): Promise<Unsubscribe>;
}

/** Every Node-side operation name, from the table in bridgeArgs.ts. */
export { bridgeOperationNames } from './bridgeArgs.js';

export type WireAnswer = { ok: true; value: unknown } | { ok: false; error: WireError };

/** Name of the binding that the page's bridge object calls. */
export const bindingName = '__tavrelBridge';
/** DOM event that carries host notices into the page. */
export const noticeEventName = 'tavrel-notice';
/** The app's own origin inside the UI browser. */
export const appOrigin = 'https://app.invalid';

/** The attribute the app's page puts on its root element once its first screen is in the document; the host shows the window then. */
export const FIRST_SCREEN_MARK = 'data-first-screen';
