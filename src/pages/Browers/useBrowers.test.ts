// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { toRaw } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LaunchOptions } from '../../../common/contract';
import type { FakeBridge } from '../../../test/fakeBridge';
import { LINUX_SETTINGS, profileRecord } from '../../../test/pageFixtures';

const fake = (await vi.hoisted(async () => (await import('../../../test/fakeBridge')).installFakeBridge())) as FakeBridge;
const { useMainStore } = await import('../../stores/main');
const { useBrowers } = await import('./useBrowers');
const { applySettings } = await import('../../settings');
const { BROWSER_CLOSED, eventBus } = await import('../../eventBus');

function setup(
  profiles: Record<string, unknown>[],
  answer: (o: LaunchOptions) => Promise<boolean> = async () => true,
  quit: (id: string) => Promise<void> = async () => {},
) {
  setActivePinia(createPinia());
  const store = useMainStore();
  store.mergeStored({ userBrowerlist: profiles, userBroswerPath: [{ broswerPath: '/usr/bin/chromium', id: 2 }] });
  const shown: string[] = [];
  const launches: string[] = [];
  const confirmAnswers: boolean[] = [];
  const ui = {
    toast: (m: string) => void shown.push(`toast ${m}`),
    confirm: async (t: string, m: string) => (shown.push(`confirm ${t} ${m}`), confirmAnswers.shift() ?? true),
    notice: (t: string, lines: string[]) => void shown.push(`notice ${t} ${lines.join(' | ')}`),
  };
  const quits: string[] = [];
  const s = useBrowers({
    ui,
    successMs: 10,
    bridge: {
      handleBootrapBrower: async (o) => (launches.push(o.id), answer(o)),
      handleQuitBrower: async (id) => {
        quits.push(id);
        if (id === 'gone') throw new Error('没有运行中的浏览器');
        await quit(id);
      },
    },
    fetchLoginScript: async () => null,
  });
  s.enter();
  return { store, s, shown, launches, quits, confirmAnswers };
}

/** A gate that a launch waits on until the test opens it. */
function gate() {
  let open!: () => void;
  const closed = new Promise<void>((r) => (open = r));
  return { closed, open };
}

const p = profileRecord;
const lastWrittenProfiles = () => fake.writes.at(-1)!.userBrowerlist as Record<string, unknown>[];

beforeEach(() => {
  fake.writes.length = 0;
  eventBus.off(BROWSER_CLOSED);
  applySettings(LINUX_SETTINGS);
});
// a start's moment waits a moment for its write: it lands in its own test, not in the next one's
afterEach(() => useMainStore().flushWrites());

describe('profile list: the screen list and the store', () => {
  it('on entry the screen holds a list of its own with the store records themselves', () => {
    const { s, store } = setup([p('e1'), p('e2')]);
    expect(toRaw(s.list.value)).not.toBe(toRaw(store.userBrowerlist));
    expect(s.list.value.map((x) => toRaw(x))).toEqual(store.userBrowerlist.map((x) => toRaw(x)));
    s.list.value.forEach((x, i) => expect(toRaw(x)).toBe(toRaw(store.userBrowerlist[i])));
  });

  it('ticks go through the store and are written with the next lasting change; the header box starts clear', async () => {
    const { s, store } = setup([p('t1'), p('t2'), p('t3')]);
    expect(s.allSelected.value).toBe(false);
    s.selectOne(s.list.value[1], true);
    expect(store.userBrowerlist.map((x) => x.isSelect)).toEqual([false, true, false]);
    s.selectAll(true);
    expect(s.allSelected.value).toBe(true);
    expect(s.list.value.map((x) => x.isSelect)).toEqual([true, true, true]);
    s.selectOne(s.list.value[0], false);
    // the header box does not follow the rows
    expect(s.allSelected.value).toBe(true);
    await s.copySelected();
    expect(fake.writes).toHaveLength(1);
    expect(
      lastWrittenProfiles()
        .slice(0, 3)
        .map((x) => x.isSelect),
    ).toEqual([false, true, true]);
  });
});

