// One extension package download as a screen follows it: the texts of this
// download from its start until its end, and nothing after. The bridge answers
// the download's id and tags the download's notices with it, so downloads at
// the same time keep apart. The subscription is opened before the call, since
// notices may come before the answer.
import { ref } from 'vue';
import type { BridgeApi, DownloadNotice, Unsubscribe } from '../../common/contract';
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
export async function followDownload(
  entry: PackageEntry,
  options: FollowOptions,
  bridge: DownloadBridge = realBridge,
): Promise<'done' | 'error'> {
  let settle!: (outcome: 'done' | 'error') => void;
  const outcome = new Promise<'done' | 'error'>((resolve) => (settle = resolve));
  let ended = false;
  /** This download's id once the bridge has answered. */
  let id: string | undefined = undefined;
  // what arrived before the answer said whose it is
  let early: DownloadNotice[] = [];
  const subscriptions: Unsubscribe[] = [];
  const end = (o: 'done' | 'error') => {
    if (ended) return;
    ended = true;
    for (const off of subscriptions.splice(0)) off();
    settle(o);
  };
  const take = (text: string) => {
    if (ended) return;
    if (text === 'done' || text === 'error') return end(text);
    options.onProgress(text);
    if (options.doneAt100 && Number(text) >= 100) end('done');
  };
  subscriptions.push(
    await bridge.onEvent('download', (notice) => {
      if (id === undefined) early.push(notice);
      else if (notice.id === id) take(notice.text);
    }),
  );
  let answer: unknown;
  try {
    answer = await bridge.downloadFile(String(entry.url ?? ''), `${String(entry.name ?? '')}.zip`);
    // without its id no notice could be told to be this download's
    if (typeof answer !== 'string' || answer === '') throw new Error(`downloadFile answered no download id: ${JSON.stringify(answer)}`);
  } catch (err) {
    // no notice will ever end this download
    logError('downloadFile', err);
    end('error');
    return outcome;
  }
  id = answer;
  for (const notice of early) if (notice.id === id) take(notice.text);
  early = [];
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
