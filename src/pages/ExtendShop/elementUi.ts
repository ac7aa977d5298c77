// The extension store's boxes and toasts in Element Plus.
import { ElMessage } from 'element-plus';
import { requestPrompt } from '../../hooks/requestPrompt';
import type { ShopUi } from './useExtendShop';

export const shopUi: ShopUi = {
  toast(message, type, durationMs) {
    ElMessage({ message, type, duration: durationMs });
  },
  prompt: () => requestPrompt('输入浏览器扩展名称或链接，方便我们添加', '请输入您想要我们添加的浏览器扩展名称或链接'),
};
