// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../../test/fakeBridge';

const fake = (await vi.hoisted(async () => (await import('../../../test/fakeBridge')).installFakeBridge())) as FakeBridge;
const { useMainStore } = await import('../../stores/main');
const { localScriptEntry, placeFeatured, useScripts } = await import('./useScripts');

const base = {
  id: 'extend1',
  name: 'tampermonkey_stable',
  title: '篡改猴',
  url: 'https://127.0.0.1:1/packages/tampermonkey_stable.zip',
  version: '5.3.3',
};
const other = { id: 'extend2', name: 'dark_reader', url: 'https://127.0.0.1:1/packages/dark_reader.zip' };
const script = (scriptId: string, extra: Record<string, unknown> = {}) => ({
  scriptId,
  name: `s${scriptId}`,
  keyword: 'k',
  version: '1.0',
  total_install: 3,
  code_url: `https://127.0.0.1:1/scripts/${scriptId}.user.js`,
  ...extra,
});

function setup(stored: Record<string, unknown> = {}, answers: { catalogue?: unknown; search?: unknown } = {}) {
  setActivePinia(createPinia());
  const store = useMainStore();
  store.mergeStored(stored);
  const shown: string[] = [];
  const confirmAnswers: boolean[] = [];
  const routes: string[] = [];
  let loadingOpen = 0;
  fake.serviceAnswer = (method, path) => {
    if (path === '/open/basic_extentions/info/basicExtentions')
      return { code: 200, data: answers.catalogue ?? [base, other], message: 'success' };
    if (path === '/open/basic_script/info/list')
      return answers.search instanceof Error ? answers.search : { code: 200, data: answers.search ?? [], message: 'success' };
    return { code: 200, data: null, message: 'success' };
  };
  const s = useScripts({
    ui: {
      toast: (m, type, ms) => void shown.push(`${type} ${m} ${ms}`),
      loading: (m) => (shown.push(`loading ${m}`), loadingOpen++, { close: () => void loadingOpen-- }),
      confirm: async (t, m) => (shown.push(`confirm ${t} ${m}`), confirmAnswers.shift() ?? true),
      alert: (m) => void shown.push(`alert ${m}`),
    },
    navigate: (p) => void routes.push(p),
  });
  return { store, s, shown, confirmAnswers, routes, loading: () => loadingOpen };
}

beforeEach(() => {
  fake.writes.length = 0;
  fake.service.length = 0;
  fake.downloads.length = 0;
  fake.managerPresent = false;
  fake.chosenFile = undefined;
});

describe('script market: the base extension initialisation', () => {
  it('the prompt shows while the folder is missing; "下次" goes to the profile list and records nothing', async () => {
    const { s, routes } = setup();
    await s.enter();
    expect(s.overlay.value).toBe('prompt');
    s.later();
    expect(routes).toEqual(['/browers']);
    expect(fake.writes).toEqual([]);
    fake.managerPresent = true;
    await s.enter();
    expect(s.overlay.value).toBe('hidden');
  });

  it('"确定" downloads the catalogue entry and a progress of 100 completes it with the entry recorded, open and without status', async () => {
    const { s, store } = setup({ userInstallExtendList: [{ ...other, open: true, status: 1 }] });
    await s.enter();
    const run = s.initialise();
    await vi.waitFor(() => expect(fake.downloads).toEqual([{ url: base.url, fileName: 'tampermonkey_stable.zip' }]));
    expect(s.overlay.value).toBe('progress');
    expect(s.progress.value).toBe(1.3);
    fake.downloadText('42.00');
    await vi.waitFor(() => expect(s.progress.value).toBe('42.00'));
    fake.downloadText('100.00');
    await run;
    expect(s.overlay.value).toBe('hidden');
    // the unpacking failing afterwards is not this screen's to report
    fake.downloadText('error');
    expect(store.userInstallExtendList).toEqual([
      { ...other, open: true, status: 1 },
      { ...base, open: true },
    ]);
    expect(fake.writes).toHaveLength(1);
  });

  it.each([
    [
      'an entry with id extend1 is there: nothing is written',
      [{ ...base, open: false, status: 1 }],
      [{ ...base, open: false, status: 1 }],
      0,
    ],
    [
      'a closed entry of the name but another id: the fresh record takes its place',
      [{ ...base, id: 'old', open: false }],
      [{ ...base, open: true }],
      1,
    ],
  ])('%s', async (_, installed, expected, writes) => {
    const { s, store } = setup({ userInstallExtendList: installed });
    await s.enter();
    const run = s.initialise();
    await vi.waitFor(() => expect(fake.downloads).toHaveLength(1));
    fake.downloadText('done');
    await run;
    expect(store.userInstallExtendList).toEqual(expected);
    expect(fake.writes).toHaveLength(writes);
  });

  it('a failed download returns to the prompt with its message; a catalogue without the entry starts nothing', async () => {
    const { s, shown } = setup();
    await s.enter();
    const run = s.initialise();
    await vi.waitFor(() => expect(fake.downloads).toHaveLength(1));
    fake.downloadText('error');
    await run;
    expect(s.overlay.value).toBe('prompt');
    expect(shown).toEqual(['error 下载失败，请尝试重新下载 1000']);
    expect(fake.writes).toEqual([]);

    const without = setup({}, { catalogue: [other] });
    await without.s.enter();
    await without.s.initialise();
    expect(without.s.overlay.value).toBe('prompt');
    expect(fake.downloads).toHaveLength(1);
  });
});

