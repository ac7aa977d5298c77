// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LaunchOptions } from '../../../common/contract';
import type { FakeBridge } from '../../../test/fakeBridge';

const fake = await vi.hoisted(async () => (await import('../../../test/fakeBridge')).installFakeBridge()) as FakeBridge;
const { useMainStore } = await import('../../stores/main');
const { useBrowers } = await import('./useBrowers');
const { applySettings } = await import('../../settings');

function setup(profiles: Record<string, unknown>[], answer: (o: LaunchOptions) => Promise<boolean> = async () => true) {
  setActivePinia(createPinia());
  const store = useMainStore();
  store.userBrowerlist = profiles as never;
  store.userBroswerPath = [{ broswerPath: '/usr/bin/chromium', id: 2 }];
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
      },
    },
    fetchLoginScript: async () => null,
  });
  s.enter();
  return { store, s, shown, launches, quits, confirmAnswers };
}

const p = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, status: 1, isSelect: false, executablePath: '/usr/bin/chromium', defaultBrower: 2, task: [], codeUrl: [], ...extra });

beforeEach(() => {
  fake.writes.length = 0;
  applySettings({ os: 'linux', installRoot: '/r', separator: '/', userCache: '/r/cache', web_site: 'https://help.example', edgeDownload: 'https://edge.example/dl' });
});

describe('profile list screen', () => {
  it('run all starts the selected stopped profiles one after another; nothing selected says so; a second click does nothing', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { s, shown, launches } = setup([p('a1', { isSelect: true }), p('a2', { isSelect: true, status: 2 }), p('a3'), p('a4', { isSelect: true })], async (o) => (o.id === 'a1' ? (await gate, true) : true));
    const run = s.runAll();
    await s.runAll(); // refused while the first runs
    await vi.waitFor(() => expect(launches).toEqual(['a1']));
    release();
    await run;
    expect(launches).toEqual(['a1', 'a4']);
    expect(s.list.value.map((x) => x.status)).toEqual([2, 2, 1, 2]);
    expect(shown).toEqual([]);
    for (const x of s.list.value) x.isSelect = false;
    await s.runAll();
    expect(shown).toEqual(['toast 请选择要启动的浏览器']);
  });

  it('a start shows 3 at once, a failed one returns to 1 with its toast; no executable shows the install reminder', async () => {
    const { s, shown, launches } = setup([p('b1'), p('b2', { executablePath: undefined }), p('b3', { status: 3 })], async () => false);
    const starting = s.toggle(s.list.value[0]);
    expect(s.list.value[0].status).toBe(3);
    await starting;
    expect(s.list.value[0].status).toBe(1);
    await s.toggle(s.list.value[1]);
    await s.toggle(s.list.value[2]);
    expect(launches).toEqual(['b1']);
    expect(shown).toEqual(['toast 浏览器启动失败', 'notice 您还没有安装过此浏览器 Edge浏览器：https://edge.example/dl | 下载后重启应用']);
    expect(s.list.value.map((x) => x.status)).toEqual([1, 1, 3]);
  });

  it('a stop ends at 1 also when nothing is registered; a closed notice marks only its profile', async () => {
    const { s, quits } = setup([p('gone', { status: 2 }), p('c2', { status: 2 })]);
    await s.toggle(s.list.value[0]);
    expect(quits).toEqual(['gone']);
    expect(s.list.value[0].status).toBe(1);
    const { eventBus, BROWSER_CLOSED } = await import('../../eventBus');
    eventBus.emit(BROWSER_CLOSED, { type: 'browserClosed', id: 'nobody' });
    expect(s.list.value[1].status).toBe(2);
    eventBus.emit(BROWSER_CLOSED, { type: 'browserClosed', id: 'c2' });
    expect(s.list.value[1].status).toBe(1);
    // leaving persists the list and ends the subscription
    await s.leave();
    expect(fake.writes.at(-1)!.userBrowerlist).toMatchObject([{ status: 1 }, { status: 1 }]);
    s.list.value[0].status = 2;
    eventBus.emit(BROWSER_CLOSED, { type: 'browserClosed', id: 'gone' });
    expect(s.list.value[0].status).toBe(2);
  });

  it('copies the selected to the end with new ids, deletes one and the selected with their boxes', async () => {
    const { s, shown, confirmAnswers, store } = setup([p('d1', { isSelect: true, name: '同名' }), p('d2'), p('d3', { isSelect: true })]);
    await s.copySelected();
    const ids = s.list.value.map((x) => x.id);
    expect(ids.slice(0, 3)).toEqual(['d1', 'd2', 'd3']);
    expect(ids[3]).toMatch(/^[A-Za-z0-9]{11}$/);
    expect(s.list.value.slice(3)).toMatchObject([{ name: '同名', status: 1, isSelect: false }, { name: 'd3', status: 1, isSelect: false }]);
    expect(s.list.value[0].isSelect).toBe(true);
    expect(store.userBrowerlist).toBe(s.list.value);
    confirmAnswers.push(false);
    await s.deleteOne(s.list.value[1]);
    expect(s.list.value).toHaveLength(5);
    await s.deleteOne(s.list.value[1]);
    await s.deleteSelected();
    expect(s.list.value.map((x) => x.isSelect)).toEqual([false, false]);
    expect(shown).toEqual(['confirm 提醒 确定要删除此浏览器吗？', 'confirm 提醒 确定要删除此浏览器吗？', 'confirm 提醒 确定要删除已选2个浏览器吗？']);
    expect(fake.writes.at(-1)!.userBrowerlist).toHaveLength(2);
  });

  it('the editor creates with the chosen type, keeps the type for the next one, and edits without leaking fields', async () => {
    const { s, shown } = setup([p('imp', { autoLoginAccount: { account: 'u', password: 'p', website: 3 } })]);
    s.openCreate();
    Object.assign(s.form, { name: '  新的  ', defaultBrower: 1, proxyIp: '1.2.3.4:80' });
    await s.confirmEditor();
    const created = s.list.value[1];
    expect(created).toMatchObject({ name: '  新的  ', defaultBrower: 1, status: 1, headless: false, executablePath: undefined, proxyIp: '1.2.3.4:80' });
    s.openCreate();
    expect(s.form).toMatchObject({ name: '', defaultBrower: 1, task: [], codeUrl: [] });
    s.closeEditor();

    // open the imported profile, cancel, then edit the made one to Chrome and confirm
    s.openEdit(s.list.value[0]);
    s.closeEditor();
    s.openEdit(created);
    s.form.defaultBrower = 2;
    s.form.proxyIp = 'bad proxy';
    expect(await s.confirmEditor()).toBe(false);
    expect(shown).toEqual(['toast 代理ip格式不正确']);
    s.form.proxyIp = '';
    expect(await s.confirmEditor()).toBe(true);
    expect(s.list.value[1]).toMatchObject({ id: created.id, defaultBrower: 2, executablePath: '/usr/bin/chromium', status: 1 });
    expect(s.list.value[1].autoLoginAccount || undefined).toBeUndefined();
    expect(s.list.value[0].autoLoginAccount).toEqual({ account: 'u', password: 'p', website: 3 });
  });

  it('shows the reminder on entry when no browser was discovered', () => {
    setActivePinia(createPinia());
    const shown: string[] = [];
    useBrowers({ ui: { toast() {}, confirm: async () => true, notice: (t, l) => void shown.push(`${t} ${l.join('')}`) } }).enter();
    expect(shown).toEqual(['提醒 下载地址：https://edge.example/dl，下载后重启应用']);
  });
});
