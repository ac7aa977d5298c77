import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempHome } from '../../test/tempHome.js';
import { ErrorText } from '../../base/constant.js';
import { BrowserRegistry } from './browsers.js';
import { getTimer, TimedTasks } from './timers.js';

const Browsers = new BrowserRegistry();
// one engine's timers per test: a disposed one arms nothing more
let timers: TimedTasks;
let handleTimedTask: TimedTasks['handleTimedTask'];

/** A browser as the timers see it: its pages, and a close that tells its listeners once. */
function fakeContext(id = 'p1') {
  const reload = vi.fn(async () => null);
  const events = new EventEmitter();
  const close = vi.fn(async () => {
    if (Browsers.get(id) === context) Browsers.delete(id);
    events.emit('close');
  });
  const context = Object.assign(events, { pages: () => [{ reload }], close }) as unknown as BrowserContext;
  return { context, reload, close };
}

// 2026-12-30 is a Wednesday (3)
const WEDNESDAY = new Date(2026, 11, 30, 9, 0, 0);

describe('timed tasks', () => {
  beforeEach(() => {
    timers = new TimedTasks(Browsers);
    handleTimedTask = timers.handleTimedTask.bind(timers);
    vi.useFakeTimers();
    vi.setSystemTime(WEDNESDAY);
  });
  afterEach(() => {
    timers.dispose();
    Browsers.clear();
    vi.useRealTimers();
  });

  it.each([
    [0, 60_000],
    [1, 3_600_000],
    [2, 10_000],
    [undefined, 10_000],
    [null, 10_000],
    ['0', 10_000],
    ['1', 10_000],
  ])('timer1 %j gives %i ms', (t, ms) => {
    expect(getTimer(t)).toBe(ms);
  });

  it('reloads the first page every minute on a listed day and stops once the profile is gone', () => {
    const { context, reload } = fakeContext();
    Browsers.set('p1', context);
    handleTimedTask('p1', context, [{ taskId: 1, timer1: 0, timer2: [3] }]);
    vi.advanceTimersByTime(59_999);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    expect(reload).toHaveBeenCalledTimes(2);
    Browsers.delete('p1');
    vi.advanceTimersByTime(60_000);
    expect(timers.armed).toBe(0);
    vi.advanceTimersByTime(600_000);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('arms nothing for a day that is not listed, even when the clock later reaches it', () => {
    const { context, reload } = fakeContext();
    Browsers.set('p1', context);
    handleTimedTask('p1', context, [
      { taskId: 1, timer1: 0, timer2: [4] },
      { taskId: 3, timer1: 0, timer2: [3] },
    ]);
    expect(timers.armed).toBe(0);
    vi.advanceTimersByTime(2 * 86_400_000);
    expect(reload).not.toHaveBeenCalled();
  });

  it('the close timer stops every refresh timer of its call and closes the browser once', () => {
    const { context, reload, close } = fakeContext();
    Browsers.set('p1', context);
    handleTimedTask('p1', context, [
      { taskId: 1, timer1: 5, timer2: [3] },
      { taskId: 2, timer1: 0, timer2: [3] },
      { taskId: 1, timer1: 0, timer2: [3, 4] },
    ]);
    expect(timers.armed).toBe(3);
    vi.advanceTimersByTime(59_999);
    // five 10-second ticks; the minute timer has not ticked yet
    expect(reload).toHaveBeenCalledTimes(5);
    expect(close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // at one minute three timers are due, in the order they were armed: the sixth
    // 10-second tick, then the close, which stops the minute timer before its tick
    expect(reload).toHaveBeenCalledTimes(6);
    expect(close).toHaveBeenCalledTimes(1);
    expect(timers.armed).toBe(0);
    vi.advanceTimersByTime(600_000);
    expect(reload).toHaveBeenCalledTimes(6);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('two refresh timers for today both tick, and both stop once the profile is gone', () => {
    const { context, reload } = fakeContext();
    Browsers.set('p1', context);
    handleTimedTask('p1', context, [
      { taskId: 1, timer1: 0, timer2: [3] },
      { taskId: 1, timer1: 7, timer2: [1, 3] },
    ]);
    expect(timers.armed).toBe(2);
    vi.advanceTimersByTime(60_000);
    // six 10-second ticks and one minute tick
    expect(reload).toHaveBeenCalledTimes(7);
    Browsers.delete('p1');
    vi.advanceTimersByTime(60_000);
    expect(timers.armed).toBe(0);
    expect(reload).toHaveBeenCalledTimes(7);
  });

  it('a reload that fails is logged and the timer goes on with its next tick', async () => {
    const home = useTempHome();
    try {
      const { context, reload } = fakeContext();
      reload.mockRejectedValueOnce(new Error('page gone'));
      Browsers.set('p1', context);
      handleTimedTask('p1', context, [{ taskId: 1, timer1: 0, timer2: [3] }]);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(reload).toHaveBeenCalledTimes(1);
      const logged = fs.readFileSync(path.join(home.root, 'tavrel.log'), 'utf8');
      expect(logged).toContain(`${ErrorText.timedTask} p1 Error: page gone`);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(reload).toHaveBeenCalledTimes(2);
      expect(timers.armed).toBe(1);
    } finally {
      home.dispose();
    }
  });

  it('a task list whose weekdays are not a list arms nothing', () => {
    const { context } = fakeContext();
    Browsers.set('p1', context);
    handleTimedTask('p1', context, [
      { taskId: 1, timer1: 0, timer2: 3 as unknown as number[] },
      { taskId: 2, timer1: 0, timer2: undefined as unknown as number[] },
    ]);
    expect(timers.armed).toBe(0);
  });

  it('a close timer that fires after the user closed the browser closes nothing', () => {
    const { context, close } = fakeContext();
    Browsers.set('p1', context);
    handleTimedTask('p1', context, [{ taskId: 2, timer1: 1, timer2: [3] }]);
    Browsers.delete('p1');
    vi.advanceTimersByTime(3_599_999);
    expect(timers.armed).toBe(1);
    vi.advanceTimersByTime(1);
    // it fired (and left the armed set) without closing anything
    expect(timers.armed).toBe(0);
    expect(close).not.toHaveBeenCalled();
  });
  it("a profile closed and started again keeps none of the earlier launch's timers, and its close timer leaves the new browser be", async () => {
    const earlier = fakeContext();
    Browsers.set('p1', earlier.context);
    handleTimedTask('p1', earlier.context, [
      { taskId: 1, timer1: 0, timer2: [3] },
      { taskId: 2, timer1: 1, timer2: [3] },
    ]);
    await earlier.context.close();
    const later = fakeContext();
    Browsers.set('p1', later.context);
    handleTimedTask('p1', later.context, [{ taskId: 1, timer1: 0, timer2: [3] }]);
    // only the running launch's refresh timer is left
    expect(timers.armed).toBe(1);
    vi.advanceTimersByTime(3_600_000);
    expect(earlier.reload).not.toHaveBeenCalled();
    expect(later.reload).toHaveBeenCalledTimes(60);
    expect(later.close).not.toHaveBeenCalled();
    expect(Browsers.get('p1')).toBe(later.context);
  });

  it('arms nothing once disposed', () => {
    const { context } = fakeContext();
    Browsers.set('p1', context);
    timers.dispose();
    handleTimedTask('p1', context, [{ taskId: 1, timer1: 0, timer2: [3] }]);
    expect(timers.armed).toBe(0);
  });
});
