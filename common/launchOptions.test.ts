import { describe, expect, it } from 'vitest';
import { dataFolderPlaces, dataFolderProblem, dataFolderSettingsOf, profileDataFolders, type DataFolderPlaces } from './launchOptions.js';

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
    [
      linux,
      '/home/u/.local/share/tavrelbroswer/cache',
      "holds /home/u/.local/share/tavrelbroswer/cache, the folder of the profiles' data folders",
    ],
    [
      linux,
      '/home/u/.local/share/tavrelbroswer/tampermonkey_stable',
      "lies among the app's own files in /home/u/.local/share/tavrelbroswer",
    ],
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

  describe('by the configuration', () => {
    const app = { separator: '/', installRoot: '/r', defaultCache: '/r/cache', ownFolders: ['/u'] };
    const record = (userCache: unknown) => ({ userAppSet: { userCache }, userBrowerlist: [{ id: 'Mine0000001' }, { id: 'Other000001' }] });

    it.each<[string, unknown, string, string | undefined]>([
      ['a folder in the install root', '/r/profiles', '/r/profiles/Mine0000001', undefined],
      [
        'a folder in the install root',
        '/r/profiles',
        '/r/profiles/Other000001/nested',
        'lies inside /r/profiles/Other000001, the data folder of profile Other000001',
      ],
      ['a folder in the install root', '/r/profiles', '/r/profiles/Unlisted001/nested', "lies inside a profile's data folder"],
      [
        'a folder in the install root',
        '/r/profiles',
        '/r/profiles/Other000001',
        'is /r/profiles/Other000001, the data folder of profile Other000001',
      ],
      ['a folder in the install root', '/r/profiles', '/r/cache/Other000001/nested', 'lies inside /r/cache/Other000001'],
      ['a folder in the install root', '/r/profiles', '/r/elsewhere', "lies among the app's own files in /r"],
      ['the install root', '/r', '/r/Mine0000001', undefined],
      ['the install root', '/r', '/r/Other000001/nested', 'lies inside /r/Other000001'],
      ['the install root', '/r', '/r/Unlisted001/nested', "lies inside a profile's data folder"],
      ['the install root', '/r', '/r/cache', "the folder of the profiles' data folders"],
      ['empty: the default folder', '', '/r/cache/Mine0000001', undefined],
      ['empty: the default folder', '', '/Mine0000001', undefined],
      ['empty: the default folder', '', '/r/Mine0000001', "lies among the app's own files in /r"],
      ['absent: the default folder', undefined, '/r/cache/Other000001/nested', 'lies inside /r/cache/Other000001'],
      ['not a text: the default folder', 7, '/r/cache/Mine0000001', undefined],
    ])('%s (%j): %s', (_label, userCache, dir, why) => {
      const problem = dataFolderProblem(dir, 'Mine0000001', dataFolderPlaces(dataFolderSettingsOf(record(userCache)), app));
      if (why === undefined) expect(problem).toBeUndefined();
      else expect(problem).toContain(why);
    });

    it('keeps the default folder beside a chosen one, once', () => {
      expect(dataFolderPlaces(dataFolderSettingsOf(record('/r/profiles')), app).userCaches).toEqual(['/r/profiles', '/r/cache']);
      expect(dataFolderPlaces(dataFolderSettingsOf(record('')), app).userCaches).toEqual(['/r/cache']);
      expect(dataFolderPlaces(dataFolderSettingsOf('not a record'), app)).toEqual({
        separator: '/',
        installRoot: '/r',
        userCaches: ['/r/cache'],
        ownFolders: ['/u'],
        otherProfiles: [],
      });
    });
  });

  it('names the data folders of stored profiles as the launch options get them, skipping what is no profile', () => {
    expect(profileDataFolders([{ id: 'A1' }, null, 'x', { name: 'no id' }, { id: 'B2' }], 'C:\\c', '\\')).toEqual([
      { id: 'A1', userDataDir: 'C:\\c\\A1' },
      { id: 'B2', userDataDir: 'C:\\c\\B2' },
    ]);
  });
});
