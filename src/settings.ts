import { reactive } from 'vue';
import type { AppSettings } from '../common/contract';

/** The app's own settings, asked from the host once before the frame is built. */
export const appSettings: AppSettings = reactive({
  os: 'win32',
  installRoot: 'C:\\ProgramData\\tavrelbroswer',
  separator: '\\',
  userCache: 'C:\\ProgramData\\tavrelbroswer\\cache',
  web_site: '',
  managerSite: '',
  edgeDownload: '',
});

export function applySettings(s: AppSettings): void {
  Object.assign(appSettings, s);
}
