// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { ElMessageBox } from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../test/fakeBridge';
import { boxButton, clickBeside, describeBox, openBoxes } from '../test/kitBoxes';

const fake = (await vi.hoisted(async () => (await import('../test/fakeBridge')).installFakeBridge())) as FakeBridge;
const { runStartup } = await import('./startup');
const { useMainStore } = await import('./stores/main');
const { BROWSER_CLOSED, eventBus } = await import('./eventBus');

const profiles = () => [
  { id: 'p1', status: 2 },
  { id: 'p2', status: 3 },
  { id: 'p3', status: 2 },
  { id: 'p4', status: 1 },
];

beforeEach(() => {
  setActivePinia(createPinia());
  Object.assign(fake, { writes: [], service: [], browsers: [], running: [], stored: {} });
  fake.serviceAnswer = () => ({ code: 200, data: null, message: 'success' });
  localStorage.clear();
  fake.dropSubscriptions();
});

/** Holds the page's read of the file back until the test lets it answer. */
function holdTheFileRead() {
  const read = fake.api.getAppConfigFile;
  let release: (() => void) | undefined;
  fake.api.getAppConfigFile = () => new Promise((resolve) => (release = () => resolve(read())));
  return { answer: () => release, restore: () => (fake.api.getAppConfigFile = read) };
}

describe('start-up steps', () => {
  it('tells the host that it listens once it has subscribed to the notices, before it reads the file', async () => {
    const seen: string[] = [];
    const { getAppConfigFile: read, pageListening: told } = fake.api;
    fake.api.getAppConfigFile = () => (seen.push('read'), read());
    fake.api.pageListening = async () =>
      void seen.push(`listening ${(['bridge', 'trayQuit', 'hostRequest'] as const).map((k) => fake.subscribers(k)).join(',')}`);
    try {
      await (
        await runStartup(useMainStore())
      ).discoveryWritten;
    } finally {
      Object.assign(fake.api, { getAppConfigFile: read, pageListening: told });
    }
    expect(seen).toEqual(['listening 1,1,1', 'read']);
  });

  it('merges the file, shows unregistered running profiles as stopped and stores discovery even when empty', async () => {
    fake.stored = { userBrowerlist: profiles(), userBroswerPath: [{ broswerPath: 'old', id: 1 }] };
    fake.running = ['p3'];
    const store = useMainStore();
    await (
      await runStartup(store)
    ).discoveryWritten;
    expect(store.userBrowerlist.map((p) => p.status)).toEqual([1, 1, 2, 1]);
    expect(store.userBroswerPath).toEqual([]);
    expect(fake.writes.at(-1)!.userBroswerPath).toEqual([]);
    expect((fake.writes.at(-1)!.userBrowerlist as { status: number }[]).map((p) => p.status)).toEqual([1, 1, 2, 1]);
  });

  it('on a browser-closed notice sends the bus event first, then sets status 1 and writes; unknown ids still write', async () => {
    fake.stored = { userBrowerlist: profiles() };
    fake.running = ['p1', 'p2', 'p3'];
    const store = useMainStore();
    await (
      await runStartup(store)
    ).discoveryWritten;
    const order: string[] = [];
    const stopListening = eventBus.on(BROWSER_CLOSED, (n) => void order.push(`bus ${n.id} status ${store.userBrowerlist[0].status}`));
    const before = fake.writes.length;
    fake.notify('bridge', { type: 'browserClosed', id: 'p1' });
    await vi.waitFor(() => expect(fake.writes.length).toBe(before + 1));
    expect(order).toEqual(['bus p1 status 2']);
    expect(store.userBrowerlist[0].status).toBe(1);
    fake.notify('bridge', { type: 'browserClosed', id: 'nobody' });
    fake.notify('bridge', 'done'); // a download notice is not the shell's concern
    await vi.waitFor(() => expect(fake.writes.length).toBe(before + 2));
    stopListening();
  });

  it('a profile that closes after the engine named it running, while the file is read, is shown and written stopped', async () => {
    fake.stored = {
      userBrowerlist: [
        { id: 'p1', status: 2 },
        { id: 'p2', status: 2 },
      ],
    };
    fake.running = ['p1', 'p2'];
    const { answer, restore } = holdTheFileRead();
    try {
      const store = useMainStore();
      const starting = runStartup(store);
      await vi.waitFor(() => expect(answer()).toBeTypeOf('function'));
      // the engine lets p1 go after it answered which profiles run, and says so
      fake.running = ['p2'];
      fake.notify('bridge', { type: 'browserClosed', id: 'p1' });
      answer()!();
      await (
        await starting
      ).discoveryWritten;
      await vi.waitFor(() =>
        expect((fake.writes.at(-1)?.userBrowerlist as { status: number }[] | undefined)?.map((p) => p.status)).toEqual([1, 2]),
      );
      expect(store.userBrowerlist.map((p) => p.status)).toEqual([1, 2]);
    } finally {
      restore();
    }
  });

  it('a closed notice that comes while the file is still being read writes the stored profiles, not the defaults', async () => {
    fake.stored = { userBrowerlist: profiles() };
    fake.running = ['p2'];
    const { answer, restore } = holdTheFileRead();
    try {
      const store = useMainStore();
      const starting = runStartup(store);
      await vi.waitFor(() => expect(answer()).toBeTypeOf('function'));
      fake.notify('bridge', { type: 'browserClosed', id: 'p1' });
      answer()!();
      await (
        await starting
      ).discoveryWritten;
      await vi.waitFor(() => expect(fake.writes.length).toBe(2));
      for (const w of fake.writes) expect((w.userBrowerlist as { id: string }[]).map((p) => p.id)).toEqual(['p1', 'p2', 'p3', 'p4']);
      // the engine holds p2: it runs, whatever the file said
      expect(store.userBrowerlist.map((p) => p.status)).toEqual([1, 2, 1, 1]);
    } finally {
      restore();
    }
  });

  it('keeps the subscriptions it makes and ends them when asked', async () => {
    const started = await runStartup(useMainStore());
    expect([fake.subscribers('bridge'), fake.subscribers('trayQuit')]).toEqual([1, 1]);
    started.unsubscribe();
    expect([fake.subscribers('bridge'), fake.subscribers('trayQuit')]).toEqual([0, 0]);
  });

  it('sends the usage report when due, records it only on success', async () => {
    fake.serviceAnswer = () => new Error('the service cannot be reached');
    await (
      await runStartup(useMainStore())
    ).report;
    expect(fake.service).toEqual([{ method: 'POST', path: '/open/basic_usercollection/info/add', body: { version: '1.3.6' } }]);
    expect(localStorage.getItem('browserColletion')).toBeNull();

    fake.serviceAnswer = () => ({ code: 200, data: null, message: 'success' });
    await (
      await runStartup(useMainStore())
    ).report;
    expect(fake.service).toHaveLength(2);
    const stamp = Number(localStorage.getItem('browserColletion'));
    expect(Math.abs(stamp - Date.now())).toBeLessThan(5000);

    await (
      await runStartup(useMainStore())
    ).report;
    expect(fake.service).toHaveLength(2);
  });
});

