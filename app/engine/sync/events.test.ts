/*
 * Checks the pure functions of events.js, with plain values in place of a browser or a CDP
 * session. Most tests are tables: each row names a case and gives the input and the expected
 * result, and one body runs them all. The rest loop over inputs or call the function directly. No
 * state passes between tests, so they can run in any order; the shared constants and builders are
 * only read.
 */
import { expect, it } from 'vitest';
import { classifyNavigation, drawDelay, keyEventParams, parseReport, samePage, tileGrid, type HistoryView } from './events.js';

/**
 * The id decides what counts as the same entry, and the address follows from it. The default
 * 'link' is a transition that yields no event by itself, so a row names a type only where it
 * matters.
 */
const entry = (id: number, transitionType = 'link') => ({ id, url: `http://127.0.0.1/${id}`, transitionType });
const hist = (currentIndex: number, ...entries: ReturnType<typeof entry>[]): HistoryView => ({ currentIndex, entries });

// A row holds the history before, the history now and the expected event. Known ids are compared
// before the transition type: in 'back' the current entry was at index 0 and the old index was 1,
// so delta is 0 - 1 = -1. In the last row id 3 is absent from the earlier history, so its type
// 'typed' decides.
it.each([
  ['an address typed in a new tab', undefined, hist(0, entry(1, 'typed')), { kind: 'navigate', url: 'http://127.0.0.1/1' }],
  [
    'an address typed after a page',
    hist(0, entry(1)),
    hist(1, entry(1), entry(2, 'typed')),
    { kind: 'navigate', url: 'http://127.0.0.1/2' },
  ],
  ['a bookmark', hist(0, entry(1)), hist(1, entry(1), entry(2, 'auto_bookmark')), { kind: 'navigate', url: 'http://127.0.0.1/2' }],
  ['a link, which the replayed click repeats', hist(0, entry(1)), hist(1, entry(1), entry(2, 'link')), undefined],
  ['a form sent', hist(0, entry(1)), hist(1, entry(1), entry(2, 'form_submit')), undefined],
  ['back', hist(1, entry(1), entry(2, 'typed')), hist(0, entry(1), entry(2, 'typed')), { kind: 'history', delta: -1 }],
  ['forward two', hist(0, entry(1), entry(2), entry(3)), hist(2, entry(1), entry(2), entry(3)), { kind: 'history', delta: 2 }],
  ['a reload', hist(0, entry(1, 'typed')), hist(0, entry(1, 'reload')), { kind: 'reload' }],
  ['the same commit seen twice', hist(0, entry(1, 'typed')), hist(0, entry(1, 'typed')), undefined],
  [
    'a typed address that replaced the forward entries',
    hist(0, entry(1), entry(2)),
    hist(1, entry(1), entry(3, 'typed')),
    { kind: 'navigate', url: 'http://127.0.0.1/3' },
  ],
])('classifyNavigation: %s', (_what, before, now, expected) => {
  expect(classifyNavigation(before, now)).toEqual(expected);
});

it('tileGrid lays n windows of one size over the area, row by row, without overlap or overflow', () => {
  const area = { left: 10, top: 20, width: 1920, height: 1080 };
  // Five windows give ceil(sqrt(5 * 1920 / 1080)) = 3 columns and 2 rows, so cells of 640 by 540
  // with one place left empty.
  for (const n of [1, 2, 3, 5, 10, 20]) {
    const cells = tileGrid(n, area);
    expect(cells).toHaveLength(n);
    expect(new Set(cells.map((c) => `${c.width}x${c.height}`)).size).toBe(1);
    for (const c of cells) {
      expect(c.left).toBeGreaterThanOrEqual(area.left);
      expect(c.top).toBeGreaterThanOrEqual(area.top);
      expect(c.left + c.width).toBeLessThanOrEqual(area.left + area.width);
      expect(c.top + c.height).toBeLessThanOrEqual(area.top + area.height);
    }
    // With one size for all, distinct corners show that no two windows share a cell.
    const places = new Set(cells.map((c) => `${c.left},${c.top}`));
    expect(places.size).toBe(n);
  }
  expect(tileGrid(2, area).map((c) => [c.left, c.top, c.width, c.height])).toEqual([
    [10, 20, 960, 1080],
    [970, 20, 960, 1080],
  ]);
  // Zero windows return early, before a division by zero columns.
  expect(tileGrid(0, area)).toEqual([]);
});

