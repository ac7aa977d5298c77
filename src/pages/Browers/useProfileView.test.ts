// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlainValue } from '../../../common/contract';
import type { FakeBridge } from '../../../test/fakeBridge';
import { LINUX_SETTINGS, profileRecord } from '../../../test/pageFixtures';

const fake = (await vi.hoisted(async () => (await import('../../../test/fakeBridge')).installFakeBridge())) as FakeBridge;
const { useMainStore } = await import('../../stores/main');
const { useBrowers } = await import('./useBrowers');
const { SORT_STORE_KEY } = await import('./useProfileView');
const { applySettings } = await import('../../settings');

function memoryKv(initial: Record<string, PlainValue> = {}) {
  const kept: Record<string, PlainValue | undefined> = { ...initial };
  return {
    kept,
    getStoreDate: async (key: string) => kept[key],
    setStoreDate: async (key: string, value?: PlainValue) => ((kept[key] = value), true as const),
  };
}

function setup(profiles: Record<string, unknown>[], extra: { kv?: ReturnType<typeof memoryKv>; stored?: Record<string, unknown> } = {}) {
  setActivePinia(createPinia());
  const store = useMainStore();
  store.mergeStored({ userBrowerlist: profiles, userBroswerPath: [{ broswerPath: '/usr/bin/chromium', id: 2 }], ...extra.stored });
  const shown: string[] = [];
  const answers: boolean[] = [];
  const kv = extra.kv ?? memoryKv();
  const s = useBrowers({
    ui: {
      toast: (m: string) => void shown.push(`toast ${m}`),
      confirm: async (t: string, m: string) => (shown.push(`confirm ${m}`), answers.shift() ?? true),
      notice: () => {},
    },
    successMs: 1,
    kv,
    bridge: { handleBootrapBrower: async (o) => o.id !== 'fails', handleQuitBrower: async () => {} },
    fetchLoginScript: async () => null,
  });
  s.enter();
  return { store, s, v: s.view, shown, answers, kv };
}

const p = profileRecord;
const ids = (list: Record<string, unknown>[]) => list.map((x) => x.id);
const written = () => fake.writes.at(-1)!.userBrowerlist as Record<string, unknown>[];
const byId = (id: string) => written().find((x) => x.id === id)!;

beforeEach(() => {
  fake.writes.length = 0;
  applySettings(LINUX_SETTINGS);
});
// a start's moment waits a moment for its write: it lands in its own test, not in the next one's
afterEach(() => useMainStore().flushWrites());

const shops = () => [
  p('s1', { name: '店铺1', group: '店铺', tags: ['淘宝'], futureKey: { kept: true } }),
  p('s2', { name: '店铺2', group: '店铺', tags: ['淘宝', 'VIP'] }),
  p('s3', { name: '店铺3', tags: ['VIP'] }),
  p('ad', { name: '广告', group: '广告', status: 2 }),
];

