// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { toRaw } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LaunchOptions } from '../../../common/contract';
import type { FakeBridge } from '../../../test/fakeBridge';
import { LINUX_SETTINGS } from '../../../test/pageFixtures';

const fake = (await vi.hoisted(async () => (await import('../../../test/fakeBridge')).installFakeBridge())) as FakeBridge;
const { useMainStore } = await import('../../stores/main');
const { definitionChips, useRebort } = await import('./useRebort');
const { useBrowers } = await import('../Browers/useBrowers');
const { applySettings } = await import('../../settings');

type Def = Record<string, unknown>;
const def = (taskname: string, taskId: unknown, extra: Def = {}): Def => ({
  taskname,
  taskId,
  timer1: 1,
  timer2: [1],
  open: true,
  ...extra,
});
const EMPTY_FORM = { taskname: '', taskId: null, timer1: 1, timer2: [], open: true };

function setup(taskTime: Def[] = [], confirmAnswers: boolean[] = []) {
  setActivePinia(createPinia());
  const store = useMainStore();
  store.mergeStored({ taskTime: structuredClone(taskTime) });
  const shown: string[] = [];
  const s = useRebort({
    ui: {
      error: (m, ms) => void shown.push(`${m} ${ms}`),
      confirm: (m) => (shown.push(`confirm ${m}`), confirmAnswers.shift() ?? false),
    },
  });
  s.enter();
  return { store, s, shown };
}

const written = () => fake.writes.map((w) => w.taskTime);

beforeEach(() => {
  fake.writes.length = 0;
  applySettings(LINUX_SETTINGS);
});

describe('scheduled tasks: the checks of "确认"', () => {
  it.each([
    ['a blank name is refused first, whatever else is wrong', { taskname: '', taskId: 1, timer2: [] }, '定时任务名称不能为空 2500'],
    ['a name of blanks counts as blank', { taskname: ' \t ', taskId: 2, timer2: [0] }, '定时任务名称不能为空 2500'],
    ['no weekday is refused before the type clash', { taskname: '二', taskId: 1, timer2: [] }, '执行频率日期不能为空 2500'],
    [
      'a second definition of a type is refused, naming the type',
      { taskname: '二', taskId: 1, timer2: [4] },
      '刷新页面 已存在，（一个类型只能创建1个） 3500',
    ],
    ['the clash names the close type too', { taskname: '三', taskId: 2, timer2: [4] }, '关闭浏览器 已存在，（一个类型只能创建1个） 3500'],
  ])('%s', async (_, fill, message) => {
    const { s, shown, store } = setup([def('刷新', 1), def('关闭', 2, { open: false })]);
    s.openAdd();
    Object.assign(s.form.value, fill);
    expect(await s.confirm()).toBe(false);
    expect(shown).toEqual([message]);
    // nothing stored, the dialog and the form as they were
    expect(fake.writes).toEqual([]);
    expect(store.taskTime.map((d) => d.taskname)).toEqual(['刷新', '关闭']);
    expect(s.dialog.value).toEqual({ visible: true, mode: 'add' });
    expect(s.form.value).toMatchObject(fill);
  });
});

describe('scheduled tasks: adding', () => {
  it('appends a copy of the form with the days in ticking order, then resets, closes and saves once', async () => {
    const { s, store, shown } = setup([def('关闭', 2)]);
    s.openAdd();
    expect(s.form.value).toEqual(EMPTY_FORM);
    s.form.value.taskname = '  每分钟刷新  ';
    s.form.value.taskId = 1;
    s.form.value.timer1 = 0;
    // Wednesday, Monday, Friday; Friday unticked again; Wednesday ticked twice stays once
    s.toggleDay(3, true);
    s.toggleDay(1, true);
    s.toggleDay(5, true);
    s.toggleDay(5, false);
    s.toggleDay(3, true);
    expect(s.form.value.timer2).toEqual([1, 3]);
    s.toggleDay(3, false);
    s.toggleDay(3, true);
    expect(s.form.value.timer2).toEqual([1, 3]);
    s.form.value.timer2 = [];
    s.toggleDay(3, true);
    s.toggleDay(1, true);
    expect(await s.confirm()).toBe(true);
    expect(shown).toEqual([]);
    const added = { taskname: '  每分钟刷新  ', taskId: 1, timer1: 0, timer2: [3, 1], open: true };
    expect(written()).toEqual([[def('关闭', 2), added]]);
    // exactly the five fields, in this order
    expect(Object.keys((fake.writes[0].taskTime as Def[])[1])).toEqual(['taskname', 'taskId', 'timer1', 'timer2', 'open']);
    expect(s.list.value).toEqual([def('关闭', 2), added]);
    expect(definitionChips(s.list.value[1])).toEqual(['刷新页面', '每分', '周三', '周一']);
    expect(s.form.value).toEqual(EMPTY_FORM);
    expect(s.dialog.value.visible).toBe(false);
    // the stored definition is a copy: the form's next use does not reach it
    s.openAdd();
    s.toggleDay(6, true);
    expect(store.taskTime[1].timer2).toEqual([3, 1]);
  });

  it('one definition per type: the free type is taken after a clash; the greyed type clashes only with itself', async () => {
    const { s, shown } = setup([def('刷新', 1)]);
    s.openAdd();
    Object.assign(s.form.value, { taskname: '关', taskId: 1, timer2: [0], open: false });
    expect(await s.confirm()).toBe(false);
    s.form.value.taskId = 2;
    expect(await s.confirm()).toBe(true);
    expect(shown).toEqual(['刷新页面 已存在，（一个类型只能创建1个） 3500']);
    expect(written()).toEqual([[def('刷新', 1), { taskname: '关', taskId: 2, timer1: 1, timer2: [0], open: false }]]);
  });

  it('a definition without a type is kept and clashes with nothing, also with another one without a type', async () => {
    const { s, shown } = setup();
    for (const name of ['无类型一', '无类型二']) {
      s.openAdd();
      s.form.value.taskname = name;
      s.toggleDay(2, true);
      expect(await s.confirm()).toBe(true);
    }
    expect(shown).toEqual([]);
    expect(written().at(-1)).toEqual([
      { taskname: '无类型一', taskId: null, timer1: 1, timer2: [2], open: true },
      { taskname: '无类型二', taskId: null, timer1: 1, timer2: [2], open: true },
    ]);
    expect(definitionChips(s.list.value[0])).toEqual(['每时', '周二']);
  });
});

