// A profile record turned into the launch options of its start, as the profile
// list builds them; the host builds them the same way while the window is closed.
import type { LaunchOptions, TaskDefinition } from './contract.js';
import { isProfileId } from './profileId.js';
import { isRecord, jsonCopy } from './values.js';

export interface LaunchContext {
  userCache: string;
  separator: string;
  webSite: string;
  extensions: { name?: unknown; open?: unknown }[];
  /** The task definitions to pick from. */
  tasks: (TaskDefinition & { open?: boolean })[];
}

/** The launch options of a profile, without the auto-login code (added by the start). */
export function buildLaunchOptions(profile: Record<string, unknown> & { id: string }, ctx: LaunchContext): LaunchOptions {
  const record = jsonCopy(profile) as Record<string, unknown>;
  const taskIds = Array.isArray(profile.task) ? (profile.task as number[]) : [];
  return {
    ...record,
    id: profile.id,
    executablePath: String(profile.executablePath ?? ''),
    headless: profile.headless === true,
    userDataDir: ctx.userCache + ctx.separator + profile.id,
    openUrl: typeof profile.openUrl === 'string' && profile.openUrl !== '' ? profile.openUrl : ctx.webSite + '/doc',
    userInstallExtendList: ctx.extensions
      .filter((e) => e.open === true && typeof e.name === 'string' && e.name !== '')
      .map((e) => e.name as string),
    codeUrl: Array.isArray(profile.codeUrl) ? (profile.codeUrl as string[]) : [],
    proxyIp: profile.proxyIp as string | undefined,
    task: taskIds.length ? jsonCopy(ctx.tasks.filter((t) => t.open === true && taskIds.includes(t.taskId))) : [],
  };
}

/** Where a profile's data folder may not lie, and the folders that hold profiles' data folders. */
export interface DataFolderPlaces {
  /** The platform's separator; "\\" also means Windows' rules: either slash, any case. */
  separator: string;
  /** The install root: configuration file, extension packages and folders. */
  installRoot: string;
  /** Folders whose entries are profiles' data folders, each named by its profile's id. */
  userCaches: string[];
  /** Further folders of the app's own that no browser may use. */
  ownFolders?: string[];
  /** Data folders of other profiles, wherever they lie (the ones that run, for instance). */
  otherProfiles?: { id: string; userDataDir: string }[];
}

