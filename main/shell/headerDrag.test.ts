// Dragging the page's header with a real pointer (xdotool under openbox)
// moves the app's main window by the pointer's distance; its links and
// buttons keep their clicks, and a press that does not move is a click. The
// drag runs in a world of its own; the tests reach it there to count its moves.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, until } from '../../test/browser.js';
import { startDisplay, xTool } from '../../test/e2e/harness.js';
import { tempDir } from '../../test/tempHome.js';
import { DRAG_WORLD } from './headerDrag.js';
import type { ShellPage } from './shellPage.js';
import { UiShell } from './uiShell.js';

const TITLE = 'drag-main';
const PAGE = `<!doctype html><html data-first-screen><title>${TITLE}</title>
<style>body{margin:0} .header{height:48px;display:flex;justify-content:space-between;align-items:center;background:#2a6df4}</style>
<header class="header"><div class="left"><span class="link" id="link">链接</span></div><div class="right"><button id="button">关闭</button></div></header>`;

describe('dragging the header', () => {
  let display: Awaited<ReturnType<typeof startDisplay>>;
  let shell: UiShell;
  let page: ShellPage;
  const dirs: string[] = [];

  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    const dist = tempDir('tavrel-drag-dist-');
    const userData = tempDir('tavrel-drag-user-');
    dirs.push(dist, userData);
    fs.writeFileSync(path.join(dist, 'loading.html'), '<!doctype html><title>loading</title>');
    fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
    shell = new UiShell({ executablePath: chromiumPath(), userDataDir: userData, distDir: dist, onCall: async () => null });
    await shell.start();
    page = shell.mainPage!;
    // what the page does meanwhile: its clicks and its pointer releases
    await page.evaluate(() => {
      const w = window as unknown as { clicks: string[]; releases: number };
      w.clicks = [];
      w.releases = 0;
      addEventListener('click', (e) => w.clicks.push((e.target as Element).id || (e.target as Element).className));
      addEventListener('pointerup', () => w.releases++);
    });
    // and the drag's window moves, counted in its own world; `off` lands each a
    // few pixels aside, as a move reckoned from the window's old place does
    await inDragWorld(`(() => {
      const moveTo = window.moveTo.bind(window);
      window.moves = 0;
      window.off = 0;
      let held = false;
      addEventListener('pointerdown', () => (held = true), true);
      addEventListener('pointerup', () => (held = false), true);
      window.moveTo = (x, y) => (window.moves++, moveTo(x + (held ? window.off : 0), y));
    })()`);
  });
  afterAll(async () => {
    await shell?.close();
    display?.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  async function inDragWorld<T>(expression: string): Promise<T> {
    const { executionContextId } = await page.session.send<{ executionContextId: number }>('Page.createIsolatedWorld', {
      frameId: page.targetId,
      worldName: DRAG_WORLD,
    });
    const { result } = await page.session.send<{ result: { value: T } }>('Runtime.evaluate', {
      expression,
      contextId: executionContextId,
      returnByValue: true,
    });
    return result.value;
  }
  const moves = () => inDragWorld<number>('window.moves');

  const x = (...args: string[]) => xTool(display.display, 'xdotool', args);
  const windowId = () => (x('search', '--name', `^${TITLE}$`) ?? '').trim().split('\n')[0];
  const at = () => page.evaluate(() => [window.screenX, window.screenY]);
  const state = () =>
    page.evaluate(() => {
      const w = window as unknown as { clicks: string[]; moves: number; releases: number };
      return { clicks: [...w.clicks], releases: w.releases };
    });

  /** Presses at a point of the page, moves the pointer by (dx, dy) in steps, and releases. */
  async function press(point: { x: number; y: number }, dx: number, dy: number): Promise<void> {
    const { releases } = await state();
    x('windowactivate', '--sync', windowId());
    x('mousemove', '--window', windowId(), String(point.x), String(point.y));
    x('mousedown', '1');
    const steps = 4;
    for (let i = 0; i < steps && (dx || dy); i++) x('mousemove_relative', '--', String(dx / steps), String(dy / steps));
    x('mouseup', '1');
    await until('the release to reach the page', async () => (await state()).releases > releases);
  }

  const centre = (selector: string) =>
    page.evaluate((sel) => {
      const r = document.querySelector(sel)!.getBoundingClientRect();
      return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
    }, selector);

  it("moves the window by the pointer's distance from the header's free part, and back, drag after drag", async () => {
    // within the screen (1366×768): the window is kept on it; what one drag
    // leaves behind (a selection of the page) must not turn the next into a drag of the page's text
    for (const [dx, dy] of [
      [120, -40],
      [-120, 40],
      [80, 20],
      [-80, -20],
      [80, 20],
      [-80, -20],
    ]) {
      const [x0, y0] = await at();
      await press({ x: 500, y: 24 }, dx, dy);
      await until(`the window moved by ${dx}, ${dy}`, async () => {
        const [x1, y1] = await at();
        return x1 === x0 + dx && y1 === y0 + dy;
      });
      expect((await state()).clicks).toEqual([]);
    }
  });

  it("ends the drag with the window under the pointer's true place when the page's last moves landed aside", async () => {
    const [x0, y0] = await at();
    const movesBefore = await moves();
    await inDragWorld('window.off = 37');
    try {
      await press({ x: 500, y: 24 }, 80, 20);
      await until('the window at the pointer', async () => {
        const [x1, y1] = await at();
        return x1 === x0 + 80 && y1 === y0 + 20;
      });
    } finally {
      await inDragWorld('window.off = 0');
    }
    expect(await moves()).toBeGreaterThan(movesBefore);
    await press({ x: 500, y: 24 }, -80, -20);
    await until('the window back', async () => {
      const [x1, y1] = await at();
      return x1 === x0 && y1 === y0;
    });
  });

  it.each([
    ["the left group's link", '#link', 'link'],
    ['a right button', '#button', 'button'],
  ])('leaves the window where it is when %s is pressed and moved; its click still arrives', async (_what, selector, clicked) => {
    const before = await at();
    const movesBefore = await moves();
    await press(await centre(selector), 60, 40);
    expect(await moves()).toBe(movesBefore);
    expect(await at()).toEqual(before);
    await press(await centre(selector), 0, 0);
    expect((await state()).clicks.at(-1)).toBe(clicked);
    expect(await at()).toEqual(before);
  });

  it('a press on the header that does not move is a click and moves nothing', async () => {
    const before = await at();
    const movesBefore = await moves();
    await press({ x: 500, y: 24 }, 0, 0);
    expect(await moves()).toBe(movesBefore);
    expect((await state()).clicks.at(-1)).toBe('header');
    expect(await at()).toEqual(before);
  });
});