describe('scheduled tasks: editing, cancelling and dismissing', () => {
  it('an edit fills the form, changes nothing before "确认", then replaces the definition at its place, a taken type allowed', async () => {
    const { s, shown, store } = setup([def('刷新', 1, { timer2: [2, 0] }), def('关闭', 2), def('截图', 3)]);
    s.openEdit(s.list.value[1]);
    expect(s.dialog.value).toEqual({ visible: true, mode: 'edit' });
    expect(s.form.value).toEqual({ taskname: '关闭', taskId: 2, timer1: 1, timer2: [1], open: true });
    s.form.value.taskId = 1;
    s.form.value.taskname = '又一个刷新';
    s.toggleDay(1, false);
    s.toggleDay(6, true);
    expect(s.list.value[1]).toEqual(def('关闭', 2));
    expect(store.taskTime[1]).toEqual(def('关闭', 2));
    expect(await s.confirm()).toBe(true);
    expect(shown).toEqual([]);
    expect(written()).toEqual([[def('刷新', 1, { timer2: [2, 0] }), def('又一个刷新', 1, { timer2: [6] }), def('截图', 3)]]);
    expect(s.form.value).toEqual(EMPTY_FORM);
    expect(s.dialog.value.visible).toBe(false);
    expect(definitionChips(s.list.value[0])).toEqual(['刷新页面', '每时', '周二', '周日']);
    expect(definitionChips(s.list.value[2])).toEqual(['网页截图（升级中）', '每时', '周一']);
    // "新建定时任务" after the edit: add mode, empty form
    s.openAdd();
    expect(s.dialog.value).toEqual({ visible: true, mode: 'add' });
    expect(s.form.value).toEqual(EMPTY_FORM);
  });

  it('an edit keeps a rate the radio buttons do not offer, and an edit that clears the days is refused', async () => {
    const planted = def('十秒', 1, { timer1: 7, timer2: [3] });
    const { s, shown } = setup([planted]);
    expect(definitionChips(s.list.value[0])).toEqual(['刷新页面', '周三']);
    s.openEdit(s.list.value[0]);
    s.toggleDay(3, false);
    expect(await s.confirm()).toBe(false);
    s.toggleDay(4, true);
    s.form.value.taskname = '十秒钟';
    expect(await s.confirm()).toBe(true);
    expect(shown).toEqual(['执行频率日期不能为空 2500']);
    expect(written()).toEqual([[{ ...planted, taskname: '十秒钟', timer2: [4] }]]);
  });

  it('"取消" resets the form and returns to add mode; nothing is written', async () => {
    const { s } = setup([def('刷新', 1), def('关闭', 2)]);
    s.openEdit(s.list.value[0]);
    s.form.value.taskname = '改了';
    s.cancel();
    expect(s.dialog.value).toEqual({ visible: false, mode: 'add' });
    expect(s.form.value).toEqual(EMPTY_FORM);
    expect(s.list.value.map((d) => d.taskname)).toEqual(['刷新', '关闭']);
    // add mode now: the one-per-type check is made again
    s.openAdd();
    Object.assign(s.form.value, { taskname: '再来', taskId: 2, timer2: [1] });
    expect(await s.confirm()).toBe(false);
    expect(fake.writes).toEqual([]);
  });

  it('closing by the icon or the shade keeps what the form holds for the next opening', async () => {
    const { s } = setup();
    s.openAdd();
    Object.assign(s.form.value, { taskname: '半途', taskId: 2 });
    s.toggleDay(5, true);
    s.dismiss();
    expect(s.dialog.value).toEqual({ visible: false, mode: 'add' });
    s.openAdd();
    expect(s.form.value).toEqual({ taskname: '半途', taskId: 2, timer1: 1, timer2: [5], open: true });
    // an edit dismissed stays an edit of that place until "新建定时任务"
    await s.confirm();
    s.openEdit(s.list.value[0]);
    s.form.value.taskname = '半途改';
    s.dismiss();
    expect(s.dialog.value).toEqual({ visible: false, mode: 'edit' });
    s.openAdd();
    expect(s.dialog.value.mode).toBe('add');
    expect(s.form.value.taskname).toBe('半途改');
    expect(written()).toEqual([[{ taskname: '半途', taskId: 2, timer1: 1, timer2: [5], open: true }]]);
  });
});

