// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { computed } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../test/fakeBridge';

const fake = (await vi.hoisted(async () => (await import('../../test/fakeBridge')).installFakeBridge())) as FakeBridge;
const { MARKS_WRITE_MS, useMainStore } = await import('./main');

beforeEach(() => {
  setActivePinia(createPinia());
  fake.writes.length = 0;
  fake.failWrites = false;
  fake.writeLatency = undefined;
});

/** Written profile lists, by field. */
const writtenProfiles = (i: number) => fake.writes[i].userBrowerlist as Record<string, unknown>[];

describe('state store', () => {
  it.each<[string, { name?: string; v?: number }[], { name?: string; v?: number }[]]>([
    [
      'a twice keeps the place of the first and the content of the last',
      [{ name: 'a', v: 1 }, { name: 'b' }, { name: 'a', v: 2 }],
      [{ name: 'a', v: 2 }, { name: 'b' }],
    ],
    ['names compare exactly', [{ name: 'A' }, { name: 'a' }], [{ name: 'A' }, { name: 'a' }]],
    ['entries without a name share one slot', [{ v: 1 }, { name: 'x' }, { v: 2 }], [{ v: 2 }, { name: 'x' }]],
    ['empty stays empty', [], []],
  ])('de-duplicates extensions: %s', async (_t, given, expected) => {
    const store = useMainStore();
    await store.modifyUserInstallExtendList(given);
    expect(store.userInstallExtendList).toEqual(expected);
    expect(fake.writes).toHaveLength(1);
    expect(fake.writes[0].userInstallExtendList).toEqual(expected);
    // the store holds a copy: later changes to the given list and its entries reach neither it nor the file
    for (const entry of given) entry.v = -1;
    given.push({ name: 'later' });
    expect(store.userInstallExtendList).toEqual(expected);
    expect(fake.writes[0].userInstallExtendList).toEqual(expected);
  });

  it('a write copied later keeps its place among the writes and copies the state of its moment', async () => {
    const store = useMainStore();
    let drawn!: () => void;
    const gate = new Promise<void>((r) => (drawn = r));
    const encode = vi.spyOn(fake.api, 'encode');
    const discovery = store.modifyUserBroswerPath([{ broswerPath: '/usr/bin/chromium', id: 2 }], gate);
    // an action made meanwhile copies at once, and waits for the write before it
    const later = store.modifyUserBrowerlist([{ id: 'p1', status: 1 }]);
    expect(encode).toHaveBeenCalledTimes(1);
    drawn();
    await Promise.all([discovery, later]);
    expect(encode).toHaveBeenCalledTimes(2);
    expect(fake.writes.map((w) => [(w.userBroswerPath as unknown[]).length, (w.userBrowerlist as unknown[]).length])).toEqual([
      [1, 1],
      [1, 1],
    ]);
    encode.mockRestore();
  });

  it('writes the whole state on every action, also with the same value; increment writes nothing', async () => {
    const store = useMainStore();
    const list = [{ id: 'p1', name: '一号', status: 1 }];
    store.increment();
    expect(fake.writes).toHaveLength(0);
    await store.modifyUserBrowerlist(list);
    await store.modifyUserBrowerlist(list);
    expect(fake.writes).toHaveLength(2);
    expect(fake.writes[1]).toEqual(fake.writes[0]);
    expect(fake.writes[0]).toEqual({
      counter: 1,
      currentVersion: '0.0.1',
      userInstallExtendList: [],
      userInstallScriptList: [],
      userBroswerPath: [],
      userBrowerlist: list,
      proxyIp: {},
      taskTime: [],
      userAppSet: {
        MemoryUsage: 95,
        broswerPath: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
        userCache: 'C:\\ProgramData\\tavrelbroswer\\cache',
      },
    });
    // a run state set without a write reaches the file with the next action of any kind
    store.setStatus('p1', 2);
    await store.modifyUserTask([]);
    expect(writtenProfiles(2)[0].status).toBe(2);
    for (const [action, arg] of [
      ['modifyUserAppSet', { MemoryUsage: 80, broswerPath: 'x', userCache: 'y' }],
      ['modifyUserBroswerPath', []],
      ['modifyUserInstallScriptList', []],
      ['modifyUserProxyIp', {}],
    ] as const) {
      await (store[action] as (a: unknown) => Promise<void>)(arg);
    }
    expect(fake.writes).toHaveLength(7);
  });

  it('hands a failed write to the caller and keeps the new value in memory', async () => {
    const store = useMainStore();
    fake.failWrites = true;
    await expect(store.modifyUserTask([{ taskId: 1 }])).rejects.toThrow(/permission denied/);
    expect(store.taskTime).toEqual([{ taskId: 1 }]);
  });

  it('merges the stored state: records key by key, lists whole, unknown keys kept and written back', async () => {
    const store = useMainStore();
    store.mergeStored({
      userAppSet: { MemoryUsage: 80, broswerPath: 'D:\\edge.exe' },
      userBrowerlist: [{ id: 'p1' }],
      userInstallScriptList: [],
      proxyIp: { ip: '1.2.3.4:80', extra: { a: 1 } },
      laterVersionField: { kept: true },
    });
    expect(fake.writes).toHaveLength(0);
    expect(store.userAppSet).toEqual({ MemoryUsage: 80, broswerPath: 'D:\\edge.exe', userCache: 'C:\\ProgramData\\tavrelbroswer\\cache' });
    expect(store.userBrowerlist).toEqual([{ id: 'p1' }]);
    expect(store.proxyIp).toEqual({ ip: '1.2.3.4:80', extra: { a: 1 } });
    store.mergeStored({ userBrowerlist: [] });
    expect(store.userBrowerlist).toEqual([]);
    await store.modifyUserTask([]);
    expect(fake.writes[0].laterVersionField).toEqual({ kept: true });
    // an unreadable file answers an empty record: every default stays
    setActivePinia(createPinia());
    const fresh = useMainStore();
    fresh.mergeStored({});
    expect(fresh.snapshot()).toMatchObject({ counter: 0, userBrowerlist: [], proxyIp: {} });
  });

  it('keeps the created profile groups under profileGroups, with the profiles they moved in the same write', async () => {
    const store = useMainStore();
    store.mergeStored({ userBrowerlist: [{ id: 'g1', group: '旧' }], profileGroups: ['旧', 7, '空'] });
    expect(store.profileGroups).toEqual(['旧', '空']);
    await store.modifyProfileGroups(['新', '空'], [{ id: 'g1', group: '新' }]);
    expect(fake.writes).toHaveLength(1);
    expect([fake.writes[0].profileGroups, writtenProfiles(0)]).toEqual([['新', '空'], [{ id: 'g1', group: '新' }]]);
    // a state that never had groups is written without the key
    setActivePinia(createPinia());
    await useMainStore().modifyUserTask([]);
    expect('profileGroups' in fake.writes[1]).toBe(false);
  });

  it('marks run states and ticks by id without writing; the next action carries them', async () => {
    const store = useMainStore();
    await store.modifyUserBrowerlist([
      { id: 'p1', status: 1, isSelect: false },
      { id: 'p2', status: 2, isSelect: true },
      { id: 'p3', status: 1 },
    ]);
    store.setStatus('p2', 1);
    store.setStatus('p3', 3);
    store.setStatus('nobody', 2);
    store.setSelected('p1', true);
    store.setSelected('p2', false);
    expect(store.userBrowerlist).toEqual([
      { id: 'p1', status: 1, isSelect: true },
      { id: 'p2', status: 1, isSelect: false },
      { id: 'p3', status: 3 },
    ]);
    await store.modifyUserProxyIp({});
    // one write for the list, one for the proxy: the marks wrote nothing of their own
    expect(fake.writes).toHaveLength(2);
    expect(writtenProfiles(0)).toEqual([
      { id: 'p1', status: 1, isSelect: false },
      { id: 'p2', status: 2, isSelect: true },
      { id: 'p3', status: 1 },
    ]);
    expect(writtenProfiles(1)).toEqual(store.userBrowerlist);

    store.setAllSelected(true);
    expect(store.userBrowerlist.map((p) => p.isSelect)).toEqual([true, true, true]);
    store.setAllSelected(false);
    // several profiles at once, by a set of ids
    store.setStatus(new Set(['p1', 'p3', 'nobody']), 2);
    expect(store.userBrowerlist.map((p) => p.status)).toEqual([2, 1, 2]);
    await store.modifyUserTask([]);
    expect(fake.writes).toHaveLength(3);
    expect(writtenProfiles(2).map((p) => [p.isSelect, p.status])).toEqual([
      [false, 2],
      [false, 1],
      [false, 2],
    ]);
  });

  it('the moments of starts reach the file with one write shortly after the first, also when fifty start at once', async () => {
    vi.useFakeTimers();
    try {
      const store = useMainStore();
      const ids = Array.from({ length: 50 }, (_, i) => `p${i}`);
      await store.modifyUserBrowerlist(ids.map((id) => ({ id, status: 1 })));
      ids.forEach((id, i) => store.setOpenedAt(id, 1000 + i));
      store.setOpenedAt('nobody', 1);
      await vi.advanceTimersByTimeAsync(MARKS_WRITE_MS - 1);
      expect(fake.writes).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.writes).toHaveLength(2);
      expect(writtenProfiles(1).map((p) => p.lastOpenedAt)).toEqual(ids.map((_, i) => 1000 + i));
      // nothing left waiting: no further write
      await vi.advanceTimersByTimeAsync(10 * MARKS_WRITE_MS);
      expect(fake.writes).toHaveLength(2);

      // an action meanwhile carries the moment, and its own write is the only one
      store.setOpenedAt('p0', 5);
      await store.modifyUserTask([]);
      await vi.advanceTimersByTimeAsync(10 * MARKS_WRITE_MS);
      expect(fake.writes).toHaveLength(3);
      expect(writtenProfiles(2)[0].lastOpenedAt).toBe(5);

      // before quitting: written at once, and only once
      store.setOpenedAt('p1', 6);
      await store.flushWrites();
      expect(writtenProfiles(3)[1].lastOpenedAt).toBe(6);
      await vi.advanceTimersByTimeAsync(10 * MARKS_WRITE_MS);
      await store.flushWrites();
      expect(fake.writes).toHaveLength(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it('marks written at once join one write until it copies the state; each caller settles when the file holds its mark', async () => {
    const store = useMainStore();
    const ids = Array.from({ length: 50 }, (_, i) => `c${i}`);
    await store.modifyUserBrowerlist(ids.map((id) => ({ id, status: 2 })));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    fake.writeLatency = () => held;
    // a write on its way holds the next ones back: fifty browsers close meanwhile
    const before = store.modifyUserTask([]);
    const joined = ids.map((id) => (store.setStatus(id, 1), store.writeMarks()));
    release();
    await Promise.all([before, ...joined]);
    expect(fake.writes).toHaveLength(3);
    expect(writtenProfiles(2).map((p) => p.status)).toEqual(ids.map(() => 1));
    // a mark after that copy has a write of its own
    store.setStatus('c0', 2);
    await store.writeMarks();
    expect(fake.writes).toHaveLength(4);
    expect(writtenProfiles(3)[0].status).toBe(2);
  });

  it('a mark reaches what the screens draw from the store, for every record with the id', async () => {
    const store = useMainStore();
    await store.modifyUserBrowerlist([
      { id: 'p1', status: 1 },
      { id: 'p2', status: 1 },
      { id: 'p1', status: 1 },
    ]);
    const running = computed(() => store.userBrowerlist.filter((p) => p.status === 2).length);
    const ticked = computed(() => store.userBrowerlist.filter((p) => p.isSelect === true).map((p) => p.id));
    expect([running.value, ticked.value]).toEqual([0, []]);
    store.setStatus('p1', 2);
    store.setSelected('p2', true);
    expect([running.value, ticked.value]).toEqual([2, ['p2']]);
    store.setStatus(new Set(['p2']), 2);
    store.setStatus(new Set(), 3);
    expect(store.userBrowerlist.map((p) => p.status)).toEqual([2, 2, 2]);
    expect(running.value).toBe(3);
  });

  it('copies the state when the action is called: later changes to the given list reach neither the write nor the store', async () => {
    const store = useMainStore();
    // a write that lands later than the call, recorded as it stands then
    fake.writeLatency = () => new Promise((r) => setTimeout(r, 0));
    const given = [{ id: 'p1', name: '一号' }];
    const written = store.modifyUserBrowerlist(given);
    given[0].name = '改了';
    given.push({ id: 'p2', name: '二号' });
    store.setStatus('p1', 2);
    await written;
    expect(writtenProfiles(0)).toEqual([{ id: 'p1', name: '一号' }]);
    // the store holds the given records, in a list of its own
    expect(store.userBrowerlist).toEqual([{ id: 'p1', name: '改了', status: 2 }]);
  });

  it('writes land in the order they were made, also when the first is slow or fails', async () => {
    const store = useMainStore();
    const reached: unknown[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    fake.writeLatency = async (record) => {
      const id = (record.taskTime as { taskId: number }[])[0]?.taskId;
      reached.push(id);
      if (id === 1) await gate;
      if (id === 3) throw new Error('disk gone');
    };
    const first = store.modifyUserTask([{ taskId: 1 }]);
    const second = store.modifyUserTask([{ taskId: 2 }]);
    await vi.waitFor(() => expect(reached).toEqual([1]));
    // opened after every pending microtask: a second write that did not wait would have landed by now
    setTimeout(release, 0);
    await Promise.all([first, second]);
    expect(reached).toEqual([1, 2]);
    expect(fake.writes.map((w) => w.taskTime)).toEqual([[{ taskId: 1 }], [{ taskId: 2 }]]);

    // a failed write goes to its caller; the one after it still lands
    const failing = store.modifyUserTask([{ taskId: 3 }]);
    const after = store.modifyUserTask([{ taskId: 4 }]);
    await expect(failing).rejects.toThrow(/disk gone/);
    await after;
    expect(fake.writes.map((w) => w.taskTime)).toEqual([[{ taskId: 1 }], [{ taskId: 2 }], [{ taskId: 4 }]]);
  });
});
