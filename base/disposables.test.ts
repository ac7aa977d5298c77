/*
 * Runs the store against real timers, child processes and emitters, and looks at what still
 * happens after dispose. Endings start inside the dispose call, in reverse order of adding, and
 * its promise waits for those that answered a promise. The tests with timers wait well past the
 * longest delay, so a timer that was not cleared would have shown itself. The child process test
 * needs the commands `true` and `sleep` on the system.
 */
import { spawn } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { Disposables } from './disposables.js';

/** Settles after the timers that are due sooner have fired (Node runs due timers in the order they fall due). */
const after = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a disposable store', () => {
  it('clears its timeouts and intervals, so none fires after dispose', async () => {
    const store = new Disposables();
    const fired: string[] = [];
    store.add(setTimeout(() => fired.push('timeout'), 10));
    // Ended through clearTimeout as well, which in Node stops intervals too.
    store.add(setInterval(() => fired.push('interval'), 5));
    await store.dispose();
    await after(40);
    expect(fired).toEqual([]);
    expect(store.size).toBe(0);
  });

  it('ends a running child, and lets go of one that has exited without signalling it', async () => {
    const store = new Disposables();
    const done = store.add(spawn('true'));
    // The store's own exit handler was attached in add, ahead of this one, so the child has been
    // forgotten by the time the wait ends.
    await once(done, 'exit');
    expect(store.size).toBe(0);
    const running = store.add(spawn('sleep', ['30']));
    await once(running, 'spawn');
    expect(store.size).toBe(1);
    // Listening starts before dispose, because dispose sends the signal without waiting for the
    // exit.
    const exited = once(running, 'exit');
    await store.dispose();
    expect(await exited).toEqual([null, 'SIGTERM']);
    expect(done.signalCode).toBeNull();
  });

  it('removes its listeners, once-only ones too, at dispose; a listener removed sooner is removed once', async () => {
    const store = new Disposables();
    const emitter = new EventEmitter();
    const got: string[] = [];
    store.listen(emitter, 'a', (v: string) => got.push(`a:${v}`));
    const removeB = store.listen(emitter, 'b', (v: string) => got.push(`b:${v}`));
    store.listen(emitter, 'c', (v: string) => got.push(`c:${v}`), { once: true });
    store.listen(emitter, 'd', (v: string) => got.push(`d:${v}`), { once: true });
    emitter.emit('a', 1);
    emitter.emit('b', 1);
    emitter.emit('c', 1);
    emitter.emit('c', 2);
    removeB();
    emitter.emit('b', 2);
    // Listeners a, c and d are left: c has fired and is off the emitter, but the store still holds
    // its removal until dispose.
    expect(store.size).toBe(3);
    await store.dispose();
    emitter.emit('a', 2);
    emitter.emit('d', 1);
    expect(got).toEqual(['a:1', 'b:1', 'c:1']);
    expect(['a', 'b', 'c', 'd'].map((e) => emitter.listenerCount(e))).toEqual([0, 0, 0, 0]);
  });

  it('ends everything once, the last added first, though an ending throws or rejects', async () => {
    const store = new Disposables();
    const order: string[] = [];
    const inner = new Disposables();
    inner.add(() => order.push('inner'));
    store.add(inner);
    store.add(() => {
      order.push('throws');
      throw new Error('boom');
    });
    // Set when dispose runs the slow ending, since a promise's executor runs at once.
    let release!: () => void;
    store.add(() => {
      order.push('slow');
      return new Promise<void>((r) => (release = r));
    });
    store.add(async () => {
      order.push('rejects');
      throw new Error('late boom');
    });
    let settled = false;
    const first = store.dispose().then(() => (settled = true));
    // every ending has run at once; the store waits only for the one still going
    expect(order).toEqual(['rejects', 'slow', 'throws', 'inner']);
    expect(store.disposed && inner.disposed).toBe(true);
    // One timer turn lets the failed endings settle, so what keeps the promise open is the slow
    // one alone.
    await after(0);
    expect(settled).toBe(false);
    release();
    await first;
    await store.dispose();
    expect(order).toHaveLength(4);
  });

  it('refuses what comes after dispose: it is ended at once and not kept', async () => {
    const store = new Disposables();
    expect(store.disposed).toBe(false);
    await store.dispose();
    const ended: string[] = [];
    store.add(() => ended.push('fn'));
    store.add(setTimeout(() => ended.push('timer fired'), 5));
    const emitter = new EventEmitter();
    // After dispose, listen attaches nothing and just hands back the removal, so the emit below
    // reaches no one.
    store.listen(emitter, 'x', () => ended.push('listener'));
    emitter.emit('x');
    await after(20);
    expect(ended).toEqual(['fn']);
    expect(emitter.listenerCount('x')).toBe(0);
    expect(store.size).toBe(0);
  });

  it('end stops one item at once; forget lets one go without ending it', async () => {
    const store = new Disposables();
    const fired: string[] = [];
    const ended = store.add(setTimeout(() => fired.push('ended'), 5));
    const forgotten = store.add(setTimeout(() => fired.push('forgotten'), 10));
    store.end(ended);
    // The forgotten timer keeps running and fires after dispose, while end has cleared the other.
    store.forget(forgotten);
    await store.dispose();
    await after(30);
    expect(fired).toEqual(['forgotten']);
  });
});
