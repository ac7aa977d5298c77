// Timed tasks of one launch: refresh timers and a close timer, for today's weekday.
import type { BrowserContext } from 'playwright-core';
import type { TaskDefinition } from '../../common/contract.js';
import { ErrorText } from '../../base/constant.js';
import { log } from '../../base/log.js';
import type { BrowserRegistry } from './browsers.js';

export function getTimer(timer1: unknown): number {
  if (timer1 === 0) return 60 * 1000;
  if (timer1 === 1) return 60 * 60 * 1000;
  return 10 * 1000;
}

/** Every timer armed by the engine's launches; the engine ends them all when it is disposed. */
export class TimedTasks {
  /** Timers still armed. */
  readonly active = new Set<NodeJS.Timeout>();

  constructor(private readonly registry: BrowserRegistry) {}

  arm(id: string, context: BrowserContext, tasks: TaskDefinition[], now = new Date(), intervalOf: (timer1: unknown) => number = getTimer): void {
    const today = now.getDay();
    const refreshers: NodeJS.Timeout[] = [];
    const stop = (t: NodeJS.Timeout) => {
      clearInterval(t);
      this.active.delete(t);
    };
    for (const task of tasks) {
      if (!Array.isArray(task.timer2) || !task.timer2.includes(today)) continue;
      const interval = intervalOf(task.timer1);
      if (task.taskId === 1) {
        const timer: NodeJS.Timeout = setInterval(() => {
          if (!this.registry.has(id)) return stop(timer);
          const first = context.pages()[0];
          if (!first) return log(ErrorText.timedTask, id, 'no page to reload');
          first.reload().catch((err: unknown) => log(ErrorText.timedTask, id, err));
        }, interval);
        refreshers.push(timer);
        this.active.add(timer);
      } else if (task.taskId === 2) {
        const timer = setTimeout(() => {
          this.active.delete(timer);
          refreshers.forEach(stop);
          if (this.registry.has(id)) context.close().catch((err: unknown) => log(ErrorText.timedTask, id, err));
        }, interval);
        this.active.add(timer);
      }
    }
  }

  dispose(): void {
    for (const t of this.active) clearTimeout(t);
    this.active.clear();
  }
}
