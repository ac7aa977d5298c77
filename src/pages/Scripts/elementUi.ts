// The script market's boxes and toasts in Element Plus.
import { Loading } from '@element-plus/icons-vue';
import { ElMessage } from 'element-plus';
import { markRaw } from 'vue';
import { confirmBox } from '../../hooks/utils';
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
    return confirmBox(message, title, { type: 'warning', closeOnClickModal: true });
  },
  alert(message) {
    void confirmBox(message, '', { type: 'info' });
  },
};
