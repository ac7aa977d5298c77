// handleCreateTray with the real helpers: yad in a real tray on a test display,
// the macOS helper through a stand-in osascript; and the icon it shows.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NoticeKind } from '../common/contract.js';
import type { PlatformAdapter } from '../base/platform/index.js';
import { darwin } from '../base/platform/darwin.js';
import { linux } from '../base/platform/linux.js';
import { chromiumPath } from '../test/browser.js';
import { startDisplay, waitFor } from '../test/e2e/harness.js';
import { setEnv, tempDir } from '../test/tempHome.js';
import { startTrayHost, trayIcon, type TrayHost } from '../test/trayHost.js';
import { handleCreateTray, type Tray, type TrayWindow } from './tray.js';

const PUBLIC = path.join(import.meta.dirname, '..', 'public');

/** A main window that records what the tray asked of it, in order. */
function recordingWindow() {
  // Each row is the call's name followed by its arguments, such as ['notify', 'trayQuit', 'quit'].
  const calls: unknown[][] = [];
  const window: TrayWindow = {
    async show() {
      calls.push(['show']);
    },
    async notifyMain(kind: NoticeKind, content: unknown) {
      calls.push(['notify', kind, content]);
    },
  };
  return {
    window,
    calls,
    // Waits for n calls in total, not n more, so a test either empties calls first or counts the
    // earlier ones in.
    until: (n: number) => waitFor(`${n} window calls (have ${JSON.stringify(calls)})`, () => calls.length >= n || undefined, 15_000),
  };
}

it('shows the logo: its PNG is the rendering of logo.svg', async () => {
  // Chromium does not start its sandbox as root, so that user needs the flag; getuid does not
  // exist on Windows, hence the optional call.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    // Draws the file on a 64×64 canvas whatever its own size and returns the RGBA bytes. A data
    // URL keeps the canvas readable, where an image from another origin would make getImageData
    // throw.
    const pixels = async (mime: string, file: string) =>
      page.evaluate(
        async ({ src }) => {
          const img = new Image();
          img.src = src;
          // Without this wait drawImage could run before the image is ready and leave the canvas
          // blank.
          await img.decode();
          const canvas = Object.assign(document.createElement('canvas'), { width: 64, height: 64 });
          const g = canvas.getContext('2d')!;
          g.drawImage(img, 0, 0, 64, 64);
          return Array.from(g.getImageData(0, 0, 64, 64).data);
        },
        { src: `data:${mime};base64,${fs.readFileSync(path.join(PUBLIC, file)).toString('base64')}` },
      );
    const [png, svg] = [await pixels('image/png', 'logo.png'), await pixels('image/svg+xml', 'logo.svg')];
    // 64 × 64 pixels of 4 channels make 16,384 values.
    expect(png).toHaveLength(64 * 64 * 4);
    // anti-aliased edges may differ by a shade; a different picture differs by far more
    const worst = Math.max(...png.map((v, i) => Math.abs(v - svg[i])));
    expect(worst).toBeLessThan(48);
    // The limit on the worst value alone would let the whole picture be off by up to 47; a mean
    // below 1 keeps the summed difference under 16,384.
    const mean = png.reduce((sum, v, i) => sum + Math.abs(v - svg[i]), 0) / png.length;
    expect(mean).toBeLessThan(1);
  } finally {
    await browser.close();
  }
});

