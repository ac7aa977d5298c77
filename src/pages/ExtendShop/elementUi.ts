// The extension store's boxes and toasts in Element Plus.
import { ElMessage, ElMessageBox } from 'element-plus';
import type { ShopUi } from './useExtendShop';

export const shopUi: ShopUi = {
  toast(message, type, durationMs) {
    ElMessage({ message, type, duration: durationMs });
  },
  prompt() {
    return ElMessageBox.prompt('', '输入浏览器扩展名称或链接，方便我们添加', {
      inputType: 'textarea',
      inputPlaceholder: '请输入您想要我们添加的浏览器扩展名称或链接',
      inputValue: '',
      confirmButtonText: '提交',
      showCancelButton: false,
      draggable: false,
      customClass: 'extension-request',
    }).then(
      ({ value }) => value ?? '',
      () => undefined,
    );
  },
};
