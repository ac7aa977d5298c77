// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LaunchOptions, PageAnswer, PageRequest } from '../../../common/contract';
import type { FakeBridge } from '../../../test/fakeBridge';
import { LINUX_SETTINGS, profileRecord } from '../../../test/pageFixtures';

const fake = (await vi.hoisted(async () => (await import('../../../test/fakeBridge')).installFakeBridge())) as FakeBridge;
const { useMainStore } = await import('../../stores/main');
const { useBrowers } = await import('./useBrowers');
const { hostRequestHandler } = await import('./hostRequests');
const { applySettings } = await import('../../settings');

const p = profileRecord;
const written = () => fake.writes.at(-1)!.userBrowerlist as Record<string, unknown>[];

function gate() {
  let open!: () => void;
  const closed = new Promise<void>((r) => (open = r));
  return { closed, open };
}

function setup(
  profiles: Record<string, unknown>[],
  opts: { launch?: (o: LaunchOptions) => Promise<boolean>; merged?: Promise<void> } = {},
) {
  setActivePinia(createPinia());
  const store = useMainStore();
  store.mergeStored({
    userBrowerlist: profiles,
    userBroswerPath: [{ broswerPath: '/usr/bin/chromium', id: 2 }],
    taskTime: [{ taskId: 1, open: true, timer2: [] }],
  });
  const launches: LaunchOptions[] = [];
  const quits: string[] = [];
  const answers = new Map<number, PageAnswer>();
  let last = 0;
  const handle = hostRequestHandler({
    merged: opts.merged,
    fetchLoginScript: async () => null,
    bridge: {
      handleBootrapBrower: async (o) => (launches.push(o), (opts.launch ?? (async () => true))(o)),
      handleQuitBrower: async (id) => void quits.push(id),
      answerHostRequest: async (id, a) => (answers.set(id, a), true as const),
    },
  });
  /** One request as the host puts it; answers the page's answer. */
  const ask = async (request: PageRequest) => {
    const requestId = ++last;
    await handle({ requestId, request });
    return answers.get(requestId)!;
  };
  return { store, ask, launches, quits, handle, answers };
}

beforeEach(() => {
  fake.writes.length = 0;
  applySettings(LINUX_SETTINGS);
});

