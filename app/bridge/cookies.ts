// A profile's cookies saved to a file the user names in the system's save dialog.
import type { CookieExportFormat, CookieSaved, CookieTarget } from '../../common/cookies.js';
import type { HostChannel } from '../../base/hostChannel.js';
import { writeFileAtomic } from '../../base/files.js';
import type { Engine } from '../engine/index.js';

export const SAVE_DIALOG_TITLE = '导出Cookie';

/** The name the dialog proposes: the profile id and the form. */
export const cookieFileName = (id: string, format: CookieExportFormat): string =>
  format === 'netscape' ? `${id}-cookies.txt` : format === 'state' ? `${id}-storage-state.json` : `${id}-cookies.json`;

/** Asks where first, so nothing is read from the browser for a cancelled dialog; the file is the user's alone (it holds logins). */
export async function saveProfileCookies(
  host: HostChannel,
  engine: Pick<Engine, 'exportCookies'>,
  target: CookieTarget,
  format: CookieExportFormat,
): Promise<CookieSaved> {
  const file = await host.request('chooseSaveFile', SAVE_DIALOG_TITLE, cookieFileName(target.id, format));
  if (!file) return {};
  const exported = await engine.exportCookies(target, format);
  writeFileAtomic(file, exported.text, 0o600);
  return exported.warning ? { file, warning: exported.warning } : { file };
}
