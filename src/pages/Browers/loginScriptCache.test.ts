// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { cacheLoginScript, findLoginScript, LOGIN_CACHE_KEY, putLoginScript, readLoginCache } from './loginScriptCache';
import { obtainLoginCode } from './profiles';

const script3 = { id: 3, code: 'new three', extra: 'kept' };

beforeEach(() => localStorage.clear());

describe('the auto-login script cache', () => {
  it.each([
    [
      'replaces the record of the platform in its place, one per id',
      [
        { id: 4, code: 'four' },
        { id: 3, code: 'old' },
        { id: '3', code: 'text id' },
        { id: 3, code: 'stray copy' },
      ],
      [{ id: 4, code: 'four' }, script3, { id: '3', code: 'text id' }],
    ],
    ['appends a platform not yet cached', [{ id: 4, code: 'four' }], [{ id: 4, code: 'four' }, script3]],
    ['keeps entries of another form where they are', [null, 'text', { id: 3, code: 'old' }], [null, 'text', script3]],
  ])('%s', (_label, before, after) => {
    // the screen's copy in place, and the stored list read afresh: the same outcome
    const copy: unknown[] = structuredClone(before);
    putLoginScript(copy, script3);
    expect(copy).toEqual(after);
    localStorage.setItem(LOGIN_CACHE_KEY, JSON.stringify(before));
    cacheLoginScript(script3);
    expect(JSON.parse(localStorage.getItem(LOGIN_CACHE_KEY)!)).toEqual(after);
  });

  it.each([
    ['absent', null],
    ['unreadable', '{not json'],
    ['not a list', '{"id":3}'],
  ])('reads an %s cache as an empty list', (_label, stored) => {
    if (stored !== null) localStorage.setItem(LOGIN_CACHE_KEY, stored);
    expect(readLoginCache()).toEqual([]);
  });

  it('finds a platform’s record past entries of another form, and not one without its code', () => {
    const cache = [null, 7, { id: 3 }, { id: 3, code: 'three' }, { id: 4 }];
    expect(findLoginScript(cache, 3)).toEqual({ id: 3, code: 'three' });
    expect(findLoginScript(cache, 4)).toBeUndefined();
  });

  it('a start looks past entries of another form and fetches afresh for a record without code, which it replaces', async () => {
    const cache: unknown[] = [null, { id: 3, code: 'cached' }, { id: 4 }];
    const saved: unknown[][] = [];
    const deps = {
      cache,
      fetchScript: async (w: unknown) => ({ id: w as number, code: `fresh ${String(w)}` }),
      saveCache: (c: unknown[]) => void saved.push(structuredClone(c)),
      toast: () => {},
    };
    expect(await obtainLoginCode(3, deps)).toBe('cached');
    expect(await obtainLoginCode(4, deps)).toBe('fresh 4');
    expect(saved).toEqual([[null, { id: 3, code: 'cached' }, { id: 4, code: 'fresh 4' }]]);
  });
});
