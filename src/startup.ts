// The start-up steps that run once the root frame is shown.
import { ElMessageBox } from 'element-plus';
import { isBrowserClosedNotice, type BrowserClosedNotice, type Unsubscribe } from '../common/contract';
import { bridge } from './bridge';
import { hostRequestHandler } from './pages/Browers/hostRequests';
import { BROWSER_CLOSED, eventBus } from './eventBus';
import type { useMainStore } from './stores/main';
import { colletionSchoolData } from './utils/api/app';
import { isReportDue, mapDiscovered, REPORT_KEY } from './utils/comm';
import { logError } from './utils/log';

type Store = ReturnType<typeof useMainStore>;

const RUNNING = new Set([2, 3]);

async function onBrowserClosed(store: Store, notice: BrowserClosedNotice, merged: Promise<void>): Promise<void> {
  eventBus.emit(BROWSER_CLOSED, notice);
  // a write before the stored profiles are in the store would replace the file with the defaults
  await merged;
  store.setStatus(notice.id, 1);
  await store.writeMarks();
}

async function confirmQuit(store: Store): Promise<void> {
  const ok = await ElMessageBox.confirm('确定要退出应用吗，退出后浏览器将全部关闭', '警告', {
    confirmButtonText: '确定',
    cancelButtonText: '取消',
    type: 'warning',
    closeOnClickModal: false,
  }).then(
    () => true,
    () => false,
  );
  if (!ok) return;
  // what waits for its write (the moments of starts) is in the file before the host ends the page
  await store.flushWrites();
  await bridge.topControlOfQuit();
}

/** How long a write waits for a frame that a hidden window does not draw. */
const FRAME_WAIT_MS = 100;

/** Settles once the next frame has been drawn, or after a short wait when none is. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FRAME_WAIT_MS);
    // a frame's callbacks run before it is drawn; a task queued from there runs after
    requestAnimationFrame(() => setTimeout(() => (clearTimeout(timer), resolve())));
  });
}

export interface Started {
  /** The usage report; settles when it has been sent or has failed. */
  report: Promise<void>;
  /** The write of the discovered browsers; settles when it has landed or has failed. */
  discoveryWritten: Promise<void>;
  /** Ends the subscriptions to host notices, which otherwise last as long as the page. */
  unsubscribe: Unsubscribe;
}

/** Steps 1 to 3 fill the store before the first screen opens; the report runs after. */
export async function runStartup(store: Store): Promise<Started> {
  let markMerged!: () => void;
  const merged = new Promise<void>((resolve) => (markMerged = resolve));
  // profiles that closed after the engine was asked which run: its answer may still name them
  const closedMeanwhile = new Set<string>();
  const subscriptions: Unsubscribe[] = [
    await bridge.onEvent('bridge', (content) => {
      if (!isBrowserClosedNotice(content)) return;
      closedMeanwhile.add(content.id);
      void onBrowserClosed(store, content, merged).catch((e: unknown) => logError('写入配置失败', e));
    }),
    await bridge.onEvent('trayQuit', () => void confirmQuit(store)),
  ];
  // the automation API's requests while the window is open, answered once the stored state is in
  const onHostRequest = hostRequestHandler({ merged });
  subscriptions.push(
    await bridge.onEvent('hostRequest', (content) => void onHostRequest(content).catch((e: unknown) => logError('回答自动化接口失败', e))),
  );
  const unsubscribe = () => {
    for (const end of subscriptions.splice(0)) end();
  };
  // what the host held back for this page comes in from here on; the file's read goes after it
  const listening = bridge.pageListening().catch((e: unknown) => logError('通知主机页面已订阅失败', e));

  // asked side by side with the file's read; each is used in its turn below
  const runningIds = bridge.getRunningProfileIds().catch(() => [] as string[]);
  const discovered = bridge.checkBrowser();
  discovered.catch(() => {}); // met where it is awaited; this keeps an early failure from counting as unheard
  store.mergeStored(await bridge.getAppConfigFile());
  markMerged();
  await listening;
  // the engine outlives the page: a profile marked running is running only if the engine holds it
  const running = new Set((await runningIds).filter((id) => !closedMeanwhile.has(id)));
  store.setStatus(new Set(store.userBrowerlist.filter((p) => RUNNING.has(Number(p.status)) && !running.has(p.id)).map((p) => p.id)), 1);
  // and one the engine holds is running, whatever the file says (the window was closed and opened again)
  store.setStatus(new Set(store.userBrowerlist.filter((p) => running.has(p.id)).map((p) => p.id)), 2);

  // The field is set at once; the first screen opens without waiting for the
  // file, and the write copies the state once that screen is drawn (the copy of
  // thousands of profiles would otherwise hold up their first rows).
  const discoveryWritten = store
    .modifyUserBroswerPath(mapDiscovered(await discovered), afterNextFrame())
    .catch((e: unknown) => logError('写入配置失败', e));

  const report = (async () => {
    if (!isReportDue(localStorage.getItem(REPORT_KEY))) return;
    const version = await bridge.handleGetAppVersion();
    await colletionSchoolData(version);
  })().catch(() => {});
  return { report, discoveryWritten, unsubscribe };
}