// Modifiers 2 meets the mask 0b0111, so Ctrl+Enter loses the text that plain Enter carries on its
// press.
it.each([
  [
    'Enter, which carries its text so that it submits',
    { key: 'Enter', code: 'Enter', keyCode: 13, modifiers: 0 },
    'down',
    { type: 'keyDown', text: '\r' },
  ],
  ['Enter released', { key: 'Enter', code: 'Enter', keyCode: 13, modifiers: 0 }, 'up', { type: 'keyUp', text: undefined }],
  ['Backspace', { key: 'Backspace', code: 'Backspace', keyCode: 8, modifiers: 0 }, 'down', { type: 'rawKeyDown', text: undefined }],
  [
    'Ctrl+A, a shortcut without text',
    { key: 'a', code: 'KeyA', keyCode: 65, modifiers: 2 },
    'down',
    { type: 'rawKeyDown', text: undefined },
  ],
  ['Ctrl+Enter', { key: 'Enter', code: 'Enter', keyCode: 13, modifiers: 2 }, 'down', { type: 'rawKeyDown', text: undefined }],
] as const)('keyEventParams: %s', (_what, key, type, expected) => {
  const params = keyEventParams({ kind: 'key', type, location: 0, repeat: false, ...key });
  expect({ type: params.type, text: params.text }).toEqual(expected);
  expect([params.key, params.code, params.windowsVirtualKeyCode, params.modifiers]).toEqual([
    key.key,
    key.code,
    key.keyCode,
    key.modifiers,
  ]);
});

const target = { css: '#go', text: '确定', tag: 'button', rx: 0.5, ry: 0.5, vx: 0.1, vy: 0.2 };
it.each([
  ['a click', { kind: 'mouse', type: 'down', button: 'left', buttons: 1, clickCount: 1, modifiers: 0, target }, true],
  ['committed text', { kind: 'text', text: '你好' }, true],
  ['a select of several', { kind: 'value', value: ['a', 'b'], target }, true],
  ['a document scroll', { kind: 'scroll', target: null, x: 0, y: 200 }, true],
  ['an unknown kind', { kind: 'eval', code: 'x' }, false],
  ['a click without its target', { kind: 'mouse', type: 'down', button: 'left', buttons: 1, clickCount: 1, modifiers: 0 }, false],
  [
    'a target with a position that is no number',
    { kind: 'wheel', deltaX: 0, deltaY: 1, modifiers: 0, target: { ...target, rx: 'x' } },
    false,
  ],
  ['empty text', { kind: 'text', text: '' }, false],
  ['a checkbox state that is no boolean', { kind: 'checked', value: 'yes', target }, false],
])('parseReport takes %s: %s', (_what, event, ok) => {
  // A valid path and href are added to each row, so the event's own fields alone decide the
  // outcome.
  const payload = JSON.stringify({ ...event, path: [0], href: 'http://127.0.0.1/form' });
  expect(parseReport(payload) !== undefined).toBe(ok);
});

it('parseReport refuses what is no report of a frame', () => {
  // In turn: a parse error, an array instead of an object, a path item that is no integer, and no
  // path.
  for (const payload of [
    'not json',
    '[]',
    JSON.stringify({ kind: 'shown', path: ['x'], href: '' }),
    JSON.stringify({ kind: 'shown', href: '' }),
  ])
    expect(parseReport(payload)).toBeUndefined();
});

// about:blank parses as a URL too; both origins read 'null' and the paths agree.
it.each([
  ['http://a.test/p?x=1', 'http://a.test/p?x=2#h', true],
  ['http://a.test/p', 'http://a.test/q', false],
  ['http://a.test/p', 'https://a.test/p', false],
  ['about:blank', 'about:blank', true],
])('samePage(%s, %s) is %s', (a, b, same) => {
  expect(samePage(a, b)).toBe(same);
});

it('drawDelay draws whole milliseconds within the range, both ends included', () => {
  expect(drawDelay(undefined)).toBe(0);
  // The span is 200 - 100 + 1 = 101, so 0.5 gives 100 + floor(50.5) = 150 and 0.999999 gives 100 +
  // 100 = 200.
  expect([0, 0.5, 0.999999].map((r) => drawDelay([100, 200], () => r))).toEqual([100, 150, 200]);
});