describe('the tray in a real system tray (Linux, yad)', () => {
  let display: { display: string; stop(): void };
  let host: TrayHost;
  let restoreEnv: () => void;
  const opened: string[] = [];
  // The real Linux adapter except for openUrl, which records the address instead of opening a
  // browser.
  const platform: PlatformAdapter = { ...linux, openUrl: async (url) => void opened.push(url) };
  beforeAll(async () => {
    display = await startDisplay();
    host = await startTrayHost(display.display);
    // Has to be set before a tray is created, as the helper is started right then and needs the
    // test display.
    restoreEnv = setEnv({ DISPLAY: display.display, TAVREL_WEB_SITE: 'https://help.tavrel.test' });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed partway.
    restoreEnv?.();
    await host?.stop();
    display?.stop();
  });

  const trays: Tray[] = [];
  afterAll(async () => {
    // Ends trays whose test failed before reaching its own stop.
    for (const t of trays) await t.stop();
  });

  it('a click shows the window; "帮助" opens the help site; "检查更新" sends the custom check; "退出" shows the window, then sends the quit notice', async () => {
    const w = recordingWindow();
    const tray = handleCreateTray({ platform, window: w.window, icon: path.join(PUBLIC, 'logo.png') });
    trays.push(tray);
    const icon = trayIcon(display.display);
    // A click that brings no call in time gives undefined instead of an error, so it is tried
    // again.
    await waitFor('the click to show the window', async () => (await icon.click(), await w.until(1).catch(() => undefined)), 30_000);
    expect(w.calls).toEqual([['show']]);
    // Emptied in place because the recording window and until hold this same array.
    w.calls.length = 0;

    // Picks go by position in TRAY_ENTRIES: 0 is help, 1 checkUpdate, 2 quit.
    await icon.pick(0);
    // Help goes to the platform and not to the window, so the wait is on opened; calls stays
    // empty, and the next check would show a stray one.
    await waitFor('the help site', () => opened.length > 0 || undefined, 30_000);
    expect(opened).toEqual(['https://help.tavrel.test/home']);

    await icon.pick(1);
    await w.until(1);
    // the custom check carries no data and no message
    expect(w.calls).toEqual([['notify', 'update', { kind: 'customCheck' }]]);

    await icon.pick(2);
    // The update notice still counts as the first call; quit adds two, the show and the notice,
    // which the tray's queue keeps in that order.
    await w.until(3);
    expect(w.calls.slice(1)).toEqual([['show'], ['notify', 'trayQuit', 'quit']]);
    await tray.stop();
  });

  it('starts its helper again when it dies, and ends it for good on stop', async () => {
    const w = recordingWindow();
    const delays: number[] = [];
    const tray = handleCreateTray({
      platform,
      window: w.window,
      icon: path.join(PUBLIC, 'logo.png'),
      // Notes the restart number and returns 100 ms in place of the default, which would be 500 ms
      // for 0 and 1,000 ms for 1.
      restartDelay: (n) => (delays.push(n), 100),
    });
    trays.push(tray);
    const icon = trayIcon(display.display);
    await icon.window();
    // Kept because tray.helper changes with the restart. Its pid is negated for the kill, which
    // signals the whole process group and needs the helper to lead one.
    const first = tray.helper!;
    // killed from outside, with everything it started
    process.kill(-first.pid!, 'SIGKILL');
    await first.ended;
    // tray.helper is undefined between the death and the restart, so the new helper has to be both
    // present and different from the first.
    const second = await waitFor('a new helper', () => (tray.helper && tray.helper !== first ? tray.helper : undefined), 30_000);
    expect(second.pid).not.toBe(first.pid);
    expect(delays).toEqual([0]);
    // the new icon works as the first did
    await waitFor('the click to show the window', async () => (await icon.click(), await w.until(1).catch(() => undefined)), 30_000);
    expect(w.calls).toEqual([['show']]);
    // a second death in a row waits longer
    process.kill(-second.pid!, 'SIGKILL');
    await waitFor('a third helper', () => (tray.helper && tray.helper !== second ? tray.helper : undefined), 30_000);
    // The count goes back to 0 only after a helper has run for 60 seconds (STEADY_MS); this one
    // died sooner, so the number rises to 1.
    expect(delays).toEqual([0, 1]);

    // Kept before stop, after which tray.helper is undefined.
    const last = tray.helper!;
    await tray.stop();
    // the reaction to its end has run: it scheduled no restart
    await last.ended;
    expect(delays).toEqual([0, 1]);
    expect(tray.helper).toBeUndefined();
    // Signal 0 sends nothing and only tests whether the process exists, so it throws once the
    // process is gone.
    expect(() => process.kill(last.pid!, 0)).toThrow();
    await waitFor('the icon to leave the panel', () => icon.shown() === undefined || undefined, 30_000);
  });

  it('without yad: no icon, no restarts, and the window is untouched', async () => {
    const bin = tempDir('tavrel-no-yad-');
    // PATH holds just an empty folder, so yad cannot be found.
    const restore = setEnv({ PATH: bin });
    try {
      const w = recordingWindow();
      const delays: number[] = [];
      const tray = handleCreateTray({
        platform,
        window: w.window,
        icon: path.join(PUBLIC, 'logo.png'),
        restartDelay: (n) => (delays.push(n), 100),
      });
      // Read in the same turn as the creation, before any promise callback could clear it:
      // startTray must have thrown, and the tray then keeps no helper and plans no restart.
      expect(tray.helper).toBeUndefined();
      await tray.stop();
      expect(delays).toEqual([]);
      expect(w.calls).toEqual([]);
    } finally {
      restore();
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});

// No macOS here: a stand-in osascript prints what the status item script prints
// for a pick of "退出" followed by a click.
describe('the tray on macOS', () => {
  let bin: string;
  let restore: () => void;
  beforeAll(() => {
    bin = tempDir('tavrel-osascript-');
    fs.writeFileSync(path.join(bin, 'osascript'), '#!/bin/sh\nprintf "quit\\nclick\\n"\ncat > /dev/null\n', { mode: 0o755 });
    restore = setEnv({ PATH: `${bin}${path.delimiter}${process.env.PATH}` });
  });
  afterAll(() => {
    restore?.();
    fs.rmSync(bin, { recursive: true, force: true });
  });

  // The quit action returns early when the platform's trayQuitEntryActive is off, before it
  // touches the window.
  it('"退出" does nothing; the click after it shows the window', async () => {
    const w = recordingWindow();
    const tray = handleCreateTray({ platform: darwin, window: w.window, icon: path.join(PUBLIC, 'logo.png') });
    try {
      await w.until(1);
      // events are handled in order: the quit before the click was handled first, and did nothing
      expect(w.calls).toEqual([['show']]);
    } finally {
      // Also runs when a check fails, so the helper does not outlive the test.
      await tray.stop();
    }
  });
});
