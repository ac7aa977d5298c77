import type { BrowserContext } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserRegistry } from './browsers.js';
import { getTimer, TimedTasks } from './timers.js';

const Browsers = new BrowserRegistry();
const timers = new TimedTasks(Browsers);
const activeTimers = timers.active;
const handleTimedTask = timers.arm.bind(timers);

function fakeContext() {
  const reload = vi.fn(async () => null);
  const close = vi.fn(async () => {
    Browsers.delete('p1');
  });
  const context = { pages: () => [{ reload }], close } as unknown as BrowserContext;
  return { context, reload, close };
}

// 2026-12-30 is a Wednesday (3)
const WEDNESDAY = new Date(2026, 11, 30, 9, 0, 0);

describe('timed tasks', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(WEDNESDAY);
  });
  afterEach(() => {
    for (const t of activeTimers) clearInterval(t);
    activeTimers.clear();
    Browsers.clear();
    vi.useRealTimers();
  });

  it.each([
    [0, 60_000],
    [1, 3_600_000],
    [2, 10_000],
    [undefined, 10_000],
    ['0', 10_000],
  ])('timer1 %s gives %i ms', (t, ms) => {
    expect(getTimer(t)).toBe(ms);
  });

  it('reloads the first page every minute on a listed day and stops once the profile is gone', () => {
    const { context, reload } = fakeContext();
    Browsers.set('p1', context);
    handleTimedTask('p1', context, [{ taskId: 1, timer1: 0, timer2: [3] }]);
    vi.advanceTimersByTime(59_999);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(60_000);
    expect(reload).toHaveBeenCalledTimes(2);
    Browsers.delete('p1');
    vi.advanceTimersByTime(60_000);
    expect(activeTimers.size).toBe(0);
    vi.advanceTimersByTime(600_000);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('arms nothing for a day that is not listed, even when the clock later reaches it', () => {
    const { context, reload } = fakeContext();
    Browsers.set('p1', context);
    handleTimedTask('p1', context, [{ taskId: 1, timer1: 0, timer2: [4] }, { taskId: 3, timer1: 0, timer2: [3] }]);
    expect(activeTimers.size).toBe(0);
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
    expect(activeTimers.size).toBe(3);
    vi.advanceTimersByTime(60_000);
    // five 10-second ticks of the first refresh timer; the minute ticks race the close
    expect(reload.mock.calls.length).toBeGreaterThanOrEqual(5);
    expect(close).toHaveBeenCalledTimes(1);
    expect(activeTimers.size).toBe(0);
    const reloads = reload.mock.calls.length;
    vi.advanceTimersByTime(600_000);
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('a close timer that fires after the user closed the browser closes nothing', () => {
    const { context, close } = fakeContext();
    Browsers.set('p1', context);
    handleTimedTask('p1', context, [{ taskId: 2, timer1: 1, timer2: [3] }]);
    Browsers.delete('p1');
    vi.advanceTimersByTime(3_600_000);
    expect(close).not.toHaveBeenCalled();
  });
});
