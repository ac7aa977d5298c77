// The userscript file chooser: the host shows the system's dialog, the bridge
// describes the chosen file as the page needs it.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ChosenFile } from '../../common/contract.js';
import type { HostChannel } from '../../base/hostChannel.js';
import { log } from '../../base/log.js';

/** The chosen file with its name and last change; undefined when cancelled, or when the chosen path is not an existing regular file. */
export async function selectScriptFile(host: HostChannel): Promise<ChosenFile | undefined> {
  const chosen = await host.request('chooseScriptFile');
  if (chosen === undefined) return undefined;
  let stat;
  try {
    stat = await fs.stat(chosen);
  } catch (err) {
    log('Error reading the chosen script file:', err);
    return undefined;
  }
  if (!stat.isFile()) {
    log('Error reading the chosen script file:', `not a file: ${chosen}`);
    return undefined;
  }
  return { name: path.basename(chosen), path: chosen, lastModified: Math.trunc(stat.mtimeMs) };
}
