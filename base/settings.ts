// The app's own settings. Every one can be overridden by an environment
// variable TAVREL_<NAME>, read when the setting is asked for (tests change them).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataFolderPlaces, type DataFolderPlaces, type DataFolderSettings } from '../common/launchOptions.js';
import { platform, type PlatformAdapter, type PrivateFolder } from './platform/index.js';

function env(name: string): string | undefined {
  const v = process.env[`TAVREL_${name}`];
  return v === undefined || v === '' ? undefined : v;
}

/** The install root (`TampermokeyInstallPath`): configuration file, extension packages, default profile data. */
export function TampermokeyInstallPath(): string {
  const override = env('HOME');
  return override ? path.resolve(override) : platform.defaultInstallRoot();
}

/**
 * Creates the install root when it is missing, for the current user only: it
 * holds the configuration with the imported accounts' passwords. A root that
 * is there keeps its rights (it may be a folder the user chose).
 */
export function createInstallRoot(adapter: PlatformAdapter = platform): PrivateFolder {
  return adapter.createPrivateFolder(TampermokeyInstallPath());
}

/** Per-user folder of the host: key-value store and the UI browser's own data folder. */
export function userDataDir(): string {
  const override = env('USER_DATA');
  return override ? path.resolve(override) : platform.defaultUserDataDir();
}

/** Default folder of the profiles' data folders: the install root's "cache" folder. */
export function userCache(): string {
  return path.join(TampermokeyInstallPath(), 'cache');
}

/**
 * Where the profiles' data folders lie for the configuration's settings, and
 * the app's own folders none may use: what a start's data folder is checked
 * against. Without settings, the default folder alone.
 */
export function dataFolderPlacesHere(settings: DataFolderSettings = {}): DataFolderPlaces {
  return dataFolderPlaces(settings, {
    separator: path.sep,
    installRoot: TampermokeyInstallPath(),
    defaultCache: userCache(),
    ownFolders: [userDataDir()],
  });
}

/** The application's own folder (where package.json and the .env files are). */
export function appFolder(): string {
  // this file is base/settings.ts or build/base/settings.js
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error('application folder not found');
    dir = up;
  }
  return dir;
}

// Files written before this release were encrypted under this passphrase, so
// it stays the default; an installation can set its own.
const DEFAULT_CONFIG_PASSPHRASE = 'Tv#rel-Cfg@136';

export function configPassphrase(): string {
  const p = env('CONFIG_PASSPHRASE') ?? DEFAULT_CONFIG_PASSPHRASE;
  if (!/^[\x20-\x7e]{14}$/.test(p)) throw new Error('TAVREL_CONFIG_PASSPHRASE must be 14 printable ASCII characters');
  return p;
}

type BuildKind = 'development' | 'production';

function buildKind(): BuildKind {
  return (process.env.NODE_ENV ?? '').includes('development') ? 'development' : 'production';
}

const BASE_URLS: Record<BuildKind, string> = {
  development: 'https://api.tavrel.app/dev',
  production: 'https://api.tavrel.app/prod',
};

/** Base address of the maker's service for this build kind. */
export function baseUrl(): string {
  return env('BASE_URL') ?? BASE_URLS[buildKind()];
}

/** The maker's help site. */
export function webSite(): string {
  return env('WEB_SITE') ?? 'https://www.tavrel.app';
}

/** Address that the profile editor's proxy check reaches through the proxy; the help site unless set. */
export function proxyCheckUrl(): string {
  return env('PROXY_CHECK_URL') ?? webSite();
}

/**
 * Address-echo service that a start asks, through the profile's proxy, for the
 * proxy's exit address (http or https; it answers the address as plain text, or
 * JSON with an `ip` field).
 */
export function ipEchoUrl(): string {
  return env('IP_ECHO_URL') ?? 'https://api.ipify.org';
}

/** Web site of the userscript manager extension (scheme and host). */
export function managerSite(): string {
  return env('MANAGER_SITE') ?? 'https://www.tampermonkey.net';
}

export function edgeDownloadPage(): string {
  return env('EDGE_DOWNLOAD') ?? 'https://www.microsoft.com/edge/download';
}

/**
 * Further Edge executables for discovery to look for, after the system's own
 * places; separated like PATH (":" here, ";" on Windows).
 */
export function edgePaths(): string[] {
  return (env('EDGE_PATHS') ?? '').split(path.delimiter).filter((p) => p !== '');
}

/** Extra trusted CA certificate file (PEM) for the service client; tests use it. */
export function serviceCaFile(): string | undefined {
  return env('SERVICE_CA');
}

/** Browser that shows the app's own windows; found when not set. */
export function uiBrowser(): string | undefined {
  return env('UI_BROWSER');
}

/** When set, the UI browser also accepts a debugging connection on 127.0.0.1 at this port. */
export function uiDebugPort(): number | undefined {
  const v = env('UI_DEBUG_PORT');
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`TAVREL_UI_DEBUG_PORT is not a port: ${v}`);
  return n;
}

/** What is wrong with TAVREL_API_PORT, or undefined when it is unset or a port. */
export function apiPortProblem(): string | undefined {
  const v = env('API_PORT');
  if (v === undefined) return undefined;
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 && n <= 65535
    ? undefined
    : `TAVREL_API_PORT is not a port (0 switches the API off): ${v}; the API stays off`;
}

