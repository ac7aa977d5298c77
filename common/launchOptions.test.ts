import { describe, expect, it } from 'vitest';
import { dataFolderProblem, profileDataFolders, type DataFolderPlaces } from './launchOptions.js';

describe('the data folder check', () => {
  const linux: DataFolderPlaces = {
    separator: '/',
    installRoot: '/home/u/.local/share/tavrelbroswer',
    userCaches: ['/home/u/.local/share/tavrelbroswer/cache'],
    ownFolders: ['/home/u/.config/tavrel'],
    otherProfiles: [{ id: 'Runs0000001', userDataDir: '/data/elsewhere/Runs0000001' }],
  };
  const windows: DataFolderPlaces = {
    separator: '\\',
    installRoot: 'C:\\ProgramData\\tavrelbroswer',
    userCaches: ['C:\\ProgramData\\tavrelbroswer\\cache'],
  };

  it.each([
    // accepted
    [linux, '/home/u/.local/share/tavrelbroswer/cache/Mine0000001', undefined],
    [linux, '/home/u/.local/share/tavrelbroswer/cache/./Mine0000001/', undefined],
    [linux, '/data/profiles/anything', undefined],
    [linux, '/home/u/.local/share/tavrelbroswer/cache/not-a-profile/x', undefined],
    [windows, 'C:\\ProgramData\\tavrelbroswer\\cache\\Mine0000001', undefined],
    [windows, 'D:\\profiles\\Mine0000001', undefined],
    // another profile's data folder, or inside one
    [linux, '/home/u/.local/share/tavrelbroswer/cache/Other000001/nested', "lies inside a profile's data folder"],
    [linux, '/home/u/.local/share/tavrelbroswer/cache/Mine0000001/nested', "lies inside a profile's data folder"],
    [linux, '/home/u/.local/share/tavrelbroswer/cache/Other000001', 'is the data folder of another profile'],
    [linux, '/home/u/.local/share/tavrelbroswer/cache/x/../Other000001/nested', "lies inside a profile's data folder"],
    [linux, '/data/elsewhere/Runs0000001/deeper', 'lies inside /data/elsewhere/Runs0000001, the data folder of profile Runs0000001'],
    [linux, '/data/elsewhere/Runs0000001', 'is /data/elsewhere/Runs0000001, the data folder of profile Runs0000001'],
    [linux, '/data/elsewhere', 'holds /data/elsewhere/Runs0000001, the data folder of profile Runs0000001'],
    // Windows compares without case, either slash, and drops dots and blanks at the end of a name
    [windows, 'c:/programdata/TAVRELBROSWER/Cache/Other000001/nested', "lies inside a profile's data folder"],
    [windows, 'C:\\ProgramData\\tavrelbroswer\\cache\\Other000001. \\nested', "lies inside a profile's data folder"],
    [windows, 'C:\\ProgramData\\tavrelbroswer\\cache\\mine0000001', undefined],
    // the app's own files
    [linux, '/home/u/.local/share/tavrelbroswer', 'holds the install root'],
    [linux, '/home', 'holds the install root'],
    [linux, '/', 'is no folder a profile can own'],
    [linux, '/home/u/.local/share/tavrelbroswer/cache', "holds /home/u/.local/share/tavrelbroswer/cache, the folder of the profiles' data folders"],
    [linux, '/home/u/.local/share/tavrelbroswer/tampermonkey_stable', "lies among the app's own files in /home/u/.local/share/tavrelbroswer"],
    [linux, '/home/u/.local/share/tavrelbroswer/cache/../appConfig', "lies among the app's own files"],
    [linux, '/home/u/.config/tavrel/ui-browser', "lies among the app's own files in /home/u/.config/tavrel"],
    [windows, 'C:\\', 'holds the install root'],
    [windows, 'C:\\ProgramData\\tavrelbroswer\\..\\tavrelbroswer\\tampermonkey_stable', "lies among the app's own files"],
  ])('%#: %s', (places, dir, why) => {
    const problem = dataFolderProblem(dir, 'Mine0000001', places);
    if (why === undefined) expect(problem).toBeUndefined();
    else expect(problem).toContain(why);
  });

  it('takes the innermost folder of data folders when one lies inside another', () => {
    const places = { ...linux, userCaches: ['/home/u/.local/share/tavrelbroswer', '/home/u/.local/share/tavrelbroswer/cache'] };
    expect(dataFolderProblem('/home/u/.local/share/tavrelbroswer/cache/Mine0000001', 'Mine0000001', places)).toBeUndefined();
  });

  it('names the data folders of stored profiles as the launch options get them, skipping what is no profile', () => {
    expect(profileDataFolders([{ id: 'A1' }, null, 'x', { name: 'no id' }, { id: 'B2' }], 'C:\\c', '\\')).toEqual([
      { id: 'A1', userDataDir: 'C:\\c\\A1' },
      { id: 'B2', userDataDir: 'C:\\c\\B2' },
    ]);
  });
});
