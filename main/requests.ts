// Every host request and one-way message, against the contract's types.
import type { ShellPage as Page } from './shell/shellPage.js';
import type { HostMessageHandlers, HostRequestHandlers } from '../common/contract.js';
import type { HostChannel } from '../base/hostChannel.js';
import { log } from '../base/log.js';
import type { PlatformAdapter } from '../base/platform/index.js';
import type { ApiControl } from './api/index.js';
import type { KvStore } from './kvStore.js';
import type { UiShell } from './shell/uiShell.js';
import { failedUpdateVersion, reportCameUp, startUpdate, tellFailedUpdate } from './updater/index.js';

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export interface HostDeps {
  shell: UiShell;
  kv: KvStore;
  platform: PlatformAdapter;
  version: string;
  quit(): Promise<void>;
  /** The local automation API; a host without one refuses its requests. */
  api?: ApiControl;
}

/**
 * Builds the table of requests over deps. None of these handlers needs to know which page asked;
 * those that do are in messageHandlers.
 */
export function requestHandlers(deps: HostDeps): HostRequestHandlers {
  const { shell, kv, platform, version, quit } = deps;
  // Checked at each call, not when the table is built, so a host without the API still serves the
  // other requests.
  const api = (): ApiControl => {
    if (!deps.api) throw new Error('this host has no automation API');
    return deps.api;
  };
  return {
    async hideOrShow() {
      await shell.hideOrShow();
      return true as const;
    },
    quit() {
      // answer first; the quit itself ends the process
      setImmediate(() => void quit());
      return true as const;
    },
    async openUrl(url) {
      // the system's handler also runs programs and opens files: only web addresses go to it
      if (!isWebAddress(url)) {
        log('Error opening URL:', `not a web address: ${String(url).slice(0, 200)}`);
        return false;
      }
      // Waits for the opener, so true means it reported success; a rejection is logged and becomes
      // false rather than an error for the page.
      try {
        await platform.openUrl(url);
        return true as boolean;
      } catch (err) {
        log('Error opening URL:', err);
        return false;
      }
    },
    setValue(key, value) {
      kv.set(key, value);
      return true as const;
    },
    getValue: (key) => kv.get(key),
    clearStore() {
      kv.clear();
      return true as const;
    },
    async chooseFolder() {
      const folder = await platform.chooseFolder();
      // The page gets a list of one path, or undefined when no folder was chosen.
      return folder === undefined ? undefined : [folder];
    },
    chooseScriptFile: () => platform.chooseScriptFile(),
    chooseBrowserExecutable: () => platform.chooseBrowserExecutable(),
    chooseSaveFile: (title, defaultName) => platform.chooseSaveFile(title, defaultName),
    version: () => version,
    failedUpdateVersion: () => failedUpdateVersion(),
    apiSettings: () => api().view(),
    setApiSettings: (change) => api().set(change),
    apiKey: () => api().key(),
    answerPageRequest: (requestId, answer) => api().answer(requestId, answer),
  };
}

/**
 * The one-way messages, which depend on the page that sent them. sender is called at each use, so
 * an update notice that comes long after startUpdate goes to whatever page it returns then.
 */
function messageHandlers(deps: HostDeps, sender: () => Page | undefined): HostMessageHandlers {
  return {
    startUpdate: (feed) =>
      startUpdate(feed, {
        version: deps.version,
        platform: deps.platform,
        quit: deps.quit,
        notify: (n) => deps.shell.notify(sender(), 'update', n),
      }),
    relay: (content) => deps.shell.notify(sender(), 'bridge', content),
    relayDownload: (content) => deps.shell.notify(sender(), 'download', content),
    pageListening() {
      const page = sender();
      if (page) deps.shell.markListening(page);
    },
  };
}

/** The channel through which the bridge layer of one page reaches the host. */
export function hostChannel(deps: HostDeps, requests: HostRequestHandlers, sender: () => Page | undefined): HostChannel {
  const messages = messageHandlers(deps, sender);
  return {
    // Being async, this turns a handler's synchronous throw, such as api() without an API, into a
    // rejection; send below has no such cover and throws to its caller.
    async request(name, ...args) {
      // the page reached this host: a version started by an update has come up
      reportCameUp(deps.version);
      tellFailedUpdate(deps.platform);
      return requests[name](...args);
    },
    send(name, ...args) {
      messages[name](...args);
    },
  };
}
