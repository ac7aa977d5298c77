// The page's header is the window's title bar: pressing on it (outside its
// left group of links and its right buttons) and moving the pointer moves the
// window with it. An app-mode window has no drag region of its own, so the
// page moves its window itself.

interface DragConfig {
  origin: string;
  /** The header, and its parts that keep their own clicks. */
  header: string;
  keep: string;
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
    const moved = drag.moved;
    drag = undefined;
    if (!moved) return;
    swallow = true;
    setTimeout(() => (swallow = false), 0);
  };
  addEventListener('pointerup', end, true);
  addEventListener('pointercancel', end, true);
}

export function headerDragScript(origin: string): string {
  const cfg: DragConfig = { origin, header: '.header', keep: '.header .left, .header .right', slop: 3 };
  return `(${headerDrag.toString()})(${JSON.stringify(cfg)});`;
}
