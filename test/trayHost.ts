// A system tray on a test display: Debian's trayer, which embeds XEmbed tray
// icons (yad's) in a small panel at the top right of the screen.
import { spawn } from 'node:child_process';
import { selectionOwner } from '../base/platform/x11.js';
import { waitFor, xTool } from './e2e/harness.js';

export const TRAY_SELECTION = (screen: number) => `_NET_SYSTEM_TRAY_S${screen}`;

export interface TrayHost {
  /** The windows trayer made (the selection owner among them). */
  windows(): number[];
  stop(): Promise<void>;
}

export async function startTrayHost(display: string): Promise<TrayHost> {
  const child = spawn(
    'trayer',
    ['--edge', 'top', '--align', 'right', '--widthtype', 'request', '--height', '24', '--transparent', 'false'],
    {
      env: { ...process.env, DISPLAY: display },
      stdio: 'ignore',
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const spawnFailed = new Promise<never>((_, reject) =>
    child.once('error', () => reject(new Error('trayer is not installed (node scripts/setup.mjs --system installs it)'))),
  );
  spawnFailed.catch(() => {});
  const stop = async () => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    child.kill();
    await exited;
  };
  try {
    await Promise.race([
      spawnFailed,
      waitFor('trayer to own the tray selection', async () => (await selectionOwner(display, TRAY_SELECTION)) !== 0 || undefined, 10_000),
    ]);
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    windows: () => (xTool(display, 'xdotool', ['search', '--name', '^trayer$']) ?? '').split('\n').filter(Boolean).map(Number),
    stop,
  };
}

const PANEL_HEIGHT = 24;

interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

function geometry(display: string, id: string): Geometry | undefined {
  const out = xTool(display, 'xdotool', ['getwindowgeometry', '--shell', id]);
  if (!out) return undefined;
  const v = Object.fromEntries(
    out
      .split('\n')
      .filter(Boolean)
      .map((l) => l.split('=')),
  );
  return { x: Number(v.X), y: Number(v.Y), width: Number(v.WIDTH), height: Number(v.HEIGHT) };
}

/** yad's windows that are shown now, with where they are and what they are (popup menu, tooltip, ...). */
function yadWindows(display: string): { id: string; at: Geometry; type: string }[] {
  const ids = (xTool(display, 'xdotool', ['search', '--onlyvisible', '--class', 'yad']) ?? '').split('\n').filter(Boolean);
  return ids.flatMap((id) => {
    const at = geometry(display, id);
    const type = /_NET_WM_WINDOW_TYPE_(\w+)/.exec(xTool(display, 'xprop', ['-id', id, '_NET_WM_WINDOW_TYPE']) ?? '')?.[1] ?? '';
    return at ? [{ id, at, type }] : [];
  });
}

/** The tray icon as the user meets it: embedded in trayer's panel, clicked with the mouse, its menu picked with keys. */
export function trayIcon(display: string) {
  const x = (...args: string[]) => {
    if (xTool(display, 'xdotool', args) === undefined) throw new Error(`xdotool ${args.join(' ')} failed`);
  };
  const embedded = () => yadWindows(display).find((w) => w.type === '' && w.at.y < PANEL_HEIGHT && w.at.height <= PANEL_HEIGHT);
  const menuShown = () => yadWindows(display).some((w) => w.type === 'POPUP_MENU');
  const icon = {
    /** The icon's window once it is embedded in the panel. */
    window: () => waitFor('the tray icon in the panel', () => embedded()?.id),
    /** The icon window shown now, if any (no waiting). */
    shown: () => embedded()?.id,
    async click(): Promise<void> {
      x('mousemove', '--window', await icon.window(), '8', '11', 'click', '1');
    },
    /** Opens the menu with a right click and picks the entry at `index` (from 0) with the keyboard. */
    async pick(index: number): Promise<void> {
      const id = await icon.window();
      // a click that comes with the pointer's first move onto the icon may go unseen
      await waitFor(
        'the tray menu',
        async () => {
          x('mousemove', '--window', id, '8', '11', 'click', '3');
          return waitFor('the menu to pop up', () => menuShown() || undefined, 2_000).catch(() => undefined);
        },
        15_000,
      );
      x('key', ...Array<string>(index + 1).fill('Down'), 'Return');
      await waitFor('the tray menu to close', () => !menuShown() || undefined, 10_000);
    },
  };
  return icon;
}
