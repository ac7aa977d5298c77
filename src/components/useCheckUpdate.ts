// The update dialog's logic: the version check at start, on the settings
// screen's request and on the tray's; the offer; the hand-over of the feed
// address to the host; and the overlay's progress values.
import { reactive, ref } from 'vue';
import type { Unsubscribe, UpdateNotice, UpdateProgress } from '../../common/contract';
import { bridge } from '../bridge';
import { CHECK_UPDATE, eventBus } from '../eventBus';
import { closeAllBoxes } from '../hooks/utils';
import { useMainStore } from '../stores/main';
import { handleCheckUpdata, type VersionInfo } from '../utils/api/app';
import { logError } from '../utils/log';

/** The update overlay's values before the first progress notice (a download's bar starts at its own START_PROGRESS). */
export const UPDATE_START_PROGRESS = {
  totalMB: 83,
  transferredMB: 83,
  deltaMB: 0.23,
  percent: 1.3,
  speedMBps: 0.3,
} as const satisfies ProgressValues;

/** Above every layer of the app and every box of the UI kit, whose z-index grows with each box it opens. */
export const OVERLAY_Z_INDEX = 2147483647;

/** The fields of the host's progress notice: its texts, or the starting numbers. */
export type ProgressValues = { [K in keyof UpdateProgress]: number | string };

export interface UpdateOffer {
  title: string;
  /** The release notes as safe HTML. */
  html: string;
  /** Whether "下次再说" is offered. */
  later: boolean;
  /** Whether the corner's close button is shown. */
  closable: boolean;
  /** "立即更新": the box stays open. */
  onUpdate(): void;
  /** "下次再说". */
  onLater(): void;
}

export interface CheckUpdateUi {
  toast(message: string, type: 'success' | 'error', durationMs: number): void;
  /** A message with the loading icon that stays until it is closed. */
  loading(message: string): void;
  offer(offer: UpdateOffer): void;
}

/** Whether `candidate` is newer than `running`, part by part from the left; parts that are no whole numbers make it not newer. */
export function isNewer(candidate: unknown, running: string): boolean {
  if (typeof candidate !== 'string') return false;
  const a = candidate.split('.');
  const b = running.split('.');
  if (![...a, ...b].every((p) => /^\d+$/.test(p))) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = Number(a[i] ?? 0);
    const y = Number(b[i] ?? 0);
    if (x !== y) return x > y;
  }
  return false;
}

/** The feed folder: the installer's address without its "/app<version>.exe" stretch. */
export function feedAddress(downloadUrl: string): string {
  return downloadUrl.replace(/\/app[0-9.]+\.exe/, '');
}

const FORMATTING = new Set([
  'P',
  'BR',
  'B',
  'STRONG',
  'I',
  'EM',
  'U',
  'UL',
  'OL',
  'LI',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'SPAN',
  'DIV',
  'PRE',
  'CODE',
  'BLOCKQUOTE',
  'HR',
  'SMALL',
  'SUB',
  'SUP',
]);

/**
 * The release notes as formatting only: the service's HTML is shown in the
 * app's own page, which may call the bridge, so no attribute, link, image or
 * script of it is kept; other elements give their text.
 */
export function safeNotes(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const source = new DOMParser().parseFromString(html, 'text/html');
  const out = document.createElement('div');
  const copy = (from: Node, to: Node) => {
    for (const child of Array.from(from.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) to.appendChild(document.createTextNode(child.textContent ?? ''));
      else if (child.nodeType === Node.ELEMENT_NODE) {
        const tag = (child as Element).tagName.toUpperCase();
        if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'TEMPLATE') continue;
        if (FORMATTING.has(tag)) copy(child, to.appendChild(document.createElement(tag.toLowerCase())));
        else copy(child, to);
      }
    }
  };
  copy(source.body, out);
  return out.innerHTML;
}

export function useCheckUpdate(ui: CheckUpdateUi) {
  const store = useMainStore();
  const overlay = ref(false);
  const progress = reactive<ProgressValues>({ ...UPDATE_START_PROGRESS });
  /** The running version once the host has told it. */
  let running: string | undefined;
  let asking: Promise<string | undefined> | undefined;
  const offs: Unsubscribe[] = [];

  function offer(info: VersionInfo): void {
    const compel = Number(info.compel);
    ui.offer({
      title: `发现新版本 v${info.version}`,
      html: safeNotes(info.info),
      later: compel === 0,
      closable: compel !== 1,
      onUpdate: () =>
        void download(info).catch((e: unknown) => {
          // the host never got the feed: no download runs, so no overlay; the box stays for another try
          logError('更新失败', e);
          ui.toast('更新失败', 'error', 1000);
        }),
      onLater: closeAllBoxes,
    });
  }

  async function download(info: VersionInfo): Promise<void> {
    await bridge.handleUpdateApp(feedAddress(String(info.downloadUrl ?? '')));
    overlay.value = true;
  }

  /** The running version; asked again while the host has not told it, so one failed answer does not end every later check. */
  function runningVersion(): Promise<string | undefined> {
    if (running !== undefined) return Promise.resolve(running);
    asking ??= bridge
      .handleGetAppVersion()
      .then((v) => {
        running = v;
        store.currentVersion = v;
        return v;
      })
      .catch((e: unknown) => {
        logError('读取版本失败', e);
        return undefined;
      })
      .finally(() => (asking = undefined));
    return asking;
  }

  /** Whether the version was installed here and rolled back: it is offered again only once a newer one is out. */
  async function failedHere(candidate: string): Promise<boolean> {
    let failed: string | undefined;
    try {
      failed = await bridge.getFailedUpdateVersion();
    } catch (e) {
      logError('读取更新失败的版本失败', e);
    }
    return failed !== undefined && !isNewer(candidate, failed) && !isNewer(failed, candidate);
  }

  /** One check; `tell`: say so also when there is nothing newer. */
  async function check(tell: boolean, asked = runningVersion()): Promise<void> {
    // without the running version nothing can be called newer or up to date
    const version = await asked;
    if (version === undefined) return;
    let info: VersionInfo | undefined;
    try {
      info = (await handleCheckUpdata()).data;
    } catch {
      return; // nothing is shown for a failed request
    }
    if (info && isNewer(info.version, version) && !(await failedHere(String(info.version)))) offer(info);
    else if (tell) ui.toast('当前已是最新版本', 'success', 2500);
  }

  function onNotice(n: UpdateNotice): void {
    switch (n?.kind) {
      case 'customCheck':
        void check(false);
        break;
      case 'checking':
        ui.loading('正在检查更新...');
        closeAllBoxes();
        break;
      case 'progress':
        if (n.data && typeof n.data === 'object') Object.assign(progress, n.data);
        break;
      case 'notAvailable':
        overlay.value = false;
        ui.toast('当前已是最新版本', 'success', 2500);
        break;
      case 'error':
        // the host has shown its error box; the app is usable again
        overlay.value = false;
        break;
      default:
        break;
    }
  }

  async function start(): Promise<void> {
    // asked first; the subscriptions do not depend on its answer
    const asked = runningVersion();
    offs.push(eventBus.on(CHECK_UPDATE, (flag) => void check(flag === true)));
    offs.push(await bridge.onEvent('update', onNotice));
    await check(false, asked);
  }

  const stop = () => {
    for (const off of offs.splice(0)) off();
  };

  /** The progress bar's value, 0 to 100. */
  const percentValue = () => Math.min(100, Math.max(0, Number(progress.percent) || 0));

  return { overlay, progress, percentValue, start, stop, check };
}