/**
 * Port of the local automation API on 127.0.0.1; 0 switches it off. Unset, the
 * switch on the settings screen decides (off until switched on there). A value
 * that is no port keeps it off (apiPortProblem says why) rather than stopping
 * the app or the command line.
 */
export function apiPort(): number | undefined {
  const v = env('API_PORT');
  if (v === undefined) return undefined;
  return apiPortProblem() ? 0 : Number(v);
}

/**
 * The Selenium Grid's address (basic credentials may ride in it as
 * http://user:password@host:4444). Unset, the settings screen's "远程节点" decides.
 */
export function gridUrl(): string | undefined {
  return env('GRID_URL');
}

/** Time limit of one auto-login script run, in milliseconds. */
export function autoLoginTimeoutMs(): number {
  const v = Number(env('AUTOLOGIN_TIMEOUT_MS') ?? 5 * 60 * 1000);
  return Number.isFinite(v) && v > 0 ? v : 5 * 60 * 1000;
}

/** Most bytes of output that one auto-login script run may write to the diagnostic log. */
export function autoLoginLogLimit(): number {
  const v = Number(env('AUTOLOGIN_LOG_LIMIT') ?? 1024 * 1024);
  return Number.isFinite(v) && v >= 0 ? v : 1024 * 1024;
}

/** A download that receives nothing for this long, in milliseconds, is given up as broken. */
export function downloadStallMs(): number {
  const v = Number(env('DOWNLOAD_STALL_MS') ?? 60 * 1000);
  return Number.isFinite(v) && v > 0 ? v : 60 * 1000;
}

/** Most bytes that one extension package may unpack to, all its files together. */
export function unpackLimitBytes(): number {
  const v = Number(env('UNPACK_LIMIT_BYTES') ?? 1024 ** 3);
  return Number.isFinite(v) && v >= 0 ? v : 1024 ** 3;
}

/** Skip the --load-extension switch and load every folder through CDP (branded Chrome 137+ ignores the switch). */
export function forceCdpExtensions(): boolean {
  return env('FORCE_CDP_EXTENSIONS') === '1';
}

export const isRoot = (): boolean => process.getuid?.() === 0;

/** `1` keeps the diagnostic log out of stderr: it goes to the install root's file only. */
export function logQuiet(): boolean {
  return env('LOG_QUIET') === '1';
}

/** `1`: each step of the host's start goes to stderr with its time (the start's benchmark reads it). */
export function traceStartOn(): boolean {
  return env('TRACE_START') === '1';
}

/** How long an updated version has to come up before the one it replaced is started again, in milliseconds. */
export function updateStartTimeoutMs(): number {
  const v = Number(env('UPDATE_START_TIMEOUT_MS') ?? 120_000);
  return Number.isFinite(v) && v > 0 ? v : 120_000;
}

/**
 * The maker's release key (base64 of its Ed25519 SPKI form). Its private half
 * signs every release description at packaging time and is kept by the maker,
 * never in the repository.
 */
export const BUILT_IN_UPDATE_PUBLIC_KEY = 'MCowBQYDK2VwAyEAf1PB/Cgy+cW0pFwlFA5VymlZHGF+QjvJZyiBDu970Xg=';

/** The public key (PEM, or base64 of its SPKI form) that every release description must be signed for. */
export function updatePublicKey(): string {
  return env('UPDATE_PUBLIC_KEY') ?? BUILT_IN_UPDATE_PUBLIC_KEY;
}

/** The grid's address for showing: credentials in it are hidden. */
function gridShown(): string | undefined {
  const v = gridUrl();
  if (v === undefined) return undefined;
  try {
    const u = new URL(v);
    const secret = u.username !== '' || u.password !== '';
    u.username = '';
    u.password = '';
    return secret ? `${u.href} (credentials set, hidden)` : u.href;
  } catch {
    return '(not an address)';
  }
}

/** Every setting with its current value, passphrase masked: for `tavrel doctor`. */
export function describeSettings(): Record<string, string | number | undefined> {
  return {
    installRoot: TampermokeyInstallPath(),
    userData: userDataDir(),
    buildKind: buildKind(),
    baseUrl: baseUrl(),
    webSite: webSite(),
    managerSite: managerSite(),
    proxyCheckUrl: proxyCheckUrl(),
    ipEchoUrl: ipEchoUrl(),
    edgeDownloadPage: edgeDownloadPage(),
    edgePaths: edgePaths().join(path.delimiter) || undefined,
    serviceCaFile: serviceCaFile(),
    uiBrowser: uiBrowser(),
    uiDebugPort: uiDebugPort(),
    gridUrl: gridShown(),
    apiPort: apiPortProblem() ? `${env('API_PORT')} (not a port: the API stays off)` : apiPort(),
    autoLoginTimeoutMs: autoLoginTimeoutMs(),
    autoLoginLogLimit: autoLoginLogLimit(),
    downloadStallMs: downloadStallMs(),
    unpackLimitBytes: unpackLimitBytes(),
    logQuiet: logQuiet() ? 'on' : 'off',
    traceStart: traceStartOn() ? 'on' : 'off',
    updateStartTimeoutMs: updateStartTimeoutMs(),
    updatePublicKey: env('UPDATE_PUBLIC_KEY') === undefined ? '(built-in)' : '(set)',
    configPassphrase: env('CONFIG_PASSPHRASE') ? '(set, hidden)' : '(default, hidden)',
  };
}
