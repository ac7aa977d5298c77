import fs from 'node:fs';
import path from 'node:path';

/** What creating a folder for this user only came to. */
export interface PrivateFolder {
  /** False when the folder was already there: it is left with the rights it has. */
  created: boolean;
  /** Why the new folder's rights could not be narrowed; it then has the rights it inherited. */
  problem?: string;
}

/**
 * Creates the folder, its missing parents with the usual rights; answers false
 * when it was there already (also when another process made it just now).
 */
export function createFolderOnce(folder: string, mode?: number): boolean {
  fs.mkdirSync(path.dirname(folder), { recursive: true });
  try {
    fs.mkdirSync(folder, { mode });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}
