import { describe, expect, it } from 'vitest';
import { newProfileRecord, type DiscoveredBrowser } from '../../../common/profileApi';
import { isExpired } from '../Proxyip/boundProxy';
import { browserTypesTable, buildLaunchOptions, emptyForm, initialForm, obtainLoginCode, proxyStateText } from './profiles';
import type { LoginScript } from '../../utils/api/script';

describe('profile rules', () => {
  it('proxy tag: the bound record decides', () => {
    const now = new Date(2026, 5, 10, 12).getTime();
    const bound = (expireTime: string) => ({ ip: '1.2.3.4:80', city: '上海', expireTime });
    expect(proxyStateText('1.2.3.4:80', bound('2026-06-11 12:00:00'), now)).toBe('IP代理中');
    expect(proxyStateText('1.2.3.4:80', bound('2026-06-09 12:00:00'), now)).toBe('IP已到期');
    expect(proxyStateText('1.2.3.4:80', bound('不是日期'), now)).toBe('IP已到期');
    expect(proxyStateText('1.2.3.4:80', bound('未知'), now)).toBe('未知代理IP');
    expect(proxyStateText('5.6.7.8:80', bound('2026-06-11 12:00:00'), now)).toBe('未知代理IP');
    expect(proxyStateText('1.2.3.4:80', {}, now)).toBe('未知代理IP');
  });

  it.each<[string, unknown, string]>([
    ['slashes', '2099/01/01 10:00:00', 'IP代理中'],
    ['a month and day without their zeros', '2099-1-1 10:00:00', 'IP代理中'],
    ['dashes and a space', '2099-01-01 10:00:00', 'IP代理中'],
    ['slashes, long past', '2001/01/01 10:00:00', 'IP已到期'],
    ['no date at all', '下个月', 'IP已到期'],
    ['empty', '', 'IP已到期'],
  ])('proxy tag and proxy screen read an expiry with %s alike', (_, expireTime, text) => {
    const now = new Date(2026, 5, 10, 12).getTime();
    const bound = { ip: '1.2.3.4:80', city: '上海', expireTime };
    expect(proxyStateText('1.2.3.4:80', bound as never, now)).toBe(text);
    expect(isExpired(bound, now)).toBe(text === 'IP已到期');
  });

  it('browser types: the last discovered executable of a type wins', () => {
    const t = browserTypesTable([
      { broswerPath: 'C:\\a\\msedge.exe', id: 1 },
      { broswerPath: 'C:\\b\\msedge.exe', id: 1 },
    ]);
    expect(t[1].executablePath).toBe('C:\\b\\msedge.exe');
    expect(t[2]).toEqual({ label: '谷歌浏览器（更新中）' });
  });

  it('browser types: an entry without a path leaves the executable that the API would pick', () => {
    const discovered = [{ broswerPath: 'C:\\b\\chrome.exe', id: 2 }, { id: 2 }] as DiscoveredBrowser[];
    expect(browserTypesTable(discovered)[2].executablePath).toBe('C:\\b\\chrome.exe');
    expect(newProfileRecord({ defaultBrower: 2 }, 'Id000000001', discovered).executablePath).toBe('C:\\b\\chrome.exe');
  });

  const ctx = {
    userCache: 'C:\\ProgramData\\tavrelbroswer\\cache',
    separator: '\\',
    webSite: 'https://help.example',
    extensions: [
      { name: 'tampermonkey_stable', open: true },
      { name: 'off_one', open: false },
      { name: '', open: true },
      { name: 'dark', open: true },
    ],
    tasks: [
      { taskId: 2, open: false, timer2: [1] },
      { taskId: 1, open: true, timer2: [1], taskname: '刷新' },
      { taskId: 3, open: true, timer2: [2] },
    ],
  };

  it('builds the launch options from the record and the store', () => {
    const profile = {
      id: 'abcDEF12345',
      name: '一号',
      openUrl: '',
      task: [2, 1],
      codeUrl: ['https://s/x.user.js'],
      status: 3,
      proxyIp: '1.2.3.4:80',
      executablePath: 'C:\\e\\msedge.exe',
      headless: false,
      isSelect: true,
      extra: 'kept',
    };
    const o = buildLaunchOptions(profile, ctx);
    expect(o).toMatchObject({
      id: 'abcDEF12345',
      name: '一号',
      extra: 'kept',
      userDataDir: 'C:\\ProgramData\\tavrelbroswer\\cache\\abcDEF12345',
      openUrl: 'https://help.example/doc',
      userInstallExtendList: ['tampermonkey_stable', 'dark'],
      codeUrl: ['https://s/x.user.js'],
      proxyIp: '1.2.3.4:80',
      status: 3,
    });
    expect(o.task).toEqual([{ taskId: 1, open: true, timer2: [1], taskname: '刷新' }]);
    expect(buildLaunchOptions({ ...profile, task: [], openUrl: 'not even an address' }, ctx)).toMatchObject({
      task: [],
      openUrl: 'not even an address',
    });
  });

  it('takes the login script from the cache, else fetches once and caches it; none gives false', async () => {
    const cache: LoginScript[] = [{ id: 3, code: 'cached' }];
    const fetched: unknown[] = [];
    const toasts: string[] = [];
    let saved: LoginScript[] | undefined;
    const deps = {
      cache,
      fetchScript: async (w: unknown) => (
        fetched.push(w),
        w === 4 ? { id: 4, code: 'fresh', extra: 1 } : w === 5 ? null : Promise.reject(new Error('down'))
      ),
      saveCache: (c: LoginScript[]) => (saved = structuredClone(c)),
      toast: (m: string) => void toasts.push(m),
    };
    expect(await obtainLoginCode(3, deps)).toBe('cached');
    expect(fetched).toEqual([]);
    expect(await obtainLoginCode(4, deps)).toBe('fresh');
    expect(saved).toEqual([
      { id: 3, code: 'cached' },
      { id: 4, code: 'fresh', extra: 1 },
    ]);
    expect(await obtainLoginCode(4, deps)).toBe('fresh');
    expect(fetched).toEqual([4]);
    expect(await obtainLoginCode(5, deps)).toBe(false);
    expect(toasts).toEqual(['未获取到脚本信息']);
    expect(await obtainLoginCode(6, deps)).toBe(false);
    expect(toasts).toHaveLength(1);
  });

  it('empties the form after a close: empty texts but the browser type, empty lists', () => {
    const form = {
      ...initialForm(),
      name: '一号',
      defaultBrower: 2,
      task: [1],
      codeUrl: ['x'],
      id: 'abc',
      autoLoginAccount: { account: 'a' },
      status: 2,
      proxyScheme: 'socks5',
      proxyUser: 'u',
      proxyPassword: 'secret',
      geoFollowProxy: false,
      timezone: 'Asia/Tokyo',
      locale: 'ja-JP',
      geolocation: 'off',
    };
    emptyForm(form);
    // the proxy password does not outlive the dialog in the form
    expect(form).toEqual({
      name: '',
      openUrl: '',
      remark: '',
      defaultBrower: 2,
      task: [],
      codeUrl: [],
      status: '',
      proxyIp: '',
      proxyScheme: '',
      proxyUser: '',
      proxyPassword: '',
      // an empty switch counts as absent: the next profile follows its proxy again
      geoFollowProxy: '',
      timezone: '',
      locale: '',
      geolocation: '',
      id: '',
      autoLoginAccount: '',
      group: '',
      tags: [],
    });
  });
});