describe('profile list: starting and stopping', () => {
  it('run all starts the selected profiles that are not running, one after another, and says nothing', async () => {
    const first = gate();
    const { s, shown, launches } = setup(
      [p('a1', { isSelect: true }), p('a2', { isSelect: true, status: 2 }), p('a3'), p('a4', { isSelect: true })],
      async (o) => (o.id === 'a1' ? (await first.closed, true) : true),
    );
    const run = s.runAll();
    await vi.waitFor(() => expect(launches).toEqual(['a1']));
    first.open();
    await run;
    expect(launches).toEqual(['a1', 'a4']);
    expect(s.list.value.map((x) => x.status)).toEqual([2, 2, 1, 2]);
    expect(shown).toEqual([]);
  });

  it('run all with nothing selected says so', async () => {
    const { s, shown, launches } = setup([p('n1'), p('n2', { status: 2 })]);
    await s.runAll();
    expect(launches).toEqual([]);
    expect(shown).toEqual(['toast 请选择要启动的浏览器']);
  });

  it('a second run all while one is under way does nothing', async () => {
    const first = gate();
    const { s, launches, shown } = setup([p('r1', { isSelect: true }), p('r2', { isSelect: true })], async (o) =>
      o.id === 'r1' ? (await first.closed, true) : true,
    );
    const run = s.runAll();
    await vi.waitFor(() => expect(launches).toEqual(['r1']));
    expect(s.runAllBusy.value).toBe(true);
    await s.runAll();
    first.open();
    await run;
    expect(launches).toEqual(['r1', 'r2']);
    expect(shown).toEqual([]);
    expect(s.runAllBusy.value).toBe(false);
  });

  it("each successful start keeps the success pop-up for its own time: an earlier start's end does not hide a later one", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { s } = setup([p('t1'), p('t2')]); // 10 ms each
      await s.toggle(s.list.value[0]);
      expect(s.successVisible.value).toBe(true);
      vi.advanceTimersByTime(6);
      await s.toggle(s.list.value[1]);
      vi.advanceTimersByTime(6); // the first start's time is over, the second's is not
      expect(s.successVisible.value).toBe(true);
      vi.advanceTimersByTime(4);
      expect(s.successVisible.value).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a start shows 3 at once; a failed one returns to 1 with its toast', async () => {
    const { s, shown, launches } = setup([p('b1')], async () => false);
    const starting = s.toggle(s.list.value[0]);
    expect(s.list.value[0].status).toBe(3);
    await starting;
    expect(s.list.value[0].status).toBe(1);
    expect(launches).toEqual(['b1']);
    expect(shown).toEqual(['toast 浏览器启动失败']);
  });

  it('a start without an executable shows the install reminder and stays at 1', async () => {
    const { s, shown, launches } = setup([p('x1', { executablePath: undefined })]);
    await s.toggle(s.list.value[0]);
    expect(launches).toEqual([]);
    expect(s.list.value[0].status).toBe(1);
    expect(shown).toEqual(['notice 您还没有安装过此浏览器 Edge浏览器：https://edge.example/dl | 下载后重启应用']);
  });

  it('a click on a profile that is starting does nothing', async () => {
    const { s, shown, launches, quits } = setup([p('b3', { status: 3 })]);
    await s.toggle(s.list.value[0]);
    expect([launches, quits, shown]).toEqual([[], [], []]);
    expect(s.list.value[0].status).toBe(3);
  });

  it('a stop ends at 1 also when nothing is registered under the id', async () => {
    const { s, quits } = setup([p('gone', { status: 2 })]);
    await s.toggle(s.list.value[0]);
    expect(quits).toEqual(['gone']);
    expect(s.list.value[0].status).toBe(1);
  });

  it('a start under way when the screen is left lands on the store record, written with the next change', async () => {
    const launch = gate();
    const { s, store, launches } = setup([p('w1')], async () => (await launch.closed, true));
    const starting = s.toggle(s.list.value[0]);
    await vi.waitFor(() => expect(launches).toEqual(['w1']));
    await s.leave();
    expect(lastWrittenProfiles()[0].status).toBe(3);
    launch.open();
    await starting;
    expect(store.userBrowerlist[0].status).toBe(2);
    await store.modifyUserTask([]);
    expect(lastWrittenProfiles()[0].status).toBe(2);
  });
});

