// One owner for what a part starts: its timers, child processes, listeners and
// anything else that must end with it. The owner ends them all at once, in the
// reverse order of their start, and nothing is taken on after that.
import { ChildProcess } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import { log } from './log.js';

/** Something that ends itself when asked: a relay, a queue, another store. */
export interface Disposable {
  dispose(): unknown;
}

/** What a store owns: a timer (timeout or interval), a child process, something disposable, or a teardown function. */
export type Owned = NodeJS.Timeout | ChildProcess | Disposable | (() => unknown);

const isTimer = (item: object): item is NodeJS.Timeout =>
  typeof (item as NodeJS.Timeout).hasRef === 'function' && typeof (item as NodeJS.Timeout).refresh === 'function';

function ender(item: Owned): () => unknown {
  if (typeof item === 'function') return item;
  if (item instanceof ChildProcess) {
    // a child that has ended already is not signalled: its pid may be another process's by now
    return () => void (item.exitCode === null && item.signalCode === null && item.kill());
  }
  if (isTimer(item)) return () => clearTimeout(item);
  return () => item.dispose();
}

export class Disposables implements Disposable {
  /** By item, what ends it; a Map keeps the order of adding. */
  private readonly owned = new Map<Owned, () => unknown>();
  private ending?: Promise<void>;

  /** True once dispose was called. */
  get disposed(): boolean {
    return this.ending !== undefined;
  }

  /** How many things the store owns now. */
  get size(): number {
    return this.owned.size;
  }

  /**
   * Takes the item on and answers it. After dispose the store refuses it: the
   * item is ended at once, so nothing outlives its owner. A child process is
   * let go by itself when it exits.
   */
  add<T extends Owned>(item: T): T {
    const end = ender(item);
    if (this.disposed) {
      void this.run(end);
      return item;
    }
    this.owned.set(item, end);
    if (item instanceof ChildProcess) item.once('exit', () => this.forget(item));
    return item;
  }

  /**
   * Attaches the listener (`once`: for one event only) and owns its removal;
   * answers a function that removes it sooner.
   */
  listen(emitter: EventEmitter, event: string | symbol, listener: (...args: never[]) => void, { once = false } = {}): () => void {
    const fn = listener as (...args: unknown[]) => void;
    const remove = () => void emitter.off(event, fn);
    if (this.disposed) return remove;
    if (once) emitter.once(event, fn);
    else emitter.on(event, fn);
    this.add(remove);
    return () => this.end(remove);
  }

  /** Ends one item now and lets it go; nothing happens for an item the store does not own. */
  end(item: Owned): void {
    const end = this.owned.get(item);
    if (!end) return;
    this.owned.delete(item);
    void this.run(end);
  }

  /** Lets an item go without ending it (it has ended by itself). */
  forget(item: Owned): void {
    this.owned.delete(item);
  }

  /**
   * Ends everything owned, the last added first, each whatever the others do;
   * settles once the endings that answered a promise have settled. Called
   * again, it answers the same promise.
   */
  dispose(): Promise<void> {
    if (this.ending) return this.ending;
    const ends = [...this.owned.values()].reverse();
    this.owned.clear();
    this.ending = Promise.all(ends.map((end) => this.run(end))).then(() => undefined);
    return this.ending;
  }

  /** Runs one ending; a failure is logged, never thrown at the caller that ends the rest. */
  private async run(end: () => unknown): Promise<void> {
    try {
      await end();
    } catch (err) {
      log('结束资源失败', err);
    }
  }
}