describe('the host’s API requests while the window is open', () => {
  it('a profile created through the API, then one edited on the screen: both are in the file', async () => {
    const { store, ask } = setup([p('old01')]);
    const screen = useBrowers({ ui: { toast: () => {}, confirm: async () => true, notice: () => {} } });
    screen.enter();
    const created = await ask({ op: 'create', id: 'Api00000001', input: { name: 'from api', proxyIp: '10.1.1.1:80' } });
    expect(created).toEqual({
      ok: true,
      value: expect.objectContaining({
        id: 'Api00000001',
        name: 'from api',
        status: 1,
        headless: false,
        defaultBrower: 1,
        proxyIp: '10.1.1.1:80',
      }),
    });
    // the screen shows it at once
    expect(screen.list.value.map((x) => x.id)).toEqual(['old01', 'Api00000001']);
    expect(written().map((x) => x.id)).toEqual(['old01', 'Api00000001']);

    screen.openEdit(screen.list.value[0]);
    screen.form.value.remark = 'edited in the window';
    expect(await screen.confirmEditor()).toBe(true);
    expect(written()).toEqual([
      expect.objectContaining({ id: 'old01', remark: 'edited in the window' }),
      expect.objectContaining({ id: 'Api00000001', name: 'from api' }),
    ]);
    expect(store.userBrowerlist.map((x) => x.id)).toEqual(['old01', 'Api00000001']);
  });

  it('the editor’s checks refuse what the editor refuses with its texts, and nothing is written', async () => {
    const { ask } = setup([p('c1')]);
    for (const [request, message] of [
      [{ op: 'create', id: 'Api00000002', input: { name: ' ' } }, '名称不能为空，方便您个人管理'],
      [{ op: 'update', id: 'c1', input: { proxyIp: 'not-a-proxy' } }, '代理ip格式不正确'],
      [
        { op: 'create', id: 'Api00000003', input: { name: 'x', proxyIp: '10.0.0.1:80', proxyPassword: 'p' } },
        '填写代理密码时请同时填写代理用户名',
      ],
      [{ op: 'update', id: 'c1', input: { proxyIp: '10.0.0.1:80', proxyScheme: 'socks4' } }, '代理协议不正确'],
    ] as [PageRequest, string][]) {
      expect(await ask(request)).toEqual({ ok: false, error: { name: 'BadRequest', message } });
    }
    expect(fake.writes).toEqual([]);
  });

  it('a change keeps the record’s place and its other fields; a missing profile is NotFound', async () => {
    const { ask } = setup([p('u1'), p('u2', { remark: 'keep', codeUrl: ['https://s/x.user.js'] })]);
    const a = await ask({ op: 'update', id: 'u2', input: { name: 'renamed' } });
    expect(a).toMatchObject({
      ok: true,
      value: { id: 'u2', name: 'renamed', remark: 'keep', codeUrl: ['https://s/x.user.js'], executablePath: '/usr/bin/chromium' },
    });
    expect(written().map((x) => [x.id, x.name])).toEqual([
      ['u1', 'u1'],
      ['u2', 'renamed'],
    ]);
    expect(await ask({ op: 'update', id: 'zz', input: { name: 'x' } })).toMatchObject({ ok: false, error: { name: 'NotFound' } });
    expect(await ask({ op: 'delete', id: 'zz' })).toMatchObject({ ok: false, error: { name: 'NotFound' } });
  });

  it('a start shows "starting" at once, launches as the list does with the grant, and answers after the store has written', async () => {
    const g = gate();
    const { store, ask, launches } = setup([p('s1', { task: [1] })], { launch: async () => (await g.closed, true) });
    const answered = ask({ op: 'start', id: 's1', grant: 'tok' });
    await vi.waitFor(() => expect(launches).toHaveLength(1));
    expect(store.userBrowerlist[0].status).toBe(3);
    expect(launches[0]).toMatchObject({
      id: 's1',
      apiGrant: 'tok',
      userDataDir: '/r/cache/s1',
      openUrl: 'https://help.example/doc',
      task: [{ taskId: 1, open: true, timer2: [] }],
    });
    expect(fake.writes).toEqual([]);
    g.open();
    expect(await answered).toEqual({ ok: true, value: true });
    expect(store.userBrowerlist[0].status).toBe(2);
    expect(written()[0].status).toBe(2);
  });

  it('a start stamps lastOpenedAt into the file, and so does a start the host made while the page was away', async () => {
    const { ask } = setup([p('o1'), p('o2', { createdAt: 7 })]);
    const before = Date.now();
    await ask({ op: 'start', id: 'o1', grant: 't' });
    expect(written()[0].lastOpenedAt).toBeGreaterThanOrEqual(before);
    await ask({ op: 'status', id: 'o2', status: 2, openedAt: 1234 });
    expect(written()[1]).toMatchObject({ status: 2, lastOpenedAt: 1234, createdAt: 7 });
  });

  it('a quit’s flush writes the moment of a start that waits for its write before it answers; with nothing waiting it writes nothing', async () => {
    const { ask, store } = setup([p('w1')]);
    expect(await ask({ op: 'flush' })).toEqual({ ok: true });
    expect(fake.writes).toHaveLength(0);
    store.setOpenedAt('w1', 4321);
    expect(await ask({ op: 'flush' })).toEqual({ ok: true });
    expect(fake.writes).toHaveLength(1);
    expect(written()[0].lastOpenedAt).toBe(4321);
  });

  it('a create through the API carries createdAt, its group and tags', async () => {
    const { ask } = setup([]);
    const before = Date.now();
    await ask({ op: 'create', id: 'New00000001', input: { name: 'n', group: 'g', tags: ['t', 't'] } });
    expect(written()[0]).toMatchObject({ group: 'g', tags: ['t'] });
    expect(written()[0].createdAt).toBeGreaterThanOrEqual(before);
  });

  it('a start is refused unless the profile is stopped and has an executable; a failed launch answers false with status 1', async () => {
    const { ask, launches, store } = setup(
      [p('r1', { status: 2 }), p('r3', { status: 3 }), p('nx', { executablePath: undefined }), p('f1')],
      { launch: async () => false },
    );
    for (const id of ['r1', 'r3', 'nx'])
      expect(await ask({ op: 'start', id, grant: 't' })).toMatchObject({ ok: false, error: { name: 'Conflict' } });
    expect(launches).toEqual([]);
    expect(await ask({ op: 'start', id: 'f1', grant: 't' })).toEqual({ ok: true, value: false });
    expect(store.userBrowerlist[3].status).toBe(1);
  });

  it('a stop closes the browser and writes status 1; a delete is refused while the profile runs', async () => {
    const { ask, quits } = setup([p('run1', { status: 2 }), p('idle1')]);
    expect(await ask({ op: 'delete', id: 'run1' })).toMatchObject({ ok: false, error: { name: 'Conflict' } });
    expect(await ask({ op: 'stop', id: 'run1' })).toEqual({ ok: true });
    expect(quits).toEqual(['run1']);
    expect(written()[0].status).toBe(1);
    expect(await ask({ op: 'delete', id: 'idle1' })).toEqual({ ok: true });
    expect(written().map((x) => x.id)).toEqual(['run1']);
  });

  it('nothing is answered before the stored state is in the store', async () => {
    const g = gate();
    const { handle, answers, store } = setup([], { merged: g.closed });
    const done = handle({ requestId: 7, request: { op: 'list' } });
    store.mergeStored({ userBrowerlist: [p('late1')] });
    g.open();
    await done;
    expect(answers.get(7)).toEqual({ ok: true, value: [expect.objectContaining({ id: 'late1' })] });
  });
});
