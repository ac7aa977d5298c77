// The update dialog's boxes and messages in Element Plus.
import { Loading, QuestionFilled } from '@element-plus/icons-vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { markRaw } from 'vue';
import type { CheckUpdateUi } from './useCheckUpdate';

export const checkUpdateUi: CheckUpdateUi = {
  toast(message, type, durationMs) {
    ElMessage({ message, type, duration: durationMs });
  },
  loading(message) {
    ElMessage({ message, icon: markRaw(Loading), duration: 0, customClass: 'update-checking' });
  },
  offer(o) {
    // answered through the callback: what closes the box is the host's check, not a promise
    void ElMessageBox.confirm(o.html, o.title, {
      callback: () => {},
      dangerouslyUseHTMLString: true,
      icon: markRaw(QuestionFilled),
      customClass: 'update-offer',
      draggable: false,
      closeOnClickModal: false,
      closeOnPressEscape: o.closable,
      showClose: o.closable,
      confirmButtonText: '立即更新',
      showCancelButton: o.later,
      cancelButtonText: '下次再说',
      distinguishCancelAndClose: true,
      beforeClose(action, _instance, done) {
        if (action === 'confirm')
          o.onUpdate(); // the box stays until the host's check begins
        else if (action === 'cancel') o.onLater();
        else done();
      },
    }).catch(() => {});
  },
};
