// Builds the flat bridge object from the modules of the bridge layer and the engine.
import fs from 'node:fs';
import path from 'node:path';
import type { HostChannel, NodeBridge, PlatformAdapter } from './contract.js';
import * as common from './common.js';
import * as config from './crypto.js';
import { serviceRequest } from './service.js';
import * as settings from './settings.js';
import { Browsers, closeAllBrowsers, handleBootrapBrower, handleQuitBrower } from './createBrower.js';

/**
 * What createBridge takes from its caller: host carries requests that are awaited and sends that
 * are not, platform supplies the system's name and the registry lookup.
 */
export interface BridgeDeps {
  host: HostChannel;
  platform: PlatformAdapter;
}

export class NotAvailableError extends Error {
  override name = 'NotAvailableError';
}

/**
 * Returns closures over host and platform; nothing runs until one of them is called. Some pass
 * straight to the host, others run in this process. Wrapping a synchronous helper in an async
 * function turns what it throws into a rejected promise, so callers handle failures in one way.
 */
export function createBridge({ host, platform }: BridgeDeps): NodeBridge {
  return {
    async topControlOfShowHidden() {
      await host.request('hideOrShow');
    },
    async topControlOfQuit() {
      void closeAllBrowsers(); // the host's quit waits for them
      await host.request('quit');
    },
    openNewUrl: (url) => host.request('openUrl', url),
    setStoreDate: (key, value) => host.request('setValue', key, value),
    getStoreDate: (key) => host.request('getValue', key),
    clearStoreDate: () => host.request('clearStore'),
    selectFilePath: () => host.request('chooseFolder'),
    handleGetAppVersion: () => host.request('version'),
    async handleUpdateApp(feed) {
      // send is one-way: the returned promise settles once the message is handed over and says
      // nothing about how the update went.
      host.send('startUpdate', feed);
    },
    getOSMemoryUsage: async () => common.getOSMemoryUsage(),
    getCPUUsage: () => common.getCPUUsage(),
    // The file check, environment and registry lookup are passed in as arguments; the arrow keeps
    // regQueryDefault bound to platform.
    checkBrowser: () =>
      common.checkBrowser({ os: platform.os, exists: fs.existsSync, env: process.env, regQueryDefault: (k) => platform.regQueryDefault(k) }),
    checkFileExists: async () => common.checkFileExists(),
    deleteFolder: async (folder) => common.deleteFolder(folder),
    getEnv: async () => common.getEnv(),
    getAppConfigFile: async () => config.getAppConfigFile(),
    setAppConfigFile: async (record) => config.setAppConfigFile(record),
    async downloadFile() {
      throw new NotAvailableError('downloadFile is not available in this build yet');
    },
    handleBootrapBrower: (options) =>
      handleBootrapBrower(options, { notify: (content) => host.send('relay', content) }),
    handleQuitBrower: (id) => handleQuitBrower(id),
    // Spreading the keys gives the caller an array of its own, which later starts and quits don't
    // change.
    getBrowersIds: async () => [...Browsers.keys()],
    // Built anew on each call. With an install root of /opt/x on Linux, userCache is /opt/x/cache.
    getAppSettings: async () => ({
      os: platform.os,
      installRoot: settings.installRoot(),
      separator: path.sep,
      // Windows keeps the specified folder; elsewhere the install root's cache folder
      userCache: platform.os === 'win32' ? 'C:\\ProgramData\\tavrelbroswer\\cache' : path.join(settings.installRoot(), 'cache'),
      web_site: settings.webSite(),
      edgeDownload: settings.edgeDownloadPage(),
    }),
    serviceRequest: (method, pathAndQuery, body) => serviceRequest(method, pathAndQuery, body),
  };
}
