// The script of the synchroniser that runs in every frame of the leader's and
// the followers' tabs, in an isolated world of its own: the page's scripts can
// neither see it nor its binding. In the leader it describes what the user
// does; in a follower it finds where an action lands and sets values. Its
// source is sent to the browser as text, so it refers to nothing outside itself.

/** The name of the isolated world, in every frame. */
export const SYNC_WORLD = '__tavrel_sync__';
/** The binding through which the world reports; it exists in that world only. */
export const SYNC_BINDING = '__tavrelSyncReport';

export interface AgentConfig {
  /** Report the user's actions (the leader); a follower only answers. */
  capture: boolean;
}

/** What the follower's world answers for a described element: a point in the frame's viewport. */
export interface AgentPoint {
  x: number;
  y: number;
  /** How the element was found: by its CSS path, by its text, or not at all (the relative position). */
  by: 'css' | 'text' | 'position';
}

/** The agent as it stands in its world, under Symbol.for('tavrel.sync'). */
export interface AgentFace {
  configure(cfg: AgentConfig): void;
  point(desc: unknown): AgentPoint;
  childOffset(index: number): { x: number; y: number } | null;
  setValue(desc: unknown, kind: 'value' | 'checked', value: unknown): boolean;
  setScroll(desc: unknown, x: number, y: number): boolean;
  screen(): { x: number; y: number; width: number; height: number };
}

