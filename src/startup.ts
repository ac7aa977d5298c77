// The start-up steps that run once the root frame is shown.
import { ElMessageBox } from 'element-plus';
import { isBrowserClosedNotice } from '../common/contract';
import { bridge } from './bridge';
import { BROWSER_CLOSED, eventBus } from './eventBus';
import type { useMainStore } from './stores/main';
import { colletionSchoolData } from './utils/api/app';
import { isReportDue, mapDiscovered, REPORT_KEY } from './utils/comm';

type Store = ReturnType<typeof useMainStore>;

const RUNNING = new Set([2, 3]);

export async function onBrowserClosed(store: Store, notice: { id: string }): Promise<void> {
  eventBus.emit(BROWSER_CLOSED, notice);
  for (const p of store.userBrowerlist) if (p.id === notice.id) p.status = 1;
  await store.modifyUserBrowerlist(store.userBrowerlist);
}

export async function confirmQuit(): Promise<void> {
  const ok = await ElMessageBox.confirm('确定要退出应用吗，退出后浏览器将全部关闭', '警告', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' }).then(
    () => true,
    () => false,
  );
  if (ok) await bridge.topControlOfQuit();
}

/** Steps 1 to 3 fill the store before the first screen opens; the report runs after. */
export async function runStartup(store: Store, log: (...a: unknown[]) => void = console.error): Promise<{ report: Promise<void>; discoveryWritten: Promise<void> }> {
  await bridge.onEvent('bridge', (content) => {
    if (isBrowserClosedNotice(content)) void onBrowserClosed(store, content).catch((e) => log('写入配置失败', e));
  });
  await bridge.onEvent('trayQuit', () => void confirmQuit());

  store.mergeStored(await bridge.getAppConfigFile());
  // the engine outlives the page: a profile marked running is running only if the engine holds it
  const running = new Set(await bridge.getRunningProfileIds().catch(() => [] as string[]));
  for (const p of store.userBrowerlist) if (RUNNING.has(Number(p.status)) && !running.has(p.id)) p.status = 1;

  // The field is set at once and the write has taken its copy of the state when
  // this call returns; the first screen opens without waiting for the file
  // (a whole-state write of thousands of profiles takes a noticeable moment).
  const discoveryWritten = store.modifyUserBroswerPath(mapDiscovered(await bridge.checkBrowser())).catch((e: unknown) => log('写入配置失败', e));

  const report = (async () => {
    if (!isReportDue(localStorage.getItem(REPORT_KEY))) return;
    const version = await bridge.handleGetAppVersion();
    await colletionSchoolData(version);
  })().catch(() => {});
  return { report, discoveryWritten };
}
