// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../../test/fakeBridge';

const fake = (await vi.hoisted(async () => (await import('../../../test/fakeBridge')).installFakeBridge())) as FakeBridge;
const { useMainStore } = await import('../../stores/main');
const { usePcstatus } = await import('./usePcstatus');
const { default: Pcstatus } = await import('./index.vue');

/** An answer the test gives when it likes. */
function held() {
  let give!: (text: string) => void;
  let fail!: (err: Error) => void;
  const answer = new Promise<string>((resolve, reject) => ((give = resolve), (fail = reject)));
  return { answer, give, fail };
}

let wrappers: VueWrapper[] = [];
/** The screen as the router shows it. */
function open() {
  const pinia = createPinia();
  setActivePinia(pinia);
  const w = mount(Pcstatus, { global: { plugins: [pinia, ElementPlus] } });
  wrappers.push(w);
  return w;
}

/** What each gauge shows: its title, the text in its middle, the ring's colour and how far it is filled. */
function gauges(w: VueWrapper) {
  return w.findAll('[data-gauge]').map((g) => ({
    title: g.find('.el-card__header').text(),
    text: g.find('.el-progress__text').text(),
    colour: g.find('.el-progress-circle__path').attributes('stroke'),
    filled: Number(g.find('[role=progressbar]').attributes('aria-valuenow')),
  }));
}
const shown = (w: VueWrapper) => gauges(w).map((g) => [g.text, g.colour]);

// the UI kit's success, warning and danger colours: the rings' green, orange and red
const GREEN = '#67c23a';
const ORANGE = '#e6a23c';
const RED = '#f56c6c';

/** Lets the answers of a firing land: every callback they queued has run once a task of the event loop comes round. */
const settle = () => flushPromises();
/** Moves the clock on and lets what the timers started settle. */
async function tick(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  fake.metricCalls.length = 0;
  fake.metrics = { memory: () => '63.27', cpu: () => '13.52' };
  fake.writes.length = 0;
});
afterEach(() => {
  for (const w of wrappers.splice(0)) w.unmount();
  vi.useRealTimers();
});

