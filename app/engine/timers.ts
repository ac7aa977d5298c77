// Timed tasks of one launch: refresh timers and a close timer, for today's weekday.
import type { BrowserContext } from 'playwright-core';
import type { TaskDefinition } from '../../common/contract.js';
import { ErrorText } from '../../base/constant.js';
import { Disposables, type Disposable } from '../../base/disposables.js';
import { log } from '../../base/log.js';
import type { BrowserRegistry } from './browsers.js';

export function getTimer(timer1: unknown): number {
  if (timer1 === 0) return 60 * 1000;
  if (timer1 === 1) return 60 * 60 * 1000;
  return 10 * 1000;
}

/** Every timer armed by the engine's launches; the engine ends them all when it is disposed. */
export class TimedTasks implements Disposable {
  private readonly owned = new Disposables();

  constructor(private readonly registry: BrowserRegistry) {}

  /** How many timers are armed now. */
  get armed(): number {
    return this.owned.size;
  }

  /**
   * Arms one launch's tasks against its own browser: they end when that browser closes, so
   * a profile closed and started again never keeps the earlier launch's timers.
   */
  handleTimedTask(
    id: string,
    context: BrowserContext,
    tasks: TaskDefinition[],
    now = new Date(),
    intervalOf: (timer1: unknown) => number = getTimer,
  ): void {
    if (this.owned.disposed) return;
    const today = now.getDay();
    const mine = new Set<NodeJS.Timeout>();
    const refreshers: NodeJS.Timeout[] = [];
    const stop = (t: NodeJS.Timeout) => {
      this.owned.end(t);
      mine.delete(t);
    };
    const ours = () => this.registry.get(id) === context;
    for (const task of tasks) {
      if (!Array.isArray(task.timer2) || !task.timer2.includes(today)) continue;
      const interval = intervalOf(task.timer1);
      if (task.taskId === 1) {
        const timer: NodeJS.Timeout = setInterval(() => {
          if (!ours()) return stop(timer);
          const first = context.pages()[0];
          if (!first) return log(ErrorText.timedTask, id, 'no page to reload');
          first.reload().catch((err: unknown) => log(ErrorText.timedTask, id, err));
        }, interval);
        refreshers.push(timer);
        mine.add(timer);
      } else if (task.taskId === 2) {
        const timer = setTimeout(() => {
          stop(timer);
          refreshers.forEach(stop);
          if (ours()) context.close().catch((err: unknown) => log(ErrorText.timedTask, id, err));
        }, interval);
        mine.add(timer);
      }
    }
    if (mine.size === 0) return;
    for (const t of mine) this.owned.add(t);
    context.once('close', () => [...mine].forEach(stop));
  }

  dispose(): void {
    void this.owned.dispose();
  }
}