describe('script market: search and install', () => {
  it('blank text asks nothing; other text is sent as typed, percent-encoded, and the peak notice closes with the answer', async () => {
    const { s, shown, loading } = setup({}, { search: [script('7')] });
    s.searchText.value = '   ';
    await s.search();
    expect(shown).toEqual(['error 搜索内容不能为空 1000']);
    expect(fake.service).toEqual([]);
    s.searchText.value = ' 签到 a&b ';
    await s.search();
    expect(fake.service.at(-1)).toEqual({
      method: 'POST',
      path: '/open/basic_script/info/list',
      body: { keyword: encodeURIComponent(' 签到 a&b ') },
    });
    expect(shown.at(-1)).toBe('loading 使用高峰期，搜索预计30秒 - 60秒');
    expect(loading()).toBe(0);
    expect(s.results.value.map((r) => r.scriptId)).toEqual(['7']);
  });

  it.each([
    [['1532'], ['1532']],
    [
      ['1532', 'a', 'b'],
      ['a', '1532', 'b'],
    ],
    [
      ['a', 'b', '1532'],
      ['a', '1532', 'b'],
    ],
    [
      ['a', 'b'],
      ['a', 'b'],
    ],
  ])('the featured script stands second: %j → %j', (ids, expected) => {
    expect(placeFeatured(ids.map((id) => script(id))).map((r) => r.scriptId)).toEqual(expected);
  });

  it('installed results are marked by scriptId of the same type; installing again adds nothing; an empty answer keeps the results', async () => {
    const local = localScriptEntry({ name: 'x.user.js', path: '/home/u/x.user.js', lastModified: 0 }, () => 0.1532);
    expect(local.scriptId).toBe(1532);
    const { s, store, shown } = setup(
      { userInstallScriptList: [script('7', { isInstall: true }), local] },
      { search: [script('7'), script('1532'), script('9')] },
    );
    await s.enter();
    s.searchText.value = 'x';
    await s.search();
    expect(s.results.value.map((r) => [r.scriptId, r.isInstall])).toEqual([
      ['7', true],
      ['1532', false],
      ['9', false],
    ]);
    await s.installResult(s.results.value[1]);
    await s.installResult(s.results.value[1]);
    await s.installResult(s.results.value[0]);
    expect(store.userInstallScriptList.map((e) => e.scriptId)).toEqual(['7', 1532, '1532']);
    expect(fake.writes).toHaveLength(1);
    expect(shown.filter((m) => m.includes('安装成功'))).toEqual(['success 安装成功 1000']);

    fake.serviceAnswer = () => ({ code: 200, data: [], message: 'success' });
    await s.search();
    expect(shown.at(-1)).toBe('error 没有搜索到结果 1000');
    expect(s.results.value).toHaveLength(3);
  });
});

describe('script market: local files, the dialog and deleting', () => {
  it('a local entry carries the file and its formatted time', () => {
    const at = new Date(2025, 2, 7, 9, 5, 1).getTime();
    expect(localScriptEntry({ name: '测试脚本.user.js', path: '/d/测试脚本.user.js', lastModified: at }, () => 0.99999)).toEqual({
      id: 9999,
      createTime: '2025-03-07 09:05:01',
      updateTime: '2025-03-07 09:05:01',
      scriptId: 9999,
      name: '测试脚本.user.js',
      keyword: '测试脚本.user.js',
      code_url: '/d/测试脚本.user.js',
      version: '未知',
      description: '用户本地脚本，文件路径：/d/测试脚本.user.js',
      today_install: 0,
      total_install: 0,
      author: 'user',
      script_updatetime: '2025-03-07 09:05:01',
      downCount: 0,
      isInstall: true,
    });
  });

  it('"确认" on the local tab needs a file; the same file twice gives two entries; the search stays', async () => {
    const { s, store } = setup();
    await s.enter();
    s.openDialog();
    s.tab.value = 'local';
    s.searchText.value = 'kept';
    await s.confirm();
    expect(s.dialogVisible.value).toBe(true);
    expect(fake.writes).toEqual([]);
    fake.chosenFile = { name: 'a.user.js', path: '/d/a.user.js', lastModified: 0 };
    for (let i = 0; i < 2; i++) {
      await s.chooseFile();
      expect(s.chosen.value?.path).toBe('/d/a.user.js');
      await s.confirm();
      expect(s.chosen.value).toBeUndefined();
      s.openDialog();
    }
    expect(s.tab.value).toBe('local');
    expect(s.searchText.value).toBe('kept');
    expect(store.userInstallScriptList.map((e) => e.code_url)).toEqual(['/d/a.user.js', '/d/a.user.js']);
    s.cancel();
    expect([s.dialogVisible.value, s.searchText.value]).toEqual([false, '']);
  });

  it('a script that any profile lists is not deleted; others go after confirmation', async () => {
    const used = script('1');
    const free = script('2');
    const { s, store, shown, confirmAnswers } = setup({
      userInstallScriptList: [used, free],
      userBrowerlist: [{ id: 'p1', status: 1, codeUrl: [used.code_url] }, { id: 'p2' }],
    });
    await s.enter();
    await s.remove(s.list.value[0]);
    expect(shown).toEqual(['error 此脚本正在被使用中，请先删除被使用浏览器 3000']);
    confirmAnswers.push(false);
    await s.remove(s.list.value[1]);
    expect(store.userInstallScriptList).toHaveLength(2);
    await s.remove(s.list.value[1]);
    expect(shown.filter((m) => m.startsWith('confirm'))).toEqual([
      'confirm 提醒 确定要删除此脚本吗？',
      'confirm 提醒 确定要删除此脚本吗？',
    ]);
    expect(store.userInstallScriptList.map((e) => e.scriptId)).toEqual(['1']);
    expect(fake.writes).toHaveLength(1);
  });
});