describe('profile list: what is shown', () => {
  it('the search box, the group selector and the status word narrow the list; a started profile joins status:运行', async () => {
    const { s, v } = setup(shops());
    expect(ids(v.shown.value)).toEqual(['s1', 's2', 's3', 'ad']);
    v.query.value = '店铺2';
    expect(ids(v.shown.value)).toEqual(['s2']);
    v.query.value = 'tag:VIP';
    expect(ids(v.shown.value)).toEqual(['s2', 's3']);
    v.groupChoice.value = '店铺';
    expect(ids(v.shown.value)).toEqual(['s2']);
    v.groupChoice.value = '';
    expect(ids(v.shown.value)).toEqual(['s3']);
    v.groupChoice.value = undefined;
    v.query.value = 'status:运行';
    expect(ids(v.shown.value)).toEqual(['ad']);
    await s.toggle(s.list.value[0]);
    expect(ids(v.shown.value)).toEqual(['s1', 'ad']);
  });

  it('the selector lists every group with its count, the created ones not used yet, and no group', async () => {
    const { v } = setup(shops(), { stored: { profileGroups: ['新组'] } });
    expect(v.groupOptions.value.map((o) => o.label)).toEqual(['全部分组 (4)', '店铺 (2)', '广告 (1)', '新组 (0)', '未分组 (1)']);
    // the selector's value for no group and for every group
    v.groupSelected.value = '未分组';
    expect([v.groupChoice.value, ids(v.shown.value)]).toEqual(['', ['s3']]);
    v.groupSelected.value = '全部分组';
    expect([v.groupChoice.value, v.shown.value.length]).toEqual([undefined, 4]);
  });

  it('a new record, an edit and a change through the store are searched at once', async () => {
    const { s, v } = setup(shops());
    v.query.value = '新的';
    expect(v.shown.value).toEqual([]);
    s.openCreate();
    s.form.value = { ...s.form.value, name: '新的一个', tags: ['甲'] };
    await s.confirmEditor();
    expect(v.shown.value.map((x) => x.name)).toEqual(['新的一个']);
    s.openEdit(s.list.value[0]);
    s.form.value = { ...s.form.value, remark: '新的备注' };
    await s.confirmEditor();
    expect(ids(v.shown.value)).toEqual(['s1', s.list.value[4].id]);
  });

  it('a profile made while a group is shown goes into it', async () => {
    const { s, v } = setup(shops());
    v.groupChoice.value = '广告';
    s.openCreate();
    expect(s.form.value.group).toBe('广告');
    s.form.value = { ...s.form.value, name: '新广告' };
    await s.confirmEditor();
    expect(v.shown.value.map((x) => x.name)).toEqual(['广告', '新广告']);
    v.groupChoice.value = undefined;
    s.openCreate();
    expect(s.form.value.group).toBe('');
  });

  it('the sort order comes from the key-value store and goes back there; a start moves a profile in 最近打开', async () => {
    const kv = memoryKv({ [SORT_STORE_KEY]: { key: 'name', order: 'desc' } });
    const { s, v } = setup(shops(), { kv });
    await vi.waitFor(() => expect(v.sort.value.key).toBe('name'));
    expect(ids(v.shown.value)).toEqual(['ad', 's3', 's2', 's1']);
    v.setSort({ key: 'lastOpenedAt', order: 'desc' });
    expect(kv.kept[SORT_STORE_KEY]).toEqual({ key: 'lastOpenedAt', order: 'desc' });
    await s.toggle(s.list.value[2]);
    expect(ids(v.shown.value)[0]).toBe('s3');
    v.setSort({ order: 'asc' });
    expect(kv.kept[SORT_STORE_KEY]).toEqual({ key: '', order: 'asc' });
    expect(ids(v.shown.value)).toEqual(['s1', 's2', 's3', 'ad']);
  });

  it('a kept sort order that is unreadable leaves list order', async () => {
    const kv = memoryKv({ [SORT_STORE_KEY]: { key: 'name', order: 'desc' } });
    const { v } = setup(shops(), { kv });
    await vi.waitFor(() => expect(v.sort.value).toEqual({ key: 'name', order: 'desc' }));
    kv.kept[SORT_STORE_KEY] = { key: 'colour', order: 'up' };
    await v.loadSort();
    expect(v.sort.value).toEqual({ key: undefined, order: 'asc' });
  });
});

describe('profile list: selection and bulk changes on what is shown', () => {
  it('全选 ticks every matching profile, drawn or not, and only those; delete and run act on the shown selection', async () => {
    const { s, v, shown } = setup([...shops(), p('x1', { isSelect: true })]);
    v.query.value = 'tag:淘宝';
    s.selectAll(true);
    expect(s.list.value.map((x) => x.isSelect)).toEqual([true, true, false, false, true]);
    expect(ids(v.selectedShown.value)).toEqual(['s1', 's2']);
    // a new search starts the header box clear
    v.query.value = '店铺';
    expect(s.allSelected.value).toBe(false);
    v.query.value = 'tag:淘宝';
    await s.deleteSelected();
    expect(shown).toEqual(['confirm 确定要删除已选2个浏览器吗？']);
    // the hidden selected profile stays
    expect(ids(written())).toEqual(['s3', 'ad', 'x1']);
  });

  it('设置分组 moves exactly the selected shown profiles in one write and keeps their other keys', async () => {
    const { s, v } = setup(shops());
    v.query.value = '店铺';
    s.selectAll(true);
    v.query.value = '店铺1';
    expect(await v.setGroupOfSelected('  新组 ')).toBe(true);
    expect(fake.writes).toHaveLength(1);
    expect(byId('s1')).toEqual({ ...shops()[0], isSelect: true, group: '新组' });
    expect(byId('s2').group).toBe('店铺');
    expect(await v.setGroupOfSelected('未分组')).toBe(true);
    expect('group' in byId('s1')).toBe(false);
    v.groupChoice.value = '';
    expect(ids(v.shown.value)).toEqual(['s1']);
  });

  it('添加标签 and 移除标签 change the selected shown profiles in one write each, without duplicates', async () => {
    const { s, v } = setup(shops());
    s.selectOne(s.list.value[0], true);
    s.selectOne(s.list.value[2], true);
    await v.addTagsToSelected(['VIP', ' 新 ', '']);
    expect(fake.writes).toHaveLength(1);
    expect([byId('s1').tags, byId('s3').tags, byId('s2').tags]).toEqual([
      ['淘宝', 'VIP', '新'],
      ['VIP', '新'],
      ['淘宝', 'VIP'],
    ]);
    expect(v.selectedTags.value).toEqual(['淘宝', 'VIP', '新']);
    await v.removeTagsFromSelected(['VIP']);
    expect(fake.writes).toHaveLength(2);
    expect([byId('s1').tags, byId('s3').tags, byId('s2').tags]).toEqual([['淘宝', '新'], ['新'], ['淘宝', 'VIP']]);
    expect(byId('s1').futureKey).toEqual({ kept: true });
  });

  it('refuses a bulk change with nothing selected, or one that would go past the limits, and writes nothing', async () => {
    const { s, v, shown } = setup([p('t1', { isSelect: true, tags: Array.from({ length: 49 }, (_, i) => `t${i}`) })]);
    expect(await v.addTagsToSelected(['a', 'b'])).toBe(false);
    expect(await v.setGroupOfSelected('全部分组')).toBe(false);
    s.selectAll(false);
    expect(await v.setGroupOfSelected('组')).toBe(false);
    expect(shown).toEqual(['toast 标签不能超过50个', expect.stringMatching(/^toast 分组名称不能是/), 'toast 请先选择浏览器']);
    expect(fake.writes).toHaveLength(0);
  });

  it('a group change of 10,000 profiles is one store action, one write', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) => p(`m${i}`, { name: `店铺${i}`, extra: i }));
    const { s, v } = setup(many);
    s.selectAll(true);
    await v.setGroupOfSelected('大组');
    expect(fake.writes).toHaveLength(1);
    expect(written().every((x, i) => x.group === '大组' && x.extra === i)).toBe(true);
  });
});