describe('monitoring screen', () => {
  it("shows 50 (green) and 90 (orange) for a second, then the machine's values, refreshed every second", async () => {
    const w = open();
    expect(gauges(w)).toEqual([
      { title: 'CPU使用率', text: '50%', colour: GREEN, filled: 50 },
      { title: '内存', text: '90%', colour: ORANGE, filled: 90 },
    ]);
    await tick(999);
    expect(fake.metricCalls).toEqual([]);
    expect(shown(w)).toEqual([
      ['50%', GREEN],
      ['90%', ORANGE],
    ]);

    await tick(1);
    expect(fake.metricCalls).toEqual(['memory', 'cpu']);
    expect(gauges(w)).toEqual([
      { title: 'CPU使用率', text: '13%', colour: GREEN, filled: 13 },
      { title: '内存', text: '63%', colour: GREEN, filled: 63 },
    ]);

    fake.metrics = { memory: () => '95.01', cpu: () => '81.9' };
    await tick(1000);
    expect(fake.metricCalls).toEqual(['memory', 'cpu', 'memory', 'cpu']);
    expect(shown(w)).toEqual([
      ['81%', ORANGE],
      ['95%', RED],
    ]);
  });

  it.each([
    ['79.99', '79%', GREEN],
    ['80.00', '80%', ORANGE],
    ['92.99', '92%', ORANGE],
    ['93.00', '93%', RED],
    ['0.99', '0%', GREEN],
    ['100.00', '100%', RED],
  ])('an answer of %s shows %s in %s on either gauge', async (answer, text, colour) => {
    fake.metrics = { memory: () => answer, cpu: () => answer };
    const w = open();
    await tick(1000);
    expect(shown(w)).toEqual([
      [text, colour],
      [text, colour],
    ]);
  });

  it('a figure above 100 is shown as it came, the ring full', async () => {
    fake.metrics = { memory: () => '40.00', cpu: () => '137.25' };
    const w = open();
    await tick(1000);
    expect(gauges(w)[0]).toEqual({ title: 'CPU使用率', text: '137%', colour: RED, filled: 100 });
  });

  it('the memory threshold of the settings changes no colour', async () => {
    fake.metrics = { memory: () => '79.99', cpu: () => '20.00' };
    const w = open();
    useMainStore().userAppSet.MemoryUsage = 10;
    await tick(1000);
    expect(shown(w)).toEqual([
      ['20%', GREEN],
      ['79%', GREEN],
    ]);
  });

  it('asks for memory first and for the processor only once the memory answer has come', async () => {
    const memory = held();
    fake.metrics = { memory: () => memory.answer, cpu: () => '12.00' };
    const w = open();
    await tick(1000);
    expect(fake.metricCalls).toEqual(['memory']);
    memory.give('70.50');
    await settle();
    expect(fake.metricCalls).toEqual(['memory', 'cpu']);
    expect(shown(w)).toEqual([
      ['12%', GREEN],
      ['70%', GREEN],
    ]);
  });

  it.each<[string, FakeBridge['metrics'], string[], string[]]>([
    ['memory call fails', { memory: () => Promise.reject(new Error('no memory figure')), cpu: () => '12.00' }, ['memory'], ['50%', '90%']],
    ['memory answer is no number', { memory: () => 'NaN', cpu: () => '12.00' }, ['memory'], ['50%', '90%']],
    ['memory answer is empty', { memory: () => '', cpu: () => '12.00' }, ['memory'], ['50%', '90%']],
    [
      'processor call fails',
      { memory: () => '70.00', cpu: () => Promise.reject(new Error('no processor figure')) },
      ['memory', 'cpu'],
      ['50%', '70%'],
    ],
  ])('when the %s, the rest of the firing is skipped and the next firing asks again', async (_, metrics, calls, texts) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.metrics = metrics;
    const w = open();
    await tick(1000);
    expect(fake.metricCalls).toEqual(calls);
    expect(gauges(w).map((g) => g.text)).toEqual(texts);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0][0])).toMatch(/^\[tavrel\] 读取系统资源失败: /);

    fake.metrics = { memory: () => '33.30', cpu: () => '44.40' };
    await tick(1000);
    expect(fake.metricCalls).toEqual([...calls, 'memory', 'cpu']);
    expect(gauges(w).map((g) => g.text)).toEqual(['44%', '33%']);
    logged.mockRestore();
  });

  it('leaving stops the timer; coming back starts again from 50 and 90 with a new one', async () => {
    const first = open();
    await tick(1000);
    expect(fake.metricCalls).toEqual(['memory', 'cpu']);
    first.unmount();
    wrappers = wrappers.filter((w) => w !== first);
    expect(vi.getTimerCount()).toBe(0);
    await tick(5000);
    expect(fake.metricCalls).toEqual(['memory', 'cpu']);

    const again = open();
    expect(shown(again)).toEqual([
      ['50%', GREEN],
      ['90%', ORANGE],
    ]);
    expect(vi.getTimerCount()).toBe(1);
    await tick(1000);
    expect(fake.metricCalls).toEqual(['memory', 'cpu', 'memory', 'cpu']);
    expect(shown(again)).toEqual([
      ['13%', GREEN],
      ['63%', GREEN],
    ]);
  });

  it('fires every second whether or not the answers have come; each value shows the answer that arrived last', async () => {
    const answers = [held(), held()];
    let call = 0;
    fake.metrics = { memory: () => answers[call++].answer, cpu: () => '10.00' };
    const w = open();
    await tick(1000);
    await tick(1000);
    // the second firing asked while the first waits
    expect(fake.metricCalls).toEqual(['memory', 'memory']);
    answers[1].give('85.00');
    await settle();
    expect(gauges(w)[1].text).toBe('85%');
    // the first firing's answer comes last and is shown
    answers[0].give('20.00');
    await settle();
    expect(gauges(w)[1].text).toBe('20%');
    expect(fake.metricCalls).toEqual(['memory', 'memory', 'cpu', 'cpu']);
  });

  it('the composable starts one timer however often it is started, and stop ends it', () => {
    setActivePinia(createPinia());
    const s = usePcstatus();
    s.start();
    s.start();
    expect(vi.getTimerCount()).toBe(1);
    s.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
