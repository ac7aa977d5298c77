// Cookies of one profile, whether it runs or not: a running profile's browser
// takes them through its own context; a stopped one's data folder is opened by
// a short, unseen start of its own browser, closed again once done, so that the
// browser writes its cookie store itself.
import fs from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import { ApiError } from '../../../common/profileApi.js';
import type { CookieExport, CookieExportFormat, CookieImportResult, CookieTarget } from '../../../common/cookies.js';
import { isProfileId } from '../../../common/profileId.js';
import { log } from '../../../base/log.js';
import { platform } from '../../../base/platform/index.js';
import { StartUnderWay } from '../browsers.js';
import { dataFolderProblemHere, type LaunchParts } from '../launch.js';
import { APPLY_REASONS, applyCookies, clearCookies, readCookies, readOrigins } from './apply.js';
import { formatCookies, parseCookies } from './formats.js';
import { startUnseen } from './shortStart.js';

export type { CookieTarget };

/** Runs fn on the profile's browser: the running one, or a short unseen start of its folder. */
async function withProfileBrowser<T>(
  parts: LaunchParts,
  target: CookieTarget,
  fn: (context: BrowserContext, keepsRunning: boolean) => Promise<T>,
  whenNoFolder?: () => T,
): Promise<T> {
  const { Browsers } = parts;
  const { id } = target;
  if (!isProfileId(id)) throw new ApiError('BadRequest', `profile id must be 1–64 letters and digits: ${JSON.stringify(id)}`);
  if (Browsers.starting.has(id)) throw new ApiError('Conflict', `profile ${id} is starting or busy; try again once it is up`);
  const running = Browsers.get(id);
  if (running) return fn(running, true);

  const dir = target.userDataDir;
  if (typeof dir !== 'string' || !dir) throw new ApiError('BadRequest', 'the profile has no data folder');
  const why = dataFolderProblemHere(parts, id, dir);
  if (why) throw new ApiError('Conflict', `profile ${id} cannot use its data folder: ${why}`);
  if (!fs.existsSync(dir) && whenNoFolder) return whenNoFolder();
  if (fs.existsSync(dir) && !fs.statSync(dir).isDirectory()) throw new ApiError('Conflict', `the data folder is no folder: ${dir}`);
  // a second browser on a held folder would hand over to the first one and end
  if (platform.dataFolderInUse(dir))
    throw new ApiError('Conflict', `profile ${id} runs in a browser outside this app (its data folder is in use); close it first`);
  if (typeof target.executablePath !== 'string' || !target.executablePath)
    throw new ApiError('Conflict', `profile ${id} has no browser executable: its browser type was not found on this computer`);

  // listed as a start, so that a launch of the profile meanwhile is refused and a stop or the quit ends it
  const start = new StartUnderWay(id, dir);
  Browsers.starting.set(id, start);
  let done!: () => void;
  start.ended = new Promise<void>((r) => (done = r));
  try {
    const context = await startUnseen(dir, target.executablePath);
    start.context = context;
    try {
      if (start.stopped) throw new ApiError('Conflict', `profile ${id} was stopped while its cookies were worked on`);
      return await fn(context, false);
    } finally {
      // closed cleanly: the browser writes its cookie store as it shuts down
      await start.closeBrowser();
    }
  } finally {
    if (Browsers.starting.get(id) === start) Browsers.starting.delete(id);
    done();
  }
}

/** Imports a cookie text in any of the forms; answers what the browser holds of it and every refusal. */
export async function importCookies(parts: LaunchParts, target: CookieTarget, text: string, url?: string): Promise<CookieImportResult> {
  const parsed = parseCookies(text, { url });
  if (!parsed.cookies.length && !parsed.origins.length) return { imported: 0, rejected: parsed.rejected };
  // nothing a short start could keep: session cookies end with it
  if (!parts.Browsers.has(target.id) && !parsed.origins.length && parsed.cookies.every((c) => c.expires === undefined))
    return {
      imported: 0,
      rejected: [...parsed.rejected, ...parsed.places.map((entry) => ({ entry, reason: APPLY_REASONS.sessionWhileStopped }))],
    };
  const result = await withProfileBrowser(parts, target, (context, keepsRunning) => applyCookies(context, parsed, { keepsRunning }));
  log('Cookie 已导入', target.id, `${result.imported} 个，拒绝 ${result.rejected.length} 个`);
  return result;
}

export async function exportCookies(parts: LaunchParts, target: CookieTarget, format: CookieExportFormat): Promise<CookieExport> {
  return withProfileBrowser(
    parts,
    target,
    async (context) => {
      const cookies = await readCookies(context);
      return formatCookies(format, cookies, format === 'state' ? await readOrigins(context, cookies) : []);
    },
    // a profile that never ran has no cookies, and no folder to open for them
    () => formatCookies(format, []),
  );
}

/** Removes every cookie of the profile; answers how many there were. */
export async function deleteCookies(parts: LaunchParts, target: CookieTarget): Promise<{ cleared: number }> {
  return withProfileBrowser(
    parts,
    target,
    async (context) => ({ cleared: await clearCookies(context) }),
    () => ({ cleared: 0 }),
  );
}