describe('profile list: managing groups', () => {
  it('creates a group kept while unused, renames one with its profiles, deletes one after a box', async () => {
    const { s, v, shown, answers } = setup(shops());
    expect(await v.createGroup('空组')).toBe(true);
    expect(fake.writes.at(-1)!.profileGroups).toEqual(['空组']);
    expect(await v.createGroup('店铺')).toBe(false);
    v.groupChoice.value = '店铺';
    expect(await v.renameGroup('店铺', '商店')).toBe(true);
    expect([byId('s1').group, byId('s2').group, byId('s1').futureKey]).toEqual(['商店', '商店', { kept: true }]);
    expect(v.groupChoice.value).toBe('商店');
    expect(ids(v.shown.value)).toEqual(['s1', 's2']);
    answers.push(false);
    expect(await v.deleteGroup('商店')).toBe(false);
    expect(await v.deleteGroup('商店')).toBe(true);
    expect(
      written()
        .filter((x) => 'group' in x)
        .map((x) => x.id),
    ).toEqual(['ad']);
    expect(v.groupChoice.value).toBeUndefined();
    expect(shown.filter((m) => m.startsWith('confirm'))).toEqual([
      'confirm 确定要删除分组“商店”吗？其中的2个浏览器将移到未分组',
      'confirm 确定要删除分组“商店”吗？其中的2个浏览器将移到未分组',
    ]);
    expect(s.list.value).toHaveLength(4);
  });

  it('a group deleted while a profile joined it during the box leaves no profile in it', async () => {
    const { v, store } = setup(shops());
    const deleted = v.deleteGroup('广告');
    // while the box waits for its answer, the API moves s3 into the group
    const moved = store.modifyUserBrowerlistFromHost(store.userBrowerlist.map((x) => (x.id === 's3' ? { ...x, group: '广告' } : x)));
    expect(await deleted).toBe(true);
    await moved;
    expect(written().filter((x) => x.group === '广告')).toEqual([]);
    expect(v.groups.value.groups.map((g) => g.name)).toEqual(['店铺']);
  });
});

describe('profile list: time stamps', () => {
  it('the editor and a copy stamp the new profile; a copy keeps group and tags but was never opened', async () => {
    const before = Date.now();
    const { s } = setup([p('o1', { group: 'g', tags: ['t'], isSelect: true, createdAt: 1, lastOpenedAt: 2 })]);
    s.openCreate();
    s.form.value = { ...s.form.value, name: '新', group: ' 组 ', tags: ['a', 'a'] };
    await s.confirmEditor();
    await s.copySelected();
    const [orig, made, copy] = written();
    expect(made).toMatchObject({ group: '组', tags: ['a'] });
    expect(made.createdAt).toBeGreaterThanOrEqual(before);
    expect(orig).toMatchObject({ createdAt: 1, lastOpenedAt: 2 });
    expect(copy).toMatchObject({ group: 'g', tags: ['t'] });
    expect(copy.createdAt).toBeGreaterThanOrEqual(before);
    expect('lastOpenedAt' in copy).toBe(false);
  });

  it('a successful start stamps lastOpenedAt; a failed one does not', async () => {
    const { s, store } = setup([p('ok1'), p('fails')]);
    const before = Date.now();
    await s.toggle(s.list.value[0]);
    await s.toggle(s.list.value[1]);
    expect(store.userBrowerlist[0].lastOpenedAt).toBeGreaterThanOrEqual(before);
    expect('lastOpenedAt' in store.userBrowerlist[1]).toBe(false);
  });
});