describe('profile list: browser-closed notices', () => {
  it('a notice marks only its own profile stopped', () => {
    const { s } = setup([p('c1', { status: 2 }), p('c2', { status: 2 })]);
    eventBus.emit(BROWSER_CLOSED, { type: 'browserClosed', id: 'nobody' });
    expect(s.list.value.map((x) => x.status)).toEqual([2, 2]);
    eventBus.emit(BROWSER_CLOSED, { type: 'browserClosed', id: 'c2' });
    expect(s.list.value.map((x) => x.status)).toEqual([2, 1]);
  });

  it('leaving writes the list and ends the subscription', async () => {
    const { s } = setup([p('l1', { status: 2 }), p('l2', { status: 2 })]);
    eventBus.emit(BROWSER_CLOSED, { type: 'browserClosed', id: 'l1' });
    await s.leave();
    expect(lastWrittenProfiles()).toMatchObject([
      { id: 'l1', status: 1 },
      { id: 'l2', status: 2 },
    ]);
    const after: string[] = [];
    eventBus.on(BROWSER_CLOSED, (n) => void after.push(n.id));
    eventBus.emit(BROWSER_CLOSED, { type: 'browserClosed', id: 'l2' });
    // the listener added after leaving heard it; the screen did not
    expect(after).toEqual(['l2']);
    expect(s.list.value[1].status).toBe(2);
  });
});

describe('profile list: copying and deleting', () => {
  it('copies the selected to the end with new ids, not selected, at status 1, and writes', async () => {
    const { s, store } = setup([p('d1', { isSelect: true, name: '同名', status: 2 }), p('d2'), p('d3', { isSelect: true })]);
    await s.copySelected();
    const ids = s.list.value.map((x) => x.id);
    expect(ids.slice(0, 3)).toEqual(['d1', 'd2', 'd3']);
    expect(ids[3]).toMatch(/^[A-Za-z0-9]{11}$/);
    expect(ids[4]).toMatch(/^[A-Za-z0-9]{11}$/);
    expect(new Set(ids).size).toBe(5);
    expect(s.list.value.slice(3)).toMatchObject([
      { name: '同名', status: 1, isSelect: false },
      { name: 'd3', status: 1, isSelect: false },
    ]);
    expect(s.list.value.map((x) => x.isSelect)).toEqual([true, false, true, false, false]);
    // the store holds the same records in a list of its own, and the file has them
    expect(store.userBrowerlist).toEqual(s.list.value);
    expect(toRaw(store.userBrowerlist)).not.toBe(toRaw(s.list.value));
    expect(lastWrittenProfiles().map((x) => x.id)).toEqual(ids);
  });

  it('copying with nothing selected changes nothing and still writes', async () => {
    const { s } = setup([p('z1')]);
    await s.copySelected();
    expect(s.list.value.map((x) => x.id)).toEqual(['z1']);
    expect(fake.writes).toHaveLength(1);
  });

  it('deletes one profile after its box: declining keeps it, confirming removes it and writes', async () => {
    const { s, shown, confirmAnswers, store } = setup([p('o1'), p('o2'), p('o3')]);
    confirmAnswers.push(false);
    await s.deleteOne(s.list.value[1]);
    expect(s.list.value.map((x) => x.id)).toEqual(['o1', 'o2', 'o3']);
    expect(fake.writes).toHaveLength(0);
    await s.deleteOne(s.list.value[1]);
    expect(s.list.value.map((x) => x.id)).toEqual(['o1', 'o3']);
    expect(store.userBrowerlist.map((x) => x.id)).toEqual(['o1', 'o3']);
    expect(lastWrittenProfiles().map((x) => x.id)).toEqual(['o1', 'o3']);
    expect(shown).toEqual(['confirm 提醒 确定要删除此浏览器吗？', 'confirm 提醒 确定要删除此浏览器吗？']);
  });

  it('deletes the selected after a box that counts them; with none selected the count is 0', async () => {
    const { s, shown } = setup([p('m1', { isSelect: true }), p('m2'), p('m3', { isSelect: true }), p('m4')]);
    await s.deleteSelected();
    expect(s.list.value.map((x) => x.id)).toEqual(['m2', 'm4']);
    expect(lastWrittenProfiles()).toHaveLength(2);
    await s.deleteSelected();
    expect(s.list.value.map((x) => x.id)).toEqual(['m2', 'm4']);
    expect(shown).toEqual(['confirm 提醒 确定要删除已选2个浏览器吗？', 'confirm 提醒 确定要删除已选0个浏览器吗？']);
  });
});

