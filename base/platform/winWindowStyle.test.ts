// The Windows side of the app windows' properties: the style bits each call
// changes, what the script's answers mean, and the adapter's calls through a
// stand-in powershell.exe on PATH that answers in the script's format.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/tempHome.js';
import { win32 } from './win32.js';
import { parseWindowStyleOutput, styleMasks, windowStyleEnvironment, WS } from './winWindowStyle.js';

// Edge's app window as it comes: WS_OVERLAPPEDWINDOW | WS_VISIBLE | WS_CLIPSIBLINGS | WS_CLIPCHILDREN
const OVERLAPPED = 0x16cf0000;
/**
 * Same arithmetic as the script's $after: clear first, then set, so a bit in both masks ends up
 * set. JavaScript's bit operators give signed 32-bit numbers; ">>> 0" makes the result unsigned,
 * like the expected value.
 */
const apply = (style: number, m: { clear: number; set: number }) => ((style & ~m.clear) | m.set) >>> 0;

describe('style bits', () => {
  // Frameless takes 0x00c40000 out of 0x16cf0000 and leaves 0x160b0000, which already holds the
  // 0x000a0000 it sets. Fixed size takes out 0x00050000 and leaves 0x16ca0000.
  it.each([
    [
      'frameless: no caption, no sizing border; the system menu and minimise box stay',
      { kind: 'frameless' } as const,
      0x160b0000 | WS.SYSMENU | WS.MINIMIZEBOX,
    ],
    ['fixed size: no sizing border, no maximise box', { kind: 'fixedSize', width: 1100, height: 650 } as const, 0x16ca0000],
    ['on top: no style change', { kind: 'topmost', on: true } as const, OVERLAPPED],
  ])('%s', (_what, op, after) => {
    expect(apply(OVERLAPPED, styleMasks(op))).toBe(after >>> 0);
  });

  it('frameless and fixed size together leave a window that can only be moved, minimised and closed', () => {
    // The style goes from 0x16cf0000 to 0x160b0000 and then to 0x160a0000: frameless leaves the
    // maximise box, and the fixed size is what removes it.
    const style = apply(apply(OVERLAPPED, styleMasks({ kind: 'frameless' })), styleMasks({ kind: 'fixedSize', width: 600, height: 350 }));
    expect(style & (WS.CAPTION | WS.THICKFRAME | WS.MAXIMIZEBOX)).toBe(0);
    expect(style & WS.MINIMIZEBOX).toBe(WS.MINIMIZEBOX);
  });
});

describe("the script's answers", () => {
  // A non-zero exit code decides before any line is read for "none" or "changed". With exit 0 a
  // "changed" line counts even when both styles are equal, as in the second row, which also has a
  // byte-order mark and two matching windows.
  it.each([
    [0, 'changed 197910 382664704 369819648\r\n', { applied: true }],
    [0, '\uFEFFchanged 197910 382664704 382664704\r\nchanged 264012 382664704 382664704\r\n', { applied: true }],
    [0, 'none\r\n', { applied: false, why: 'no such window', noWindow: true }],
    [1, 'failed 197910\r\n', { applied: false, why: 'SetWindowPos refused the window' }],
    [1, '', { applied: false, why: 'PowerShell ended with 1' }],
    [0, 'Add-Type : Cannot add type.\r\n', { applied: false, why: 'unexpected answer: Add-Type : Cannot add type.' }],
    [0, '', { applied: false, why: 'unexpected answer: (nothing)' }],
  ])('exit %s with %j', (code, out, result) => {
    expect(parseWindowStyleOutput(code, out)).toEqual(result);
  });

  it('the window and the change reach the script only through its environment', () => {
    expect(windowStyleEnvironment({ pid: 4312, title: 'tavrel-1; Remove-Item C:\\' }, { kind: 'topmost', on: false })).toEqual({
      TAVREL_WINDOW_PID: '4312',
      TAVREL_WINDOW_TITLE: 'tavrel-1; Remove-Item C:\\',
      TAVREL_STYLE_CLEAR: '0',
      TAVREL_STYLE_SET: '0',
      TAVREL_TOPMOST: '0',
    });
    // Empty is not the same as "0": empty makes the script leave the window's place in the
    // stacking order alone, "0" moves it out of the topmost band.
    expect(windowStyleEnvironment({ pid: 1, title: 't' }, { kind: 'frameless' }).TAVREL_TOPMOST).toBe('');
  });
});

describe("the Windows adapter's window calls", () => {
  let bin: string;
  const previousPath = process.env.PATH;
  beforeAll(() => {
    bin = tempDir('tavrel-winstyle-');
    // answers for the one window it knows (process 4312, titled "tavrel-w"), as the script does, and notes what it was asked
    fs.writeFileSync(
      path.join(bin, 'powershell.exe'),
      `#!/bin/sh
printf '%s|%s|%s|%s\\n' "$TAVREL_STYLE_CLEAR" "$TAVREL_STYLE_SET" "$TAVREL_TOPMOST" "$(printf '%s' "$4" | grep -c 'SetWindowLongPtrW')" >> '${bin}/asked'
if [ "$TAVREL_WINDOW_PID" = 4312 ] && [ "$TAVREL_WINDOW_TITLE" = tavrel-w ]; then printf 'changed 197910 382664704 369819648\\r\\n'; else printf 'none\\r\\n'; fi
`,
      { mode: 0o755 },
    );
    process.env.PATH = `${bin}${path.delimiter}${previousPath}`;
  });
  afterAll(() => {
    process.env.PATH = previousPath;
    fs.rmSync(bin, { recursive: true, force: true });
  });

  it('each property is one call with its own masks; a window that is not there is said to be missing', async () => {
    const win = { pid: 4312, title: 'tavrel-w' };
    expect(await win32.setWindowFrameless(win)).toEqual({ applied: true });
    expect(await win32.setWindowFixedSize(win, { width: 600, height: 350 })).toEqual({ applied: true });
    expect(await win32.setWindowOnTop(win, true)).toEqual({ applied: true });
    // The right process with another title: both must match before a window counts as found.
    expect(await win32.setWindowOnTop({ pid: 4312, title: 'another' }, true)).toEqual({
      applied: false,
      why: 'no such window',
      noWindow: true,
    });
    const frameless = styleMasks({ kind: 'frameless' });
    const fixed = styleMasks({ kind: 'fixedSize', width: 600, height: 350 });
    expect(fs.readFileSync(path.join(bin, 'asked'), 'utf8').trim().split('\n')).toEqual([
      `${frameless.clear}|${frameless.set}||1`,
      `${fixed.clear}|0||1`,
      '0|0|1|1',
      '0|0|1|1',
    ]);
  });
});
