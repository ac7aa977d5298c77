// Timed tasks of one launch: refresh timers and a close timer, for today's weekday.
import type { BrowserContext } from 'playwright-core';
import type { TaskDefinition } from './contract.js';
import { StartBroswerErrorCode } from './constant.js';
import { Browsers } from './createBrower.js';
import { log } from './log.js';

export function getTimer(timer1: unknown): number {
  if (timer1 === 0) return 60 * 1000;
  if (timer1 === 1) return 60 * 60 * 1000;
  return 10 * 1000;
}

/** Timers still armed, for tests and the quit path. */
export const activeTimers = new Set<NodeJS.Timeout>();

export function handleTimedTask(id: string, context: BrowserContext, tasks: TaskDefinition[], now = new Date(), intervalOf: (timer1: unknown) => number = getTimer): void {
  const today = now.getDay();
  const refreshers: NodeJS.Timeout[] = [];
  const stop = (t: NodeJS.Timeout) => {
    clearInterval(t);
    activeTimers.delete(t);
  };
  for (const task of tasks) {
    if (!Array.isArray(task.timer2) || !task.timer2.includes(today)) continue;
    const interval = intervalOf(task.timer1);
    if (task.taskId === 1) {
      const timer: NodeJS.Timeout = setInterval(() => {
        if (!Browsers.has(id)) return stop(timer);
        const first = context.pages()[0];
        if (!first) return log(StartBroswerErrorCode['4'], id, 'no page to reload');
        first.reload().catch((err: unknown) => log(StartBroswerErrorCode['4'], id, err));
      }, interval);
      refreshers.push(timer);
      activeTimers.add(timer);
    } else if (task.taskId === 2) {
      const timer = setTimeout(() => {
        activeTimers.delete(timer);
        refreshers.forEach(stop);
        if (Browsers.has(id)) context.close().catch((err: unknown) => log(StartBroswerErrorCode['4'], id, err));
      }, interval);
      activeTimers.add(timer);
    }
  }
}
