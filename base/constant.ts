import { MANAGER_FOLDER } from '../common/userscriptManager.js';

/** Folder of the unpacked userscript manager extension inside the install root. */
export const managerFolderName = MANAGER_FOLDER;

export const configFileName = 'appConfig.json';

export const StartBroswerErrorCode = {
  '0': '扩展安装错误',
  '1': '关闭tampermonkey首页错误',
  '2': '安装篡改猴脚本错误',
  '3': '打开脚本页面错误',
  '4': '启动定时任务错误',
  '5': '删除文件夹错误',
} as const;

/** The error texts under names that say what failed. */
export const ErrorText = {
  extensionInstall: StartBroswerErrorCode['0'],
  closeManagerWelcome: StartBroswerErrorCode['1'],
  installUserscript: StartBroswerErrorCode['2'],
  openStartPage: StartBroswerErrorCode['3'],
  timedTask: StartBroswerErrorCode['4'],
  deleteFolder: StartBroswerErrorCode['5'],
} as const;
