// The script market's boxes and toasts in Element Plus.
import { Loading } from '@element-plus/icons-vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { markRaw } from 'vue';
import type { ScriptsUi } from './useScripts';

export const scriptsUi: ScriptsUi = {
  toast(message, type, durationMs) {
    ElMessage({ message, type, duration: durationMs });
  },
  loading(message, maxMs) {
    const handle = ElMessage({ message, icon: markRaw(Loading), duration: maxMs, customClass: 'peak-notice' });
    return { close: () => handle.close() };
  },
  confirm(title, message) {
    return ElMessageBox.confirm(message, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning', closeOnClickModal: true }).then(
      () => true,
      () => false,
    );
  },
  alert(message) {
    void ElMessageBox.confirm(message, '提示', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'info' }).catch(() => {});
  },
};
