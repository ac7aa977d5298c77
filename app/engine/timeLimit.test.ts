import { describe, expect, it } from 'vitest';
import { withTimeout } from './timeLimit.js';

class Slow extends Error {}

describe('withTimeout', () => {
  it.each([
    ['the default error', undefined, Error, 'timed out after 20 ms'],
    [
      'the error the caller makes',
      (ms: number) => new Slow(`the call did not answer within ${ms} ms`),
      Slow,
      'the call did not answer within 20 ms',
    ],
  ])('rejects with %s once the time is up, and hands what comes later to the late handler', async (_what, timedOut, kind, message) => {
    let answer!: (v: string) => void;
    const late: string[] = [];
    const waiting = withTimeout(new Promise<string>((r) => (answer = r)), 20, (v) => void late.push(v), timedOut);
    const err = await waiting.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(kind);
    expect((err as Error).message).toBe(message);
    answer('session');
    await new Promise((r) => setImmediate(r));
    expect(late).toEqual(['session']);
  });

  it('answers what comes in time, and the late handler is not told', async () => {
    const late: string[] = [];
    expect(
      await withTimeout(
        Promise.resolve('page'),
        10_000,
        (v) => void late.push(v),
        () => new Slow('never'),
      ),
    ).toBe('page');
    await new Promise((r) => setImmediate(r));
    expect(late).toEqual([]);
  });
});
