import { reactive, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { plainCopy } from './plainCopy';

const viaJson = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;

describe('plain copy', () => {
  it.each<[string, unknown]>([
    ['nested records and lists', { a: [1, { b: 'x', c: [true, null] }], d: { e: { f: '中文' } } }],
    ['undefined and functions left out of records', { a: undefined, b: () => 1, c: Symbol('s'), d: 1 }],
    ['undefined and functions become null in lists', [undefined, () => 1, Symbol('s'), 2]],
    ['numbers that are not finite become null', { a: NaN, b: Infinity, c: [-Infinity], d: -0 }],
    ['a date becomes its text', { when: new Date(Date.UTC(2024, 0, 23, 6, 53, 30)) }],
    ['toJSON is honoured', { x: { toJSON: () => ({ y: 1 }) } }],
    ['a Map has no plain content', { m: new Map([[1, 2]]) }],
    ['empty', { a: {}, b: [] }],
  ])('gives what JSON text gives: %s', (_t, value) => {
    expect(plainCopy(value)).toStrictEqual(viaJson(value));
  });

  it('reads reactive proxies, also inside raw lists, and shares no object with its source', () => {
    const record = reactive({ id: 'p1', account: { user: 'u' } });
    const source = { list: [record], counter: ref(0).value, nested: reactive({ tags: ['a'] }) };
    const copy = plainCopy(source);
    expect(copy).toStrictEqual({ list: [{ id: 'p1', account: { user: 'u' } }], counter: 0, nested: { tags: ['a'] } });
    record.account.user = 'changed';
    source.list.push(reactive({ id: 'p2', account: { user: 'v' } }));
    source.nested.tags.push('b');
    expect(copy).toStrictEqual({ list: [{ id: 'p1', account: { user: 'u' } }], counter: 0, nested: { tags: ['a'] } });
  });

  it('refuses what JSON refuses', () => {
    expect(() => plainCopy({ n: 1n })).toThrow(TypeError);
  });
});
