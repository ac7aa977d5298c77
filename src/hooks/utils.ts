// What several screens share: opening an address, confirmation boxes, closing every open box.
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

export interface ConfirmBoxOptions {
  /** The icon before the text; none when absent. */
  type?: 'warning' | 'info' | 'error';
  /** Boxes that ask before a deletion or an unbinding also close on a click beside them. */
  closeOnClickModal?: boolean;
}

/**
 * A confirmation box with the single button "确定" and the corner's close
 * button; answers true on "确定", false when it is closed any other way. An
 * empty title leaves the title line blank.
 */
export function confirmBox(message: string, title: string, options: ConfirmBoxOptions = {}): Promise<boolean> {
  return ElMessageBox.confirm(message, title, {
    confirmButtonText: '确定',
    showCancelButton: false,
    type: options.type ?? '',
    closeOnClickModal: options.closeOnClickModal ?? false,
  }).then(
    () => true,
    () => false,
  );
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
