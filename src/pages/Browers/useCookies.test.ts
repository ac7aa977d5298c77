// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CookieExportFormat, CookieImportResult, CookieSaved, CookieTarget } from '../../../common/cookies';
import type { FakeBridge } from '../../../test/fakeBridge';
import { LINUX_SETTINGS, profileRecord } from '../../../test/pageFixtures';

await vi.hoisted(async () => (await import('../../../test/fakeBridge')).installFakeBridge() as Promise<FakeBridge> | FakeBridge);
const { useMainStore } = await import('../../stores/main');
const { applySettings } = await import('../../settings');
const { importSummary, useCookies } = await import('./useCookies');

describe('cookies from a profile row', () => {
  let shown: string[];
  let imports: [CookieTarget, string, string | undefined][];
  let saves: [CookieTarget, CookieExportFormat][];
  let importAnswer: () => Promise<CookieImportResult>;
  let saveAnswer: () => Promise<CookieSaved>;

  const setup = () => {
    setActivePinia(createPinia());
    applySettings(LINUX_SETTINGS);
    const store = useMainStore();
    store.mergeStored({ userBrowerlist: [profileRecord('rowP1')], userAppSet: { userCache: '/data/profiles' } });
    return useCookies({
      ui: {
        toast: (m, type) => void shown.push(`${type} ${m}`),
        notice: (t, lines) => void shown.push(`notice ${t} ${lines.join(' | ')}`),
      },
      bridge: {
        importProfileCookies: async (target, text, url) => (imports.push([target, text, url]), importAnswer()),
        saveProfileCookies: async (target, format) => (saves.push([target, format]), saveAnswer()),
      },
    });
  };
  beforeEach(() => {
    shown = [];
    imports = [];
    saves = [];
  });

  it('imports what was pasted or chosen into the profile’s own folder and shows the answer; nothing empty is sent', async () => {
    const c = setup();
    const profile = useMainStore().userBrowerlist[0];
    c.openImport(profile);
    expect(await c.confirmImport()).toBeUndefined();
    expect(shown).toEqual(['error 请粘贴 Cookie 或选择文件']);
    expect(imports).toEqual([]);

    await c.takeFile({ name: 'cookies.txt', text: async () => '# Netscape HTTP Cookie File\n' });
    c.state.url = '  ';
    importAnswer = async () => ({ imported: 2, rejected: [{ entry: '第 3 行', reason: '已过期' }] });
    const result = await c.confirmImport();
    expect(imports).toEqual([
      [
        { id: 'rowP1', userDataDir: '/data/profiles/rowP1', executablePath: '/usr/bin/chromium' },
        '# Netscape HTTP Cookie File\n',
        undefined,
      ],
    ]);
    expect(c.state.result).toEqual(result);
    expect(importSummary(result!)).toBe('已导入 2 个，拒绝 1 个');

    // a refusal of the whole import (a busy profile) is said, and the text stays for another try
    c.openImport(profile);
    c.state.text = 'a=1';
    c.state.url = 'https://x.localhost';
    importAnswer = async () => {
      throw new Error('profile rowP1 runs in a browser outside this app');
    };
    expect(await c.confirmImport()).toBeUndefined();
    expect(imports.at(-1)?.[2]).toBe('https://x.localhost');
    expect(shown.at(-1)).toBe('error profile rowP1 runs in a browser outside this app');
    expect([c.state.importVisible, c.state.text, c.state.result]).toEqual([true, 'a=1', undefined]);
  });

  it('exports in the chosen form through the save dialog; a cancel keeps the box, a Netscape export says what it dropped', async () => {
    const c = setup();
    c.openExport(useMainStore().userBrowerlist[0]);
    c.state.format = 'netscape';
    saveAnswer = async () => ({});
    await c.confirmExport();
    expect([saves.length, c.state.exportVisible, shown]).toEqual([1, true, []]);
    saveAnswer = async () => ({ file: '/home/u/rowP1-cookies.txt', warning: 'Netscape 格式不保存 sameSite' });
    await c.confirmExport();
    expect(saves.at(-1)?.[1]).toBe('netscape');
    expect(c.state.exportVisible).toBe(false);
    expect(shown).toEqual(['success Cookie 已导出到 /home/u/rowP1-cookies.txt', 'notice 导出Cookie Netscape 格式不保存 sameSite']);
  });
});
