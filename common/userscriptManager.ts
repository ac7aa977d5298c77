// The userscript manager among the extensions: the base extension's folder, and
// the one rule that tells a manager's folder from any other extension's.

/** The base extension: the unpacked userscript manager's folder in the install root, and its catalogue name. */
export const MANAGER_FOLDER = 'tampermonkey_stable';

/** A folder's own name, from a name or a path with either separator. */
export const folderName = (folder: string): string => folder.split(/[\\/]/).filter(Boolean).pop() ?? '';

/**
 * Whether an extension folder (a name or a path) holds a userscript manager:
 * its own name says so; the install root's path may contain anything.
 */
export const isManagerFolder = (folder: string): boolean => folderName(folder).includes('tampermonkey');