describe('profile list: deleting running profiles', () => {
  it.each([
    ['one', (s: ReturnType<typeof setup>['s']) => s.deleteOne(s.list.value[0]), ['k1'], ['k2', 'k3', 'k4']],
    ['the selected', (s: ReturnType<typeof setup>['s']) => s.deleteSelected(), ['k1', 'k3'], ['k2']],
  ])('deleting %s closes each running or starting browser first, then removes and writes', async (_, remove, quitted, left) => {
    const closing = gate();
    const { s, quits } = setup(
      [p('k1', { status: 2, isSelect: true }), p('k2', { status: 2 }), p('k3', { status: 3, isSelect: true }), p('k4', { isSelect: true })],
      undefined,
      () => closing.closed,
    );
    const deleting = remove(s);
    await vi.waitFor(() => expect(quits).toEqual(quitted));
    // nothing is removed while a browser is still closing
    await Promise.resolve();
    expect(s.list.value).toHaveLength(4);
    expect(fake.writes).toHaveLength(0);
    closing.open();
    await deleting;
    expect(s.list.value.map((x) => x.id)).toEqual(left);
    expect(lastWrittenProfiles().map((x) => x.id)).toEqual(left);
  });

  it('a profile with no browser registered (a mark from an earlier run) is deleted all the same', async () => {
    const { s, quits } = setup([p('gone', { status: 2 }), p('g2')]);
    await s.deleteOne(s.list.value[0]);
    expect(quits).toEqual(['gone']);
    expect(lastWrittenProfiles().map((x) => x.id)).toEqual(['g2']);
  });

  it('a start under way when its profile is deleted launches nothing, or closes the browser it brought up', async () => {
    // waiting for its auto-login script: the deletion comes before the launch
    let script!: (r: null) => void;
    const before = setup([p('s1', { autoLoginAccount: { account: 'u', password: 'p', website: 1 } })]);
    const launches: string[] = [];
    const early = useBrowers({
      ui: { toast() {}, confirm: async () => true, notice() {} },
      bridge: {
        handleBootrapBrower: async (o) => (launches.push(o.id), true),
        handleQuitBrower: async () => Promise.reject(new Error('没有运行中的浏览器')),
      },
      fetchLoginScript: () => new Promise((r) => (script = r)),
    });
    early.enter();
    const starting = early.toggle(early.list.value[0]);
    await vi.waitFor(() => expect(script).toBeTypeOf('function'));
    await early.deleteOne(early.list.value[0]);
    script(null);
    await starting;
    expect(launches).toEqual([]);
    expect(before.store.userBrowerlist).toEqual([]);

    // already launching: the browser comes up after the deletion and is closed at once
    const launch = gate();
    const { s, quits, launches: launched, shown } = setup([p('s2')], async () => (await launch.closed, true));
    const second = s.toggle(s.list.value[0]);
    await vi.waitFor(() => expect(launched).toEqual(['s2']));
    await s.deleteOne(s.list.value[0]);
    expect(quits).toEqual(['s2']);
    launch.open();
    await second;
    expect(quits).toEqual(['s2', 's2']);
    expect(s.successVisible.value).toBe(false);
    expect(shown).toEqual(['confirm 提醒 确定要删除此浏览器吗？']);
  });
});

