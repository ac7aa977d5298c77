// Only the rows in view, and a few around them, are drawn, so that a list of
// thousands stays smooth: rows of one fixed height inside a scroller.
import { computed, ref, type Ref } from 'vue';

export interface VirtualRowsOptions {
  /** Height of one row in pixels. */
  rowHeight: number;
  /** Rows drawn beyond each edge of the view. */
  buffer: number;
  /** View height assumed until the scroller is first measured. */
  initialViewHeight?: number;
}

/** What the scroller tells about its position and size. */
export type ScrollerBox = Pick<HTMLElement, 'scrollTop' | 'clientHeight'>;

export function useVirtualRows<T>(items: Ref<T[]>, options: VirtualRowsOptions) {
  const { rowHeight, buffer } = options;
  const scrollTop = ref(0);
  const viewHeight = ref(options.initialViewHeight ?? 600);

  const first = computed(() => Math.max(0, Math.floor(scrollTop.value / rowHeight) - buffer));
  const last = computed(() => Math.min(items.value.length, Math.ceil((scrollTop.value + viewHeight.value) / rowHeight) + buffer));
  /** The rows to draw, each with its place in the whole list. */
  const visible = computed(() => items.value.slice(first.value, last.value).map((item, i) => ({ item, index: first.value + i })));
  /** Height of the whole list, so that the scroll bar covers every row. */
  const totalHeight = computed(() => items.value.length * rowHeight);
  const rowTop = (index: number) => index * rowHeight;

  /** Reads the scroller's position and size; called on scroll and once it is shown. */
  function measure(box: ScrollerBox | undefined): void {
    scrollTop.value = box?.scrollTop ?? 0;
    viewHeight.value = box?.clientHeight ?? viewHeight.value;
  }

  return { first, last, visible, totalHeight, rowTop, measure };
}