/* eslint-disable @typescript-eslint/no-explicit-any -- the world's globals and the events' shapes are read as they come */
function syncAgent(cfg: AgentConfig, bindingName: string): void {
  const g = globalThis as any;
  const KEY = Symbol.for('tavrel.sync');
  if (g[KEY]) {
    g[KEY].configure(cfg);
    g[KEY].hello();
    return;
  }
  let capture = cfg.capture;

  // The frame's place under the top frame: its index among its parent's frames, for each level.
  const framePath = (): number[] => {
    const out: number[] = [];
    let w: Window = window;
    try {
      while (w !== w.parent) {
        const p = w.parent;
        let found = -1;
        for (let i = 0; i < p.frames.length; i++)
          if (p.frames[i] === w) {
            found = i;
            break;
          }
        out.unshift(found);
        w = p;
      }
    } catch {
      out.unshift(-1);
    }
    return out;
  };
  const path = framePath();
  const send = (m: Record<string, unknown>) => {
    // looked up each time: a later session installs the binding anew
    const binding = g[bindingName] as ((s: string) => void) | undefined;
    if (typeof binding !== 'function') return;
    try {
      binding(JSON.stringify({ ...m, path, href: location.href }));
    } catch {
      // the binding goes away with the session
    }
  };

  const cssEscape = (s: string) => (typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(s) : s.replace(/[^\w-]/g, '\\$&'));
  const cssPath = (el: Element): string => {
    const parts: string[] = [];
    let e: Element | null = el;
    while (e && e.nodeType === 1 && e !== document.documentElement) {
      if (e.id && document.querySelectorAll('#' + cssEscape(e.id)).length === 1) {
        parts.unshift('#' + cssEscape(e.id));
        break;
      }
      const tag = e.tagName.toLowerCase();
      const parent: Element | null = e.parentElement;
      if (!parent) {
        parts.unshift(tag);
        break;
      }
      const same = Array.from(parent.children).filter((c) => c.tagName === e!.tagName);
      parts.unshift(same.length > 1 ? `${tag}:nth-of-type(${same.indexOf(e) + 1})` : tag);
      e = parent;
    }
    if (parts.length === 0 || !parts[0].startsWith('#')) parts.unshift('html');
    return parts.join(' > ');
  };
  const textOf = (el: Element) => ((el as HTMLElement).innerText ?? el.textContent ?? '').trim().slice(0, 80);
  const describe = (el: Element | null, x?: number, y?: number) => {
    const vw = Math.max(1, innerWidth);
    const vh = Math.max(1, innerHeight);
    if (!el || el.nodeType !== 1) return { css: '', text: '', tag: '', rx: 0.5, ry: 0.5, vx: (x ?? 0) / vw, vy: (y ?? 0) / vh };
    const r = el.getBoundingClientRect();
    const px = x ?? r.left + r.width / 2;
    const py = y ?? r.top + r.height / 2;
    return {
      css: cssPath(el),
      text: textOf(el),
      tag: el.tagName.toLowerCase(),
      rx: r.width > 0 ? (px - r.left) / r.width : 0.5,
      ry: r.height > 0 ? (py - r.top) / r.height : 0.5,
      vx: px / vw,
      vy: py / vh,
    };
  };

  // --- what the follower's world answers ---
  const find = (d: any): { el: Element | null; by: AgentPoint['by'] } => {
    if (!d || typeof d !== 'object') return { el: null, by: 'position' };
    let el: Element | null = null;
    try {
      el = d.css ? document.querySelector(d.css) : null;
    } catch {
      el = null;
    }
    if (el && (!d.text || textOf(el) === d.text)) return { el, by: 'css' };
    // the path leads elsewhere (the page is laid out differently): the one element of that kind with that text
    if (d.text && d.tag) {
      const same = Array.from(document.getElementsByTagName(d.tag)).filter((c) => textOf(c) === d.text);
      if (same.length === 1) return { el: same[0], by: 'text' };
    }
    return el ? { el, by: 'css' } : { el: null, by: 'position' };
  };
  const clamp = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0.5);
  const point = (d: any): AgentPoint => {
    const { el, by } = find(d);
    if (!el) return { x: clamp(d?.vx) * innerWidth, y: clamp(d?.vy) * innerHeight, by: 'position' };
    let r = el.getBoundingClientRect();
    if (r.bottom < 0 || r.right < 0 || r.top > innerHeight || r.left > innerWidth) {
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' as ScrollBehavior });
      r = el.getBoundingClientRect();
    }
    return { x: r.left + clamp(d.rx) * r.width, y: r.top + clamp(d.ry) * r.height, by };
  };
  const childOffset = (index: number) => {
    const child = window.frames[index];
    if (!child) return null;
    const owner = Array.from(document.querySelectorAll('iframe, frame')).find((f) => (f as HTMLIFrameElement).contentWindow === child);
    if (!owner) return null;
    const r = owner.getBoundingClientRect();
    const s = getComputedStyle(owner);
    return {
      x: r.left + owner.clientLeft + parseFloat(s.paddingLeft || '0'),
      y: r.top + owner.clientTop + parseFloat(s.paddingTop || '0'),
    };
  };
  const fire = (el: Element, type: string) => el.dispatchEvent(new Event(type, { bubbles: true }));
  const setValue = (d: any, kind: 'value' | 'checked', value: unknown): boolean => {
    const { el } = find(d);
    if (!el) return false;
    if (kind === 'checked') {
      const input = el as HTMLInputElement;
      if (input.checked === value) return true;
      input.checked = value === true;
    } else if (el instanceof HTMLSelectElement && el.multiple && Array.isArray(value)) {
      const want = new Set(value.map(String));
      const now = Array.from(el.options).map((o) => o.selected);
      const next = Array.from(el.options).map((o) => want.has(o.value));
      if (now.every((v, i) => v === next[i])) return true;
      Array.from(el.options).forEach((o, i) => (o.selected = next[i]));
    } else {
      const field = el as HTMLInputElement;
      if (field.value === String(value)) return true;
      field.value = String(value);
    }
    fire(el, 'input');
    fire(el, 'change');
    return true;
  };
  const setScroll = (d: any, x: number, y: number): boolean => {
    const target = d ? find(d).el : document.scrollingElement;
    if (!target) return false;
    target.scrollTo({ left: x, top: y, behavior: 'instant' as ScrollBehavior });
    return true;
  };

  // --- what the leader's world reports ---
  const buttonName = (b: number) => (b === 1 ? 'middle' : b === 2 ? 'right' : b === 0 ? 'left' : 'none');
  const mods = (e: KeyboardEvent | MouseEvent) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const elementOf = (e: Event) => {
    const t = e.target as Node | null;
    return t && t.nodeType === 1 ? (t as Element) : t && t.parentElement ? t.parentElement : null;
  };
  // a native popup opens on a select: its new value travels as a value, not as the clicks that chose it
  const popupOwner = (el: Element | null) => !!el && !!el.closest('select, option');
  let last = { at: 0, x: 0, y: 0, count: 0, button: -1 };
  const on = (type: string, fn: (e: any) => void) => window.addEventListener(type, (e) => capture && e.isTrusted && fn(e), true);

  on('pointerdown', (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || popupOwner(elementOf(e))) return;
    const near = Math.abs(e.clientX - last.x) < 5 && Math.abs(e.clientY - last.y) < 5;
    const count = near && e.button === last.button && e.timeStamp - last.at < 500 ? last.count + 1 : 1;
    last = { at: e.timeStamp, x: e.clientX, y: e.clientY, count, button: e.button };
    send({
      kind: 'mouse',
      type: 'down',
      button: buttonName(e.button),
      buttons: e.buttons,
      clickCount: count,
      modifiers: mods(e),
      target: describe(elementOf(e), e.clientX, e.clientY),
    });
  });
  on('pointerup', (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || popupOwner(elementOf(e))) return;
    send({
      kind: 'mouse',
      type: 'up',
      button: buttonName(e.button),
      buttons: e.buttons,
      clickCount: last.count || 1,
      modifiers: mods(e),
      target: describe(elementOf(e), e.clientX, e.clientY),
    });
  });
  on('pointermove', (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || e.buttons === 0) return;
    const button = e.buttons & 1 ? 'left' : e.buttons & 2 ? 'right' : 'middle';
    send({
      kind: 'mouse',
      type: 'move',
      button,
      buttons: e.buttons,
      clickCount: 0,
      modifiers: mods(e),
      target: describe(elementOf(e), e.clientX, e.clientY),
    });
  });
  on('wheel', (e: WheelEvent) => {
    // a wheel that scrolled is carried by the scroll positions; one the page took for itself (a map's zoom) as a wheel
    setTimeout(() => {
      if (e.defaultPrevented)
        send({
          kind: 'wheel',
          deltaX: e.deltaX,
          deltaY: e.deltaY,
          modifiers: mods(e),
          target: describe(elementOf(e), e.clientX, e.clientY),
        });
    }, 0);
  });
  const pending = new Map<EventTarget, number>();
  on('scroll', (e: Event) => {
    const t = e.target;
    if (!t || pending.has(t)) return;
    pending.set(
      t,
      window.setTimeout(() => {
        pending.delete(t);
        const el = t === document || t === document.scrollingElement ? null : (t as Element);
        const box = el ?? document.scrollingElement;
        if (!box) return;
        send({ kind: 'scroll', target: el ? describe(el) : null, x: box.scrollLeft, y: box.scrollTop });
      }, 30),
    );
  });
  const NAMED = /^(Enter|Tab|Backspace|Delete|Escape|Arrow(Up|Down|Left|Right)|Home|End|PageUp|PageDown|Insert|F\d{1,2}|ContextMenu)$/;
  const key = (type: 'down' | 'up') => (e: KeyboardEvent) => {
    if (e.isComposing || e.key === 'Process' || e.key === 'Dead' || e.key === 'Unidentified') return;
    const shortcut = (e.ctrlKey || e.metaKey || e.altKey) && !/^(Control|Alt|Meta|Shift|AltGraph)$/.test(e.key);
    if (!NAMED.test(e.key) && !shortcut) return;
    send({ kind: 'key', type, key: e.key, code: e.code, keyCode: e.keyCode, location: e.location, modifiers: mods(e), repeat: e.repeat });
  };
  on('keydown', key('down'));
  on('keyup', key('up'));
  on('input', (e: InputEvent) => {
    if (e.isComposing || e.inputType === 'insertCompositionText') return;
    if ((e.inputType === 'insertText' || e.inputType === 'insertReplacementText') && e.data) send({ kind: 'text', text: e.data });
    else if (/^(insertFromPaste|insertFromDrop|deleteByCut|deleteByDrag)$/.test(e.inputType)) {
      const el = elementOf(e);
      if (el && 'value' in el) send({ kind: 'value', value: (el as HTMLInputElement).value, target: describe(el) });
    }
  });
  // Chromium marks the end of a composition that an insertion committed as untrusted:
  // an end counts when the user's own composition began it
  let composing = false;
  on('compositionstart', () => (composing = true));
  window.addEventListener(
    'compositionend',
    (e: CompositionEvent) => {
      if (!capture || !composing) return;
      composing = false;
      if (e.data) send({ kind: 'text', text: e.data });
    },
    true,
  );
  on('change', (e: Event) => {
    const el = elementOf(e);
    if (el instanceof HTMLSelectElement) {
      const value = el.multiple ? Array.from(el.selectedOptions).map((o) => o.value) : el.value;
      send({ kind: 'value', value, target: describe(el) });
    } else if (el instanceof HTMLInputElement) {
      if (el.type === 'checkbox' || el.type === 'radio') send({ kind: 'checked', value: el.checked, target: describe(el) });
      else if (/^(date|time|datetime-local|month|week|color|range)$/.test(el.type))
        send({ kind: 'value', value: el.value, target: describe(el) });
    }
  });
  document.addEventListener(
    'visibilitychange',
    () => capture && window === window.top && document.visibilityState === 'visible' && send({ kind: 'shown' }),
    true,
  );

  const face: AgentFace & { hello(): void } = {
    configure: (c) => (capture = c.capture),
    point,
    childOffset,
    setValue,
    setScroll,
    screen: () => ({
      x: (screen as any).availLeft ?? 0,
      y: (screen as any).availTop ?? 0,
      width: screen.availWidth,
      height: screen.availHeight,
    }),
    hello: () => send({ kind: 'hello' }),
  };
  Object.defineProperty(g, KEY, { value: face });
  face.hello();
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/** The agent's source for one browser: the world runs it at the start of every document, and once in documents already there. */
export function agentSource(cfg: AgentConfig): string {
  return `(${syncAgent.toString()})(${JSON.stringify(cfg)}, ${JSON.stringify(SYNC_BINDING)});`;
}

/** An expression that calls the agent's face in its world. */
export function agentCall(method: keyof AgentFace, ...args: unknown[]): string {
  return `globalThis[Symbol.for('tavrel.sync')].${method}(${args.map((a) => JSON.stringify(a ?? null)).join(', ')})`;
}