describe('profile list: the editor', () => {
  it('creates a profile with the chosen type and keeps that type for the next one', async () => {
    const { s } = setup([]);
    s.openCreate();
    expect(s.editor.value).toMatchObject({ visible: true, mode: 'create' });
    s.form.value = { ...s.form.value, name: '  新的  ', defaultBrower: 1, proxyIp: '1.2.3.4:80', codeUrl: ['https://s/a.user.js'] };
    expect(await s.confirmEditor()).toBe(true);
    expect(s.editor.value.visible).toBe(false);
    expect(s.list.value[0]).toMatchObject({
      name: '  新的  ',
      defaultBrower: 1,
      status: 1,
      headless: false,
      proxyIp: '1.2.3.4:80',
      codeUrl: ['https://s/a.user.js'],
    });
    expect(s.list.value[0].id).toMatch(/^[A-Za-z0-9]{11}$/);
    // no Edge was discovered: no executable
    expect(s.list.value[0].executablePath).toBeUndefined();
    expect(lastWrittenProfiles()).toHaveLength(1);
    s.openCreate();
    expect(s.form.value).toMatchObject({ name: '', defaultBrower: 1, task: [], codeUrl: [] });
  });

  it('a refused form keeps the dialog open and writes nothing', async () => {
    const { s, shown } = setup([]);
    s.openCreate();
    s.form.value = { ...s.form.value, name: '   ' };
    expect(await s.confirmEditor()).toBe(false);
    s.form.value = { ...s.form.value, name: 'ok', proxyIp: 'bad proxy' };
    expect(await s.confirmEditor()).toBe(false);
    expect(shown).toEqual(['toast 名称不能为空，方便您个人管理', 'toast 代理ip格式不正确']);
    expect(s.editor.value.visible).toBe(true);
    expect(fake.writes).toHaveLength(0);
  });

  it.each([
    ['create', (s: ReturnType<typeof setup>['s']) => s.openCreate(), ['e1', 'new']],
    ['edit', (s: ReturnType<typeof setup>['s']) => s.openEdit(s.list.value[0]), ['new']],
  ])('%s: a failed write keeps the dialog and its form with "写入配置失败"; a retry writes once', async (_, open, names) => {
    const { s, shown } = setup([p('e1')]);
    open(s);
    s.form.value = { ...s.form.value, name: 'new', remark: '备注' };
    fake.failWrites = true;
    try {
      expect(await s.confirmEditor()).toBe(false);
    } finally {
      fake.failWrites = false;
    }
    expect(shown).toEqual(['toast 写入配置失败']);
    expect(s.editor.value).toMatchObject({ visible: true, saving: false });
    expect(s.form.value).toMatchObject({ name: 'new', remark: '备注' });
    expect(await s.confirmEditor()).toBe(true);
    expect(s.editor.value.visible).toBe(false);
    expect(s.form.value.name).toBe('');
    expect(lastWrittenProfiles().map((x) => x.name)).toEqual(names);
    expect(s.list.value.map((x) => x.name)).toEqual(names);
  });

  it('a second confirm while the write runs adds nothing', async () => {
    const { s } = setup([]);
    const write = gate();
    fake.writeLatency = () => write.closed;
    try {
      s.openCreate();
      s.form.value = { ...s.form.value, name: 'once' };
      const first = s.confirmEditor();
      expect(s.editor.value).toMatchObject({ visible: true, saving: true });
      expect(await s.confirmEditor()).toBe(false);
      write.open();
      expect(await first).toBe(true);
    } finally {
      fake.writeLatency = undefined;
    }
    expect(lastWrittenProfiles().map((x) => x.name)).toEqual(['once']);
  });

  it('edits in place without carrying the fields of a profile opened and cancelled before', async () => {
    const { s } = setup([
      p('imp', { autoLoginAccount: { account: 'u', password: 'p', website: 3 } }),
      p('made', { defaultBrower: 1, executablePath: undefined }),
    ]);
    s.openEdit(s.list.value[0]);
    expect(s.editor.value.mode).toBe('edit');
    s.form.value = { ...s.form.value, name: '改了不算' };
    s.closeEditor();
    expect(s.list.value[0].name).toBe('imp');
    s.openEdit(s.list.value[1]);
    s.form.value = { ...s.form.value, defaultBrower: 2 };
    expect(await s.confirmEditor()).toBe(true);
    expect(s.list.value.map((x) => x.id)).toEqual(['imp', 'made']);
    expect(s.list.value[1]).toMatchObject({ id: 'made', defaultBrower: 2, executablePath: '/usr/bin/chromium', status: 1 });
    expect(s.list.value[1].autoLoginAccount || undefined).toBeUndefined();
    expect(s.list.value[0].autoLoginAccount).toEqual({ account: 'u', password: 'p', website: 3 });
    expect(lastWrittenProfiles()[1]).toMatchObject({ id: 'made', defaultBrower: 2 });
  });
});

