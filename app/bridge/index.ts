// The bridge layer's public face: the flat bridge object of one page, built from
// the modules of the bridge layer and the engine.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { NodeBridge } from '../../common/contract.js';
import type { HostChannel } from '../../base/hostChannel.js';
import type { PlatformAdapter } from '../../base/platform/index.js';
import * as settings from '../../base/settings.js';
import { checkGrid, extensionManifests, gridSettingsView, setGridSettings, type Engine } from '../engine/index.js';
import { selectScriptFile } from './chooser.js';
import { selectBrowserExecutable } from './executable.js';
import * as config from './config.js';
import { discoverBrowsers } from '../../base/discovery.js';
import { downloadFile } from './download.js';
import { checkFileExists, deleteFolder, getEnv } from './folders.js';
import { CpuMeter, getOSMemoryUsage } from './metrics.js';
import { serviceRequest } from './service.js';
import { checkProxy } from './proxyCheck.js';
import { saveProfileCookies } from './cookies.js';

export { CpuMeter };

export interface BridgeDeps {
  host: HostChannel;
  platform: PlatformAdapter;
  engine: Engine;
  /** Processor use is measured between readings; one meter for the host's life. */
  cpu: CpuMeter;
}

export function buildBridge({ host, platform, engine, cpu }: BridgeDeps): NodeBridge {
  return {
    async topControlOfShowHidden() {
      await host.request('hideOrShow');
    },
    async topControlOfQuit() {
      void engine.closeAllBrowsers(); // the host's quit waits for them
      await host.request('quit');
    },
    openNewUrl: (url) => host.request('openUrl', url),
    setStoreDate: (key, value) => host.request('setValue', key, value),
    getStoreDate: (key) => host.request('getValue', key),
    clearStoreDate: () => host.request('clearStore'),
    selectFilePath: () => host.request('chooseFolder'),
    selectScriptFile: () => selectScriptFile(host),
    selectBrowserExecutable: () => selectBrowserExecutable(host, platform),
    handleGetAppVersion: () => host.request('version'),
    getFailedUpdateVersion: () => host.request('failedUpdateVersion'),
    async handleUpdateApp(feed) {
      host.send('startUpdate', feed);
    },
    getOSMemoryUsage: async () => getOSMemoryUsage(),
    getCPUUsage: () => cpu.read(),
    checkBrowser: () => discoverBrowsers(platform),
    checkFileExists: async () => checkFileExists(),
    deleteFolder: async (folder) => deleteFolder(folder),
    getExtensionManifests: async (names) => extensionManifests(names),
    getEnv: async () => getEnv(),
    getAppConfigFile: async () => config.getAppConfigText(),
    setAppConfigFile: async (record) => config.setAppConfigText(record),
    async downloadFile(url, fileName, downloadDir, unpackDir) {
      const id = randomUUID();
      downloadFile(
        (text) => {
          host.send('relay', text);
          host.send('relayDownload', { id, text });
        },
        url ?? '',
        fileName,
        downloadDir,
        unpackDir,
      );
      return id;
    },
    handleBootrapBrower: (options) => engine.handleBootrapBrower(options, { notify: (content) => host.send('relay', content) }),
    handleQuitBrower: (id) => engine.handleQuitBrower(id),
    importProfileCookies: (target, text, url) => engine.importCookies(target, text, url),
    saveProfileCookies: (target, format) => saveProfileCookies(host, engine, target, format),
    getRunningProfileIds: async () => engine.runningIds(),
    getAppSettings: async () => ({
      os: platform.os,
      installRoot: settings.TampermokeyInstallPath(),
      separator: path.sep,
      userCache: settings.userCache(),
      web_site: settings.webSite(),
      managerSite: settings.managerSite(),
      edgeDownload: settings.edgeDownloadPage(),
    }),
    serviceRequest: (method, pathAndQuery, body) => serviceRequest(method, pathAndQuery, body),
    getApiSettings: () => host.request('apiSettings'),
    setApiSettings: (change) => host.request('setApiSettings', change),
    getApiKey: () => host.request('apiKey'),
    getGridSettings: async () => gridSettingsView(),
    setGridSettings: async (change) => setGridSettings(change),
    checkGrid: () => checkGrid(),
    async pageListening() {
      host.send('pageListening');
    },
    answerHostRequest: (requestId, answer) => host.request('answerPageRequest', requestId, answer),
    checkProxy: (proxy) => checkProxy(proxy),
    startSync: (request) => engine.sync.start(request),
    getSyncState: async () => engine.sync.view(),
    stopSync: () => engine.sync.stop(),
    alignSyncFollower: (id) => engine.sync.align(id),
    tileSyncWindows: () => engine.sync.tile(),
  };
}

// The configuration file's reader and writer, for the command line.
export { checkConfigShape, configFilePath, decryptConfig, encryptConfig, keepAside } from './config.js';
// The one reader and writer of the configuration file, for the host's API while the window is closed.
export { getAppConfigFile, setAppConfigFile } from './config.js';
// Where the profiles' data folders lie by the configuration, for the engine's start check.
export { storedDataFolderSettings } from './config.js';
export { serviceRequest } from './service.js';
