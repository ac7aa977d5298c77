// Small records that the page's screen tests share.
import type { AppSettings } from '../common/contract.js';

/** The host's settings of a Linux machine with its install root at /r. */
export const LINUX_SETTINGS: AppSettings = {
  os: 'linux',
  installRoot: '/r',
  separator: '/',
  userCache: '/r/cache',
  web_site: 'https://help.example',
  managerSite: 'https://manager.example',
  edgeDownload: 'https://edge.example/dl',
};

/** A stored profile that is closed and not selected, on the test machine's Chromium. */
export const profileRecord = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  status: 1,
  isSelect: false,
  executablePath: '/usr/bin/chromium',
  defaultBrower: 2,
  task: [],
  codeUrl: [],
  ...extra,
});
