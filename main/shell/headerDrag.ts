// The page's header is the window's title bar: pressing on it (outside its
// left group of links and its right buttons) and moving the pointer moves the
// window with it. An app-mode window has no drag region of its own, so the
// page moves its window itself, from a world of its own that the page's
// scripts cannot reach. At the release the host is told where on the window
// the pointer held it: where the system knows the pointer better than the
// page does (X11, whose moves land a moment later), the host puts the window
// under the pointer's true place.

interface DragConfig {
  origin: string;
  /** The header, and its parts that keep their own clicks. */
  header: string;
  keep: string;
  /** This world's binding to the host, told of each drag's end. */
  binding: string;
  /** Pixels the pointer may move before a press becomes a drag: a press that moves less stays a click. */
  slop: number;
}

function headerDrag(cfg: DragConfig): void {
  if (location.origin !== cfg.origin) return;
  let drag: { pointer: number; fromX: number; fromY: number; grabX: number; grabY: number; moved: boolean } | undefined;
  addEventListener(
    'pointerdown',
    (e) => {
      const target = e.target;
      if (e.button !== 0 || !e.isPrimary || !(target instanceof Element)) return;
      if (!target.closest(cfg.header) || target.closest(cfg.keep)) return;
      // where on the window the pointer holds it: the window's corner stays
      // that far from the pointer, so it follows without drift
      drag = {
        pointer: e.pointerId,
        fromX: e.screenX,
        fromY: e.screenY,
        grabX: e.screenX - window.screenX,
        grabY: e.screenY - window.screenY,
        moved: false,
      };
      // the window keeps the pointer's moves when a fast move leaves it behind
      target.setPointerCapture(e.pointerId);
    },
    true,
  );
  addEventListener(
    'pointermove',
    (e) => {
      if (!drag || e.pointerId !== drag.pointer) return;
      if (!drag.moved && Math.abs(e.screenX - drag.fromX) <= cfg.slop && Math.abs(e.screenY - drag.fromY) <= cfg.slop) return;
      drag.moved = true;
      window.moveTo(e.screenX - drag.grabX, e.screenY - drag.grabY);
    },
    true,
  );
  // a press that may drag the window selects nothing and drags nothing of the
  // page: a selection left by one drag would turn the next into a drag of its text
  for (const type of ['selectstart', 'dragstart'])
    addEventListener(
      type,
      (e) => {
        if (drag) e.preventDefault();
      },
      true,
    );
  // the release after a drag is no click on what lies under it; the click
  // comes in the same turn as the release, if it comes at all
  let swallow = false;
  addEventListener(
    'click',
    (c) => {
      if (!swallow) return;
      swallow = false;
      c.stopPropagation();
    },
    true,
  );
  const end = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.pointer) return;
    const { moved, grabX, grabY } = drag;
    drag = undefined;
    if (!moved) return;
    (globalThis as unknown as Record<string, (payload: string) => void>)[cfg.binding]?.(
      JSON.stringify({ grabX, grabY, scale: devicePixelRatio }),
    );
    swallow = true;
    setTimeout(() => (swallow = false), 0);
  };
  addEventListener('pointerup', end, true);
  addEventListener('pointercancel', end, true);
}

/** The world the drag runs in, and its binding to the host. */
export const DRAG_WORLD = 'tavrel-header-drag';
export const DRAG_BINDING = '__tavrelDragEnded';

export function headerDragScript(origin: string): string {
  const cfg: DragConfig = { origin, header: '.header', keep: '.header .left, .header .right', slop: 3, binding: DRAG_BINDING };
  return `(${headerDrag.toString()})(${JSON.stringify(cfg)});`;
}

/** Where on the window the pointer held it, from the drag's binding; undefined for anything else. */
export function dragGrab(payload: string): { grabX: number; grabY: number; scale: number } | undefined {
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return undefined;
  }
  const { grabX, grabY, scale } = (v ?? {}) as Record<string, unknown>;
  const fits = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) < 1e5;
  if (!fits(grabX) || !fits(grabY) || !fits(scale) || scale <= 0) return undefined;
  return { grabX: Math.round(grabX), grabY: Math.round(grabY), scale };
}