/** A path as its steps, with "." and ".." taken out; on Windows in lower case, as the file system compares them. */
function steps(p: string, windows: boolean): string[] {
  const raw = (windows ? p.replace(/\//g, '\\') : p).split(windows ? '\\' : '/');
  const out: string[] = [];
  raw.forEach((s, i) => {
    // Windows drops dots and blanks at the end of a name
    const step = windows && s !== '.' && s !== '..' ? s.replace(/[. ]+$/, '') : s;
    if (step === '') {
      // the leading empty step marks the root (and a UNC path's two)
      if (i === 0 || (windows && i === 1 && raw[0] === '')) out.push('');
      return;
    }
    if (step === '.') return;
    if (step === '..') {
      if (out.length && out[out.length - 1] !== '' && !/^[a-z]:$/i.test(out[out.length - 1])) out.pop();
      return;
    }
    out.push(windows ? step.toLowerCase() : step);
  });
  return out;
}

/** Whether `inner` is `outer` or lies inside it. */
const within = (inner: string[], outer: string[]) => outer.length <= inner.length && outer.every((s, i) => inner[i] === s);

/**
 * Why `userDataDir` cannot be the data folder of profile `id`, or undefined.
 * It may not hold the install root or a folder of profiles' data folders, may
 * not lie inside or hold another profile's data folder, and may lie inside the
 * install root or another folder of the app's own only within a folder of
 * profiles' data folders. Paths are compared as given: pass full paths.
 */
export function dataFolderProblem(userDataDir: string, id: string, places: DataFolderPlaces): string | undefined {
  const windows = places.separator === '\\';
  const at = (p: string) => steps(p, windows);
  const dir = at(userDataDir);
  if (dir.length === 0 || (dir.length === 1 && dir[0] === '')) return `userDataDir ${userDataDir} is no folder a profile can own`;
  const root = at(places.installRoot);
  if (within(root, dir)) return `userDataDir ${userDataDir} holds the install root ${places.installRoot}, with the app's own files`;
  for (const cache of places.userCaches) {
    if (within(at(cache), dir)) return `userDataDir ${userDataDir} holds ${cache}, the folder of the profiles' data folders`;
  }
  const ownId = windows ? id.toLowerCase() : id;
  for (const other of places.otherProfiles ?? []) {
    if (other.id === id) continue;
    const folder = at(other.userDataDir);
    if (within(dir, folder))
      return `userDataDir ${userDataDir} ${dir.length === folder.length ? 'is' : 'lies inside'} ${other.userDataDir}, the data folder of profile ${other.id}`;
    if (within(folder, dir)) return `userDataDir ${userDataDir} holds ${other.userDataDir}, the data folder of profile ${other.id}`;
  }
  // the innermost one decides, should one lie inside another
  const caches = places.userCaches.map((cache) => ({ cache, c: at(cache) })).sort((a, b) => b.c.length - a.c.length);
  for (const { cache, c } of caches) {
    if (!within(dir, c)) continue;
    const first = dir[c.length];
    if (isProfileId(first) && dir.length > c.length + 1)
      return `userDataDir ${userDataDir} lies inside a profile's data folder in ${cache}`;
    if (isProfileId(first) && first !== ownId) return `userDataDir ${userDataDir} is the data folder of another profile in ${cache}`;
    return undefined;
  }
  for (const own of [places.installRoot, ...(places.ownFolders ?? [])]) {
    if (within(dir, at(own)))
      return `userDataDir ${userDataDir} lies among the app's own files in ${own}; a profile's data folder belongs in its folder of profiles' data folders`;
  }
  return undefined;
}

/**
 * Whether path `inner` is `outer` or lies inside it, read by the rules of the
 * platform whose separator is given ("\\": either slash, any case, no dots or
 * blanks at a name's end). Paths are compared as given: pass full paths.
 */
export function pathWithin(inner: string, outer: string, separator: string): boolean {
  const windows = separator === '\\';
  return within(steps(inner, windows), steps(outer, windows));
}

/** The folder of the profiles' data folders that a configured `userCache` names: empty or none is the app's default. */
export function profileCacheFolder(configured: unknown, defaultCache: string): string {
  return typeof configured === 'string' && configured !== '' ? configured : defaultCache;
}

/** What of the configuration decides where profiles' data folders lie. */
export interface DataFolderSettings {
  /** The configured `userCache`, as stored. */
  userCache?: unknown;
  /** The profile records, as stored. */
  profiles?: readonly unknown[];
}

/** The data folder settings of a configuration record. */
export function dataFolderSettingsOf(record: unknown): DataFolderSettings {
  const set = isRecord(record) && isRecord(record.userAppSet) ? record.userAppSet : {};
  const profiles = isRecord(record) && Array.isArray(record.userBrowerlist) ? (record.userBrowerlist as unknown[]) : [];
  return { userCache: set.userCache, profiles };
}

/**
 * The places dataFolderProblem checks against for these settings: the
 * configured folder of profiles' data folders and the default one (folders made
 * there before the setting changed stay profiles' folders), and each
 * configured profile's data folder in either.
 */
export function dataFolderPlaces(
  settings: DataFolderSettings,
  app: { separator: string; installRoot: string; defaultCache: string; ownFolders?: string[] },
): DataFolderPlaces {
  const cache = profileCacheFolder(settings.userCache, app.defaultCache);
  const userCaches = cache === app.defaultCache ? [cache] : [cache, app.defaultCache];
  return {
    separator: app.separator,
    installRoot: app.installRoot,
    userCaches,
    ownFolders: app.ownFolders ?? [],
    otherProfiles: userCaches.flatMap((c) => profileDataFolders(settings.profiles ?? [], c, app.separator)),
  };
}

/** The data folders that profile records get, as buildLaunchOptions gives them. */
export function profileDataFolders(
  profiles: readonly unknown[],
  userCache: string,
  separator: string,
): { id: string; userDataDir: string }[] {
  return profiles
    .filter((p): p is { id: string } => isRecord(p) && typeof p.id === 'string')
    .map((p) => ({ id: p.id, userDataDir: userCache + separator + p.id }));
}
