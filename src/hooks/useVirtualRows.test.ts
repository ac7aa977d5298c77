import { ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { useVirtualRows } from './useVirtualRows';

const rows = (n: number) => Array.from({ length: n }, (_, i) => `r${i}`);

describe('virtual rows', () => {
  it.each<[string, number, { scrollTop: number; clientHeight: number } | undefined, [number, number]]>([
    ['top of a long list: the view and the buffer below', 10_000, { scrollTop: 0, clientHeight: 600 }, [0, 19]],
    ['middle: the buffer on both sides', 10_000, { scrollTop: 5600, clientHeight: 600 }, [92, 119]],
    ['a row partly in view at the bottom is drawn', 10_000, { scrollTop: 5620, clientHeight: 600 }, [92, 120]],
    ['end: clamped to the list', 10_000, { scrollTop: 56 * 10_000 - 600, clientHeight: 600 }, [9981, 10_000]],
    ['short list: every row', 5, { scrollTop: 0, clientHeight: 600 }, [0, 5]],
    ['not yet measured: the assumed view height', 10_000, undefined, [0, 19]],
  ])('%s', (_t, n, box, [first, last]) => {
    const v = useVirtualRows(ref(rows(n)), { rowHeight: 56, buffer: 8 });
    v.measure(box);
    expect([v.first.value, v.last.value]).toEqual([first, last]);
    expect(v.visible.value.map((r) => r.index)).toEqual(Array.from({ length: last - first }, (_, i) => first + i));
    expect(v.visible.value.map((r) => r.item)).toEqual(rows(n).slice(first, last));
  });

  it('places rows by index, sizes the whole list, and follows the list and the scroller', () => {
    const items = ref(rows(100));
    const v = useVirtualRows(items, { rowHeight: 56, buffer: 2, initialViewHeight: 112 });
    expect(v.totalHeight.value).toBe(5600);
    expect(v.rowTop(10)).toBe(560);
    expect(v.visible.value.map((r) => r.item)).toEqual(['r0', 'r1', 'r2', 'r3']);
    v.measure({ scrollTop: 560, clientHeight: 112 });
    expect(v.visible.value.map((r) => r.index)).toEqual([8, 9, 10, 11, 12, 13]);
    items.value = rows(11);
    expect(v.visible.value.map((r) => r.item)).toEqual(['r8', 'r9', 'r10']);
    expect(v.totalHeight.value).toBe(616);
  });
});
