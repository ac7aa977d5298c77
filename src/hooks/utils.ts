// What several screens share: opening an address, closing every open box.
import { ElMessage, ElMessageBox } from 'element-plus';
import { bridge } from '../bridge';

/** Opens an address in the system's browser; when that fails, shows it for copying by hand. */
export async function handleOpenUrl(url: string): Promise<void> {
  const opened = await bridge.openNewUrl(url).catch(() => false);
  if (!opened) {
    // not awaited: a box closed with every other box never settles
    void ElMessageBox.alert('复制到浏览器：' + url, '', { type: 'error', confirmButtonText: '确定', showClose: false }).catch(() => {});
  }
}

const drawerClosers = new Set<() => void>();

/** A drawer registers how to close it while it is open; the answer unregisters it. */
export function registerDrawer(close: () => void): () => void {
  drawerClosers.add(close);
  return () => drawerClosers.delete(close);
}

/** Closes every open confirmation box, message, prompt and drawer. */
export function closeAllBoxes(): void {
  ElMessageBox.close();
  ElMessage.closeAll();
  for (const close of [...drawerClosers]) close();
}