describe('profile list: editing while the record changes', () => {
  it('writes the fields the user changed over the record as it is now; the run state and other changes stay', async () => {
    const { store, s } = setup([p('a', { remark: '旧备注', proxyIp: '1.2.3.4:80' }), p('b')]);
    s.openEdit(s.list.value[0]);
    s.form.value = { ...s.form.value, name: '新名字', proxyIp: '' };
    // meanwhile its browser starts, and the automation API changes its remark
    store.setStatus('a', 2);
    await store.modifyUserBrowerlistFromHost(store.userBrowerlist.map((x) => (x.id === 'a' ? { ...x, remark: '接口改的' } : x)));
    expect(await s.confirmEditor()).toBe(true);
    expect(s.list.value[0]).toMatchObject({ id: 'a', name: '新名字', proxyIp: '', remark: '接口改的', status: 2 });
    expect(lastWrittenProfiles()[0]).toMatchObject({ id: 'a', name: '新名字', remark: '接口改的', status: 2 });
    expect(lastWrittenProfiles()[1]).toMatchObject({ id: 'b', name: 'b' });
  });

  it('a field the record lacked is not taken for an edit because every form holds it', async () => {
    const { store, s } = setup([p('a', { remark: 'ra' }), p('b')]);
    s.openEdit(s.list.value[0]);
    s.closeEditor();
    // b has no remark; the form holds an empty one
    s.openEdit(s.list.value[1]);
    await store.modifyUserBrowerlistFromHost(
      store.userBrowerlist.map((x) => (x.id === 'b' ? { ...toRaw(x), remark: 'from api' } : toRaw(x))),
    );
    s.form.value.name = 'b renamed';
    expect(await s.confirmEditor()).toBe(true);
    expect(s.list.value[1]).toMatchObject({ id: 'b', name: 'b renamed', remark: 'from api' });
  });
});

describe('profile list: entering', () => {
  it('shows the reminder on entry when no browser was discovered', () => {
    setActivePinia(createPinia());
    const shown: string[] = [];
    useBrowers({ ui: { toast() {}, confirm: async () => true, notice: (t, l) => void shown.push(`${t} ${l.join('')}`) } }).enter();
    expect(shown).toEqual(['提醒 下载地址：https://edge.example/dl，下载后重启应用']);
  });
});

describe('the start’s auto-login script request', () => {
  const ok = (data: unknown) => ({ code: 200, data, message: 'success' });
  const serviceAnswer = fake.serviceAnswer;
  afterEach(() => void (fake.serviceAnswer = serviceAnswer));
  it.each([
    ['a record, as received', ok({ id: 3, code: 'x', extra: 1 }), { id: 3, code: 'x', extra: 1 }],
    ['no record', ok(null), null],
    ['an empty text for a record', ok(''), null],
  ])('%s', async (_label, answer, record) => {
    fake.serviceAnswer = () => answer;
    const { serviceLoginScript } = await import('./useBrowers');
    expect(await serviceLoginScript(3)).toEqual(record);
  });

  it.each([
    ['a record without code', ok({ id: 3 })],
    ['a list for a record', ok([{ id: 3, code: 'x' }])],
  ])('%s fails as a failed request does, so that nothing of it is cached', async (_label, answer) => {
    fake.serviceAnswer = () => answer;
    const { serviceLoginScript } = await import('./useBrowers');
    await expect(serviceLoginScript(3)).rejects.toThrow('the script record has no id or code');
  });
});
