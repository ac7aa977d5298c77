// The proxy screen's boxes and toasts in Element Plus.
import { ElMessage, ElMessageBox } from 'element-plus';
import { closeAllBoxes } from '../../hooks/utils';
import type { Choice, ProxyUi } from './useProxyip';

export const proxyUi: ProxyUi = {
  toast(message, type, durationMs) {
    ElMessage({ message, type, duration: durationMs });
  },
  confirm(title, message) {
    // no cancel button: the corner's ×, Escape or a click outside closes the box
    return ElMessageBox.confirm(message, title, {
      confirmButtonText: '确定',
      showCancelButton: false,
      type: 'warning',
      closeOnClickModal: true,
    }).then(
      () => true,
      () => false,
    );
  },
  choose(title, message, confirmText, cancelText) {
    return ElMessageBox.confirm(message, title, {
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      type: 'warning',
      closeOnClickModal: true,
      distinguishCancelAndClose: true,
    }).then(
      (): Choice => 'confirm',
      (action: unknown): Choice => (action === 'cancel' ? 'cancel' : 'close'),
    );
  },
  error(title, message) {
    // the service's text, shown as text, never as markup
    void ElMessageBox.alert(message, title, { confirmButtonText: '确定', type: 'error' }).catch(() => {});
  },
  closeAll: closeAllBoxes,
};
