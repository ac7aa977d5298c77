// A page-side bridge for component tests: records what the page asks of Node and
// lets a test choose the answers. Installed on window before the page's modules load.
import { checkBridgeArgs } from '../common/bridgeArgs.js';
import {
  bridgeOperationNames,
  type BridgeApi,
  type ChosenExecutable,
  type ChosenFile,
  type ExtensionManifestInfo,
  type BridgeOperationName,
  type ConfigRecord,
  type NoticeContent,
  type NoticeKind,
} from '../common/contract.js';
import { serializeError } from '../common/errors.js';

export interface FakeBridge {
  api: BridgeApi;
  writes: ConfigRecord[];
  stored: ConfigRecord;
  failWrites: boolean;
  /**
   * Awaited before a write lands, with the record as handed over; a write is
   * recorded as it stands when it lands, so a state that was not copied at the
   * call shows the changes made after it.
   */
  writeLatency?: (record: ConfigRecord) => Promise<void>;
  browsers: string[];
  running: string[];
  opened: string[];
  openAnswer: boolean;
  service: { method: string; path: string; body?: unknown }[];
  serviceAnswer: (method: string, path: string) => unknown;
  quitCalls: number;
  /** What checkFileExists answers. */
  managerPresent: boolean;
  /** Each downloadFile call's address and file name; a test sends its texts with downloadText. */
  downloads: { url?: string; fileName?: string }[];
  /** The ids downloadFile answered, in call order ("download-1", "download-2", …, never reused). */
  downloadIds: string[];
  /**
   * Sends one text of a download as the host's bridge does: as it is on the
   * bridge notices, then as a download notice with the download's id. The latest
   * download's when no id is named.
   */
  downloadText(text: string, id?: string): void;
  /** What selectScriptFile answers. */
  chosenFile?: ChosenFile;
  /** What getExtensionManifests answers for a name (null when absent). */
  manifests: Record<string, ExtensionManifestInfo>;
  /** What getOSMemoryUsage and getCPUUsage answer at each call (a throw fails the call); each call is recorded in `metricCalls`. */
  metrics: { memory: () => string | Promise<string>; cpu: () => string | Promise<string> };
  metricCalls: ('memory' | 'cpu')[];
  /** What selectBrowserExecutable answers. */
  chosenExecutable: ChosenExecutable;
  notify<K extends NoticeKind>(kind: K, content: NoticeContent<K>): void;
  /** Drops every subscription, as a page reload does. */
  dropSubscriptions(): void;
  /** How many subscriptions to a kind of notice are open. */
  subscribers(kind: NoticeKind): number;
}

export function installFakeBridge(): FakeBridge {
  const listeners = new Map<string, ((c: unknown) => void)[]>();
  let downloadCount = 0;
  const fake: FakeBridge = {
    writes: [],
    stored: {},
    failWrites: false,
    browsers: [],
    running: [],
    opened: [],
    openAnswer: true,
    service: [],
    serviceAnswer: () => ({ code: 200, data: null, message: 'success' }),
    quitCalls: 0,
    managerPresent: false,
    downloads: [],
    manifests: {},
    metrics: { memory: () => '63.27', cpu: () => '13.52' },
    metricCalls: [],
    chosenExecutable: { kind: 'cancelled' },
    notify(kind, content) {
      for (const l of listeners.get(kind) ?? []) l(content);
    },
    downloadIds: [],
    downloadText(text, id = fake.downloadIds.at(-1)) {
      if (id === undefined) throw new Error('downloadText: no download was started');
      fake.notify('bridge', text);
      fake.notify('download', { id, text });
    },
    dropSubscriptions: () => listeners.clear(),
    subscribers: (kind) => listeners.get(kind)?.length ?? 0,
    api: {} as BridgeApi,
  };
  const api: Partial<BridgeApi> = {
    async onEvent(kind, cb) {
      const callback = cb as (c: unknown) => void;
      listeners.set(kind, [...(listeners.get(kind) ?? []), callback]);
      return () =>
        listeners.set(
          kind,
          (listeners.get(kind) ?? []).filter((l) => l !== callback),
        );
    },
    // the page's start-up says it listens once it has subscribed
    async pageListening() {},
    async getAppConfigFile() {
      return structuredClone(fake.stored);
    },
    // what arrives is plain data: the wrapper below decoded any snapshot
    async setAppConfigFile(arg) {
      const record = arg as ConfigRecord;
      if (fake.failWrites) throw Object.assign(new Error('EACCES: permission denied'), { name: 'FileWriteError' });
      if (fake.writeLatency) await fake.writeLatency(record);
      fake.writes.push(structuredClone(record));
    },
    checkBrowser: async () => [...fake.browsers],
    getRunningProfileIds: async () => [...fake.running],
    handleGetAppVersion: async () => '1.3.6',
    getFailedUpdateVersion: async () => undefined,
    async openNewUrl(url) {
      fake.opened.push(url);
      return fake.openAnswer;
    },
    async topControlOfQuit() {
      fake.quitCalls++;
    },
    async topControlOfShowHidden() {},
    checkFileExists: async () => fake.managerPresent,
    async downloadFile(url, fileName) {
      fake.downloads.push({ url, fileName });
      downloadCount++;
      fake.downloadIds.push(`download-${downloadCount}`);
      return `download-${downloadCount}`;
    },
    // no grid set: the settings screen shows its empty 远程节点 row
    getGridSettings: async () => ({ url: '', user: '', passwordSet: false, fixedBySetting: false }),
    selectScriptFile: async () => (fake.chosenFile ? { ...fake.chosenFile } : undefined),
    selectBrowserExecutable: async () => ({ ...fake.chosenExecutable }),
    getOSMemoryUsage: async () => (fake.metricCalls.push('memory'), fake.metrics.memory()),
    getCPUUsage: async () => (fake.metricCalls.push('cpu'), fake.metrics.cpu()),
    getExtensionManifests: async (names) => Object.fromEntries(names.map((n) => [n, fake.manifests[n] ?? null])),
    async serviceRequest(method, path, body) {
      fake.service.push({ method, path, body });
      const a = fake.serviceAnswer(method, path);
      if (a instanceof Error) throw a;
      return a;
    },
  };
  // Each call crosses as the real binding sees it: JSON text, then the argument table.
  const encoded = new WeakSet<object>();
  (api as { encode: BridgeApi['encode'] }).encode = (value) => {
    const snapshot = Object.freeze({ json: JSON.stringify(value) ?? 'null' });
    encoded.add(snapshot);
    return snapshot;
  };
  const decodeArg = (a: unknown) =>
    typeof a === 'object' && a !== null && encoded.has(a)
      ? JSON.parse((a as { json: string }).json)
      : JSON.parse(JSON.stringify(a ?? null) ?? 'null');
  const ops = api as Record<string, (...a: unknown[]) => Promise<unknown>>;
  for (const name of bridgeOperationNames) {
    const impl = ops[name];
    if (!impl) continue;
    ops[name] = async (...args: unknown[]) => {
      let verdict;
      try {
        verdict = checkBridgeArgs(name as BridgeOperationName, args.map(decodeArg));
      } catch (err) {
        // as the page bridge raises it: a plain error carrying the name
        throw Object.assign(new Error(serializeError(err).message), { name: serializeError(err).name });
      }
      return verdict.ok ? impl(...verdict.args) : verdict.answer;
    };
  }
  fake.api = api as BridgeApi;
  window.tavrel = fake.api;
  return fake;
}
