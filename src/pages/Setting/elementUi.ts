// The settings screen's messages in Element Plus.
import { ElMessage } from 'element-plus';
import type { SettingUi } from './useSetting';

export const settingUi: SettingUi = {
  toast(message, type, durationMs) {
    ElMessage({ message, type, duration: durationMs });
  },
  copy: (text) => navigator.clipboard.writeText(text),
};