describe('scheduled tasks: deleting', () => {
  it('asks in the blocking confirmation; Cancel keeps everything, OK removes the definition at its place and saves', async () => {
    // two definitions alike: the place decides, not the content
    const { s, shown } = setup([def('甲', 1), def('乙', 2), def('乙', 2)], [false, true]);
    const second = s.list.value[1];
    expect(await s.remove(second)).toBe(false);
    expect(fake.writes).toEqual([]);
    expect(s.list.value).toHaveLength(3);
    expect(await s.remove(s.list.value[2])).toBe(true);
    expect(shown).toEqual(['confirm 是否删除该定时任务', 'confirm 是否删除该定时任务']);
    expect(written()).toEqual([[def('甲', 1), def('乙', 2)]]);
    expect(toRaw(s.list.value[1])).toBe(toRaw(second));
  });

  it('the last deletion leaves an empty list, written as such', async () => {
    const { s, store } = setup([def('甲', 1)], [true]);
    await s.remove(s.list.value[0]);
    expect(written()).toEqual([[]]);
    expect(store.taskTime).toEqual([]);
  });
});

describe('scheduled tasks reach profiles at their next start', () => {
  it('a profile started after a change gets exactly the enabled definitions of the types it lists', async () => {
    const { s } = setup([def('刷新', 1, { timer1: 0, timer2: [0, 1, 2, 3, 4, 5, 6] })]);
    const store = useMainStore();
    store.mergeStored({
      userBroswerPath: [{ broswerPath: '/usr/bin/chromium', id: 2 }],
      userBrowerlist: [
        { id: 'p1', name: 'p1', status: 1, executablePath: '/usr/bin/chromium', defaultBrower: 2, task: [1, 2, 3], codeUrl: [] },
        { id: 'p2', name: 'p2', status: 1, executablePath: '/usr/bin/chromium', defaultBrower: 2, task: [2], codeUrl: [] },
      ],
    });
    // a close definition switched off, then the refresh definition edited into a second type 2
    s.openAdd();
    Object.assign(s.form.value, { taskname: '关闭', taskId: 2, open: false });
    s.toggleDay(1, true);
    await s.confirm();
    s.openEdit(s.list.value[0]);
    s.form.value.taskId = 2;
    s.form.value.taskname = '一分钟后关闭';
    await s.confirm();
    // a third definition of the greyed type that p1 lists
    s.openAdd();
    Object.assign(s.form.value, { taskname: '截图', taskId: 3 });
    s.toggleDay(0, true);
    await s.confirm();

    const launched: LaunchOptions[] = [];
    const b = useBrowers({
      ui: { toast() {}, confirm: async () => true, notice() {} },
      successMs: 1,
      bridge: { handleBootrapBrower: async (o) => (launched.push(o), true), handleQuitBrower: async () => {} },
    });
    b.enter();
    await b.start(b.list.value[0]);
    await b.start(b.list.value[1]);
    const edited = { taskname: '一分钟后关闭', taskId: 2, timer1: 0, timer2: [0, 1, 2, 3, 4, 5, 6], open: true };
    expect(launched.map((o) => o.task)).toEqual([[edited, { taskname: '截图', taskId: 3, timer1: 1, timer2: [0], open: true }], [edited]]);
  });
});

describe('scheduled tasks: the messages in Element Plus', () => {
  it('an error message shows over a shade that goes with it', async () => {
    const { ElMessage } = await import('element-plus');
    const { rebortUi } = await import('./elementUi');
    rebortUi.error('执行频率日期不能为空', 60_000);
    const shade = document.querySelector<HTMLElement>('.rebort-shade');
    expect(shade).not.toBeNull();
    const message = await vi.waitFor(() => document.querySelector<HTMLElement>('.el-message--error')!);
    expect(message.textContent).toContain('执行频率日期不能为空');
    expect(Number(message.style.zIndex)).toBeGreaterThan(Number(shade!.style.zIndex));
    ElMessage.closeAll();
    await vi.waitFor(() => expect(document.querySelector('.rebort-shade')).toBeNull());
  });
});
