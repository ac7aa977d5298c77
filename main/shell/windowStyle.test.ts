// The app's windows as the window manager (openbox) has them, read back with
// xprop: no title bar or border, a fixed size it keeps, and the loading window
// above the others while it shows.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, until } from '../../test/browser.js';
import { startDisplay, xTool } from '../../test/e2e/harness.js';
import { tempDir } from '../../test/tempHome.js';
import { linux } from '../../base/platform/linux.js';
import type { AppWindow } from '../../base/platform/index.js';
import { UiShell } from './uiShell.js';

const TITLE = 'style-main';

describe("the app windows' properties under openbox", () => {
  let display: Awaited<ReturnType<typeof startDisplay>>;
  let shell: UiShell;
  const dirs: string[] = [];
  /** The loading window's properties, read while it showed. */
  let loading: string | undefined;

  const x = (tool: string, ...args: string[]) => xTool(display.display, tool, args);
  const props = (id: string) => x('xprop', '-id', id, '_NET_FRAME_EXTENTS', 'WM_NORMAL_HINTS', '_MOTIF_WM_HINTS', '_NET_WM_STATE') ?? '';
  const windowOf = (win: AppWindow) =>
    (x('xdotool', 'search', '--all', '--pid', String(win.pid), '--name', `^${win.title}$`) ?? '').trim().split('\n')[0];

  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    const dist = tempDir('tavrel-style-dist-');
    const userData = tempDir('tavrel-style-user-');
    dirs.push(dist, userData);
    fs.writeFileSync(path.join(dist, 'loading.html'), '<!doctype html><title>style-loading</title>');
    fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><html data-first-screen><title>${TITLE}</title>`);
    shell = new UiShell({
      executablePath: chromiumPath(),
      userDataDir: userData,
      distDir: dist,
      onCall: async () => null,
      // the real adapter; the loading window is read back right after it is put on top, while it shows
      windows: {
        ...linux,
        async setWindowOnTop(win, on) {
          const done = await linux.setWindowOnTop(win, on);
          if (on && done.applied && loading === undefined) {
            await until('the window manager to keep it above', () => /_NET_WM_STATE_ABOVE/.test(props(windowOf(win))));
            loading = props(windowOf(win));
          }
          return done;
        },
      },
    });
    await shell.start();
  });
  afterAll(async () => {
    await shell?.close();
    display?.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  const mainId = () => (x('xdotool', 'search', '--name', `^${TITLE}$`) ?? '').trim().split('\n')[0];
  const geometry = (id: string) => x('xdotool', 'getwindowgeometry', id)?.match(/Geometry: (\d+x\d+)/)?.[1];

  it('the loading window: frameless, 600×350 at most and at least, above the others', () => {
    expect(loading).toMatch(/_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/);
    expect(loading).toMatch(/program specified minimum size: 600 by 350/);
    expect(loading).toMatch(/program specified maximum size: 600 by 350/);
    expect(loading).toMatch(/_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_ABOVE/);
  });

  it('the main window: frameless, 1100×650 at most and at least, not above the others', async () => {
    await until('the main window', () => mainId() !== '');
    const main = props(mainId());
    expect(main).toMatch(/_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/);
    expect(main).toMatch(/program specified minimum size: 1100 by 650/);
    expect(main).toMatch(/program specified maximum size: 1100 by 650/);
    expect(main).not.toMatch(/_NET_WM_STATE_ABOVE/);
    // no data: address or token as its title: the page's own
    expect(x('xprop', '-id', mainId(), '_NET_WM_NAME')).toContain(`"${TITLE}"`);
  });

  it("the window manager keeps the main window's size: asked to resize or maximise, it stays 1100×650", async () => {
    const id = mainId();
    expect(geometry(id)).toBe('1100x650');
    x('xdotool', 'windowsize', id, '800', '500');
    x('wmctrl', '-i', '-r', id, '-b', 'add,maximized_vert,maximized_horz');
    // the manager takes requests in order: once it has moved the window as asked last, it has met the two before
    x('wmctrl', '-i', '-r', id, '-e', '0,50,40,-1,-1');
    await until('the window manager to move it', () => /Position: 50,40 /.test(x('xdotool', 'getwindowgeometry', id) ?? ''));
    expect(geometry(id)).toBe('1100x650');
    expect(await shell.windowState()).toBe('normal');
  });
});
