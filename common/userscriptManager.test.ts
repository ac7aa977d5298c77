import { describe, expect, it } from 'vitest';
import { folderName, isManagerFolder, MANAGER_FOLDER } from './userscriptManager.js';

describe('the userscript manager’s folder', () => {
  it.each([
    [MANAGER_FOLDER, true],
    ['/opt/tavrel/tampermonkey_stable', true],
    ['C:\\ProgramData\\tavrelbroswer\\tampermonkey_stable', true],
    ['C:/ProgramData/tavrelbroswer/tampermonkey_stable/', true],
    ['tampermonkey_beta', true],
    // the install root's path does not make an extension the manager
    ['/home/u/tampermonkey/dark', false],
    ['C:\\tampermonkey_stable\\plainExt', false],
    // the rule is the folder's own name in lower case, as the catalogue writes it
    ['TamperMonkey_Stable', false],
    ['plainExt', false],
    ['', false],
  ])('%j: %s', (folder, manager) => {
    expect(isManagerFolder(folder)).toBe(manager);
  });

  it('reads a folder’s own name with either separator', () => {
    expect(['a/b/c', 'a\\b\\c', 'a/b\\c\\', 'c'].map(folderName)).toEqual(['c', 'c', 'c', 'c']);
  });
});
