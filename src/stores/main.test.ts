// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../test/fakeBridge';

const fake = await vi.hoisted(async () => (await import('../../test/fakeBridge')).installFakeBridge()) as FakeBridge;
const { dedupeByName, useMainStore } = await import('./main');

beforeEach(() => {
  setActivePinia(createPinia());
  fake.writes.length = 0;
  fake.failWrites = false;
});

describe('state store', () => {
  it.each<[string, { name?: string; v?: number }[], { name?: string; v?: number }[]]>([
    ['a twice keeps the place of the first and the content of the last', [{ name: 'a', v: 1 }, { name: 'b' }, { name: 'a', v: 2 }], [{ name: 'a', v: 2 }, { name: 'b' }]],
    ['names compare exactly', [{ name: 'A' }, { name: 'a' }], [{ name: 'A' }, { name: 'a' }]],
    ['entries without a name share one slot', [{ v: 1 }, { name: 'x' }, { v: 2 }], [{ v: 2 }, { name: 'x' }]],
    ['empty stays empty', [], []],
  ])('de-duplicates extensions: %s', async (_t, given, expected) => {
    const store = useMainStore();
    await store.modifyUserInstallExtendList(given);
    expect(store.userInstallExtendList).toEqual(expected);
    expect(fake.writes).toHaveLength(1);
    expect(fake.writes[0].userInstallExtendList).toEqual(expected);
    expect(dedupeByName(given)).not.toBe(given);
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
      userAppSet: { MemoryUsage: 95, broswerPath: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', userCache: 'C:\\ProgramData\\tavrelbroswer\\cache' },
    });
    // an in-place change reaches the file with the next action of any kind
    store.userBrowerlist[0].status = 2;
    await store.modifyUserTask([]);
    expect((fake.writes[2].userBrowerlist as { status: number }[])[0].status).toBe(2);
    for (const [action, arg] of [['modifyUserAppSet', { MemoryUsage: 80, broswerPath: 'x', userCache: 'y' }], ['modifyUserBroswerPath', []], ['modifyUserInstallScriptList', []], ['modifyUserProxyIp', {}]] as const) {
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
});