describe('the quit box', () => {
  const QUIT = '确定要退出应用吗，退出后浏览器将全部关闭';
  async function ask(): Promise<HTMLElement> {
    fake.notify('trayQuit', 'quit');
    await vi.waitFor(() => expect(openBoxes()).toHaveLength(1));
    return openBoxes()[0];
  }

  it('stays on a click beside it; "取消" and the close button only close it; "确定" quits', async () => {
    fake.quitCalls = 0;
    const started = await runStartup(useMainStore());
    try {
      let box = await ask();
      expect(describeBox(box)).toEqual({ title: '警告', text: QUIT, buttons: ['取消', '确定'], closeButton: true });
      for (const way of ['取消', 'corner']) {
        boxButton(box, way).click();
        await vi.waitFor(() => expect(openBoxes()).toEqual([]));
        await flushPromises();
        expect(fake.quitCalls).toBe(0);
        box = await ask();
      }
      // a click beside it leaves the box open and still waiting for its answer
      clickBeside(box);
      await flushPromises();
      boxButton(box, '确定').click();
      await vi.waitFor(() => expect(fake.quitCalls).toBe(1));
    } finally {
      started.unsubscribe();
      ElMessageBox.close();
    }
  });

  it('"确定" writes the moment of a start that still waits for its write before the host quits', async () => {
    fake.quitCalls = 0;
    fake.stored = { userBrowerlist: [{ id: 'p1', status: 1 }] };
    const store = useMainStore();
    const started = await runStartup(store);
    await started.discoveryWritten;
    const quit = fake.api.topControlOfQuit;
    let writtenAtQuit: unknown[] = [];
    fake.api.topControlOfQuit = async () => ((writtenAtQuit = structuredClone(fake.writes)), quit());
    try {
      store.setOpenedAt('p1', 1234);
      boxButton(await ask(), '确定').click();
      await vi.waitFor(() => expect(fake.quitCalls).toBe(1));
      expect((writtenAtQuit.at(-1) as { userBrowerlist: unknown[] }).userBrowerlist).toEqual([{ id: 'p1', status: 1, lastOpenedAt: 1234 }]);
    } finally {
      fake.api.topControlOfQuit = quit;
      started.unsubscribe();
      ElMessageBox.close();
    }
  });
});
