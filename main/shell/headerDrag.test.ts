// Dragging the page's header with a real pointer (xdotool under openbox)
// moves the app's main window by the pointer's distance; its links and
// buttons keep their clicks, and a press that does not move is a click.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, until } from '../../test/browser.js';
import { startDisplay, xTool } from '../../test/e2e/harness.js';
import { tempDir } from '../../test/tempHome.js';
import type { ShellPage } from './shellPage.js';
import { UiShell } from './uiShell.js';

const TITLE = 'drag-main';
const PAGE = `<!doctype html><title>${TITLE}</title>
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
    // what the page does meanwhile: its clicks, its window moves, its pointer releases
    await page.evaluate(() => {
      const w = window as unknown as { clicks: string[]; moves: number; releases: number };
      w.clicks = [];
      w.moves = 0;
      w.releases = 0;
      const moveTo = window.moveTo.bind(window);
      window.moveTo = (x, y) => (w.moves++, moveTo(x, y));
      addEventListener('click', (e) => w.clicks.push((e.target as Element).id || (e.target as Element).className));
      addEventListener('pointerup', () => w.releases++);
    });
  });
  afterAll(async () => {
    await shell?.close();
    display?.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  const x = (...args: string[]) => xTool(display.display, 'xdotool', args);
  const windowId = () => (x('search', '--name', `^${TITLE}$`) ?? '').trim().split('\n')[0];
  const at = () => page.evaluate(() => [window.screenX, window.screenY]);
  const state = () =>
    page.evaluate(() => {
      const w = window as unknown as { clicks: string[]; moves: number; releases: number };
      return { clicks: [...w.clicks], moves: w.moves, releases: w.releases };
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

  it("moves the window by the pointer's distance from the header's free part, and back", async () => {
    // within the screen (1366×768): the window is kept on it
    for (const [dx, dy] of [
      [120, -40],
      [-120, 40],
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

  it.each([
    ["the left group's link", '#link', 'link'],
    ['a right button', '#button', 'button'],
  ])('leaves the window where it is when %s is pressed and moved; its click still arrives', async (_what, selector, clicked) => {
    const before = await at();
    const { moves } = await state();
    await press(await centre(selector), 60, 40);
    expect((await state()).moves).toBe(moves);
    expect(await at()).toEqual(before);
    await press(await centre(selector), 0, 0);
    expect((await state()).clicks.at(-1)).toBe(clicked);
    expect(await at()).toEqual(before);
  });

  it('a press on the header that does not move is a click and moves nothing', async () => {
    const before = await at();
    const { moves } = await state();
    await press({ x: 500, y: 24 }, 0, 0);
    const after = await state();
    expect(after.moves).toBe(moves);
    expect(after.clicks.at(-1)).toBe('header');
    expect(await at()).toEqual(before);
  });
});
