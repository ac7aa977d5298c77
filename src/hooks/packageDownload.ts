// One extension package download as a screen follows it: the progress texts of
// the bridge's notice stream from this download's start until its end, and
// nothing after. The stream carries no download identity, so the subscription
// is opened right before the call and ended with the first outcome.
import { ref } from 'vue';
import type { BridgeApi } from '../../common/contract';
import { bridge as realBridge } from '../bridge';
import { logError } from '../utils/log';

/** What the progress line shows when a download begins. */
export const START_PROGRESS = 1.3;
export const DOWNLOAD_FAILED = '下载失败，请尝试重新下载';

export type DownloadBridge = Pick<BridgeApi, 'onEvent' | 'downloadFile'>;

export interface PackageEntry {
  url?: unknown;
  name?: unknown;
  [key: string]: unknown;
}

export interface FollowOptions {
  /** Every progress text as it arrives. */
  onProgress(text: string): void;
  /** A progress text of 100 or more ends the download as done, before the unpacking has finished. */
  doneAt100?: boolean;
}

/**
 * Starts the download of an entry's package into the install root as `<name>.zip`
 * and answers its outcome once it has one.
 */
export async function followDownload(entry: PackageEntry, options: FollowOptions, bridge: DownloadBridge = realBridge): Promise<'done' | 'error'> {
  let settle!: (outcome: 'done' | 'error') => void;
  const outcome = new Promise<'done' | 'error'>((resolve) => (settle = resolve));
  let ended = false;
  // known once the subscription is open; a notice may come before that
  const subscription: { end?: () => void } = {};
  const end = (o: 'done' | 'error') => {
    if (ended) return;
    ended = true;
    subscription.end?.();
    settle(o);
  };
  const unsubscribe = await bridge.onEvent('bridge', (content) => {
    // browser-closed notices share the stream
    if (ended || typeof content !== 'string') return;
    if (content === 'done' || content === 'error') return end(content as 'done' | 'error');
    options.onProgress(content);
    if (options.doneAt100 && Number(content) >= 100) end('done');
  });
  subscription.end = unsubscribe;
  if (ended) unsubscribe();
  try {
    await bridge.downloadFile(String(entry.url ?? ''), `${String(entry.name ?? '')}.zip`);
  } catch (err) {
    // the call itself failed: no notice will ever end this download
    logError('downloadFile', err);
    end('error');
  }
  return outcome;
}

/** The download modal's state and its handleInstall. */
export function useProcess(deps: { bridge?: DownloadBridge; toastError: (message: string) => void }) {
  const value = ref<string | number>(START_PROGRESS);
  function handleInstall(entry: PackageEntry, onDone: () => void, onFail: () => void): void {
    value.value = START_PROGRESS;
    void followDownload(entry, { onProgress: (t) => (value.value = t) }, deps.bridge).then((outcome) => {
      value.value = START_PROGRESS;
      if (outcome === 'done') return onDone();
      onFail();
      deps.toastError(DOWNLOAD_FAILED);
    });
  }
  return { value, handleInstall };
}
