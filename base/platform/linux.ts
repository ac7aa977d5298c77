import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addXdgMenuEntry, removeXdgMenuEntry } from './appMenu.js';
import { handOver, run } from './exec.js';
import { singletonLockHeld } from './folderLock.js';
import { createFolderOnce } from './privateFolder.js';
import { spawnTrayHelper } from './trayHelper.js';
import type { AppWindow, PlatformAdapter, TrayOptions, WindowChange } from './types.js';
import { changeX11Windows, parseDisplay, selectionOwner, startXvfb, x11Pointer, type X11WindowChange } from './x11.js';

// A Wayland session shows the browser through XWayland, which gives it an X
// display: the same hints apply there. Without one there is no way to ask.
async function changeWindow(win: AppWindow, change: X11WindowChange): Promise<WindowChange> {
  if (!process.env.DISPLAY) return { applied: false, why: 'no X display' };
  const changed = await changeX11Windows(process.env.DISPLAY, win, change);
  return changed ? { applied: true } : { applied: false, why: 'no such window on the display', noWindow: true };
}

/** Full path of a program on PATH, or undefined. */
function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir || '.', name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * yad's notification icon: with --listen it takes commands on stdin and ends
 * when stdin closes; a click and each menu entry run `echo <event>`, whose
 * output is yad's own stdout.
 */
export function yadArguments(options: TrayOptions): string[] {
  for (const { label } of options.entries) if (/[!|]/.test(label)) throw new Error(`a tray menu label cannot hold "!" or "|": ${label}`);
  return [
    '--notification',
    '--listen',
    // a middle click would end it
    '--no-middle',
    `--image=${options.icon}`,
    `--text=${options.tooltip}`,
    '--command=echo click',
    `--menu=${options.entries.map((e) => `${e.label}!echo ${e.name}`).join('|')}`,
  ];
}

/**
 * yad ends when its stdin hangs up, which a pipe does as its writer goes and the
 * socket that Node gives a child as stdin does not. So yad reads a FIFO that a
 * cat of ours feeds from that socket: when the host ends, even killed, cat ends,
 * the FIFO hangs up and yad removes its icon. When yad ends, so does the rest.
 * $1: a folder of ours for the FIFO, removed at the end; then yad and its arguments.
 */
const YAD_FEEDER = [
  'dir=$1; shift',
  'fifo="$dir/in"',
  'mkfifo -m 600 "$fifo" || exit 1',
  // an asynchronous command reads /dev/null unless told otherwise
  'exec 3<&0',
  'cat <&3 >"$fifo" &',
  'feeder=$!',
  'exec 3<&-',
  '"$@" <"$fifo"',
  'status=$?',
  'kill "$feeder" 2>/dev/null',
  'rm -rf "$dir"',
  'exit "$status"',
].join('\n');

/** The POSIX parts that Linux and other Unix-like systems share. */
export const posixBase = {
  profileLockFile: 'SingletonLock',
  // ICU reads TZ for the whole process (workers included); the interface
  // language follows LANGUAGE, which outranks LANG
  browserIdentityEnv({ timeZone, locale }: { timeZone?: string; locale?: string }): Record<string, string> {
    const env: Record<string, string> = {};
    if (timeZone) env.TZ = timeZone;
    if (locale) {
      // the ll_CC form: a script subtag has no place in it
      const [language, ...rest] = locale.split('-');
      const region = rest.find((s) => /^([A-Za-z]{2}|\d{3})$/.test(s));
      env.LANGUAGE = region ? `${language}_${region.toUpperCase()}` : language;
    }
    return env;
  },
  dataFolderInUse: (userDataDir: string) => singletonLockHeld(userDataDir),
  pickUiBrowser: (found: string[]): string | undefined => found[0],
  // a rename over an open file succeeds here
  transientRenameErrors: new Set<string>(),
  defaultInstallRoot: () => path.join(process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'), 'tavrelbroswer'),
  // the mode decides who may read: the folder for its owner alone, its files
  // then out of reach of other users whatever their own modes
  createPrivateFolder: (folder: string) => ({ created: createFolderOnce(folder, 0o700) }),
  makeFilePrivate(file: string): void {
    const mode = fs.statSync(file).mode & 0o7777;
    if (mode & 0o077) fs.chmodSync(file, mode & 0o7700);
  },
  lockSocket: (hash: string) => ({
    path: path.join(process.env.XDG_RUNTIME_DIR || os.tmpdir(), `tavrel-${process.getuid?.() ?? 0}-${hash}.sock`),
    file: true,
  }),
  async regQueryDefault(): Promise<string> {
    throw new Error('no registry on this system');
  },
  // the execute permission for this user, as the kernel checks it at exec
  isExecutableFile: (file: string): Promise<boolean> =>
    fs.promises.access(file, fs.constants.X_OK).then(
      () => true,
      () => false,
    ),
};

export const linux: PlatformAdapter = {
  ...posixBase,
  os: 'linux',
  addToAppMenu: async (entry) => addXdgMenuEntry(entry),
  removeFromAppMenu: async (id, launcher) => removeXdgMenuEntry(id, launcher),
  defaultUserDataDir: () => path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'tavrel'),
  browserCandidates: () => ({
    chrome: ['/usr/bin/google-chrome', '/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium'],
    edge: ['/usr/bin/microsoft-edge', '/usr/bin/microsoft-edge-stable'],
  }),
  openUrl: (url) => handOver('xdg-open', [url]),
  async chooseFolder() {
    const { code, stdout } = await run('zenity', ['--file-selection', '--directory', '--title=选择文件夹']);
    const folder = stdout.replace(/\r?\n$/, '');
    return code === 0 && folder ? folder : undefined;
  },
  async chooseScriptFile() {
    const { code, stdout } = await run('zenity', ['--file-selection', '--title=选择脚本文件', '--file-filter=JavaScript (*.js) | *.js']);
    const file = stdout.replace(/\r?\n$/, '');
    return code === 0 && file ? file : undefined;
  },
  async chooseSaveFile(title, defaultName) {
    const { code, stdout } = await run('zenity', [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--title=${title}`,
      `--filename=${defaultName}`,
    ]);
    const file = stdout.replace(/\r?\n$/, '');
    return code === 0 && file ? file : undefined;
  },
  async chooseBrowserExecutable() {
    // programs have no common name ending here: every file is offered
    const { code, stdout } = await run('zenity', ['--file-selection', '--title=选择浏览器']);
    const file = stdout.replace(/\r?\n$/, '');
    return code === 0 && file ? file : undefined;
  },
  async endProcessTree(pid) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // the group has ended
    }
  },
  async showError(title, message) {
    await run('zenity', ['--error', `--title=${title}`, '--no-markup', `--text=${message}`]);
  },
  startTray(options, onEvent) {
    const yad = onPath('yad');
    if (!yad) throw new Error('yad is not installed (Debian/Ubuntu: apt-get install yad)');
    const args = yadArguments(options);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-tray-'));
    return spawnTrayHelper(
      {
        file: 'sh',
        args: ['-c', YAD_FEEDER, 'tavrel-tray', dir, yad, ...args],
        // GTK's tray icon is an X11 one (XEmbed): on a Wayland desktop it goes through XWayland
        env: { ...process.env, GDK_BACKEND: 'x11' },
        group: true,
        quitCommand: 'quit',
        cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
      },
      onEvent,
    );
  },
  trayQuitEntryActive: true,
  async trayReadiness() {
    const helperMissing = onPath('yad') ? undefined : 'yad (Debian/Ubuntu: apt-get install yad)';
    const display = process.env.DISPLAY;
    // from a console the desktop's tray cannot be seen
    if (!display) return { host: undefined, checked: 'no X display here (DISPLAY is not set); ask from the desktop', helperMissing };
    const selection = (screen: number) => `_NET_SYSTEM_TRAY_S${screen}`;
    try {
      const owner = await selectionOwner(display, selection);
      return {
        host: owner !== 0,
        checked: `owner of the X selection ${selection(parseDisplay(display)?.screen ?? 0)} on ${display}`,
        helperMissing,
      };
    } catch (err) {
      return { host: undefined, checked: `cannot ask the X display ${display}: ${(err as Error).message}`, helperMissing };
    }
  },
  browserInstallHint: () =>
    'install Chromium (Debian/Ubuntu: apt-get install chromium), Google Chrome or Microsoft Edge, or set TAVREL_UI_BROWSER',
  async ensureDisplay() {
    if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return undefined;
    const xvfb = onPath('Xvfb');
    if (!xvfb) return undefined;
    const xauth = onPath('xauth');
    if (!xauth) throw new Error('Xvfb is installed but xauth is not: without it the display would be open to every local user');
    const started = await startXvfb(xvfb, xauth);
    process.env.DISPLAY = started.display;
    return started;
  },
  async hasCjkFont() {
    try {
      const { code, stdout } = await run('fc-list', [':lang=zh', 'family'], undefined, 10_000);
      return code === 0 ? stdout.trim() !== '' : undefined;
    } catch {
      return undefined; // no fontconfig: cannot tell
    }
  },
  setWindowFrameless: (win) => changeWindow(win, { kind: 'frameless' }),
  setWindowFixedSize: (win, size) => changeWindow(win, { kind: 'fixedSize', ...size }),
  setWindowOnTop: (win, on) => changeWindow(win, { kind: 'above', on }),
  // A window moved by its page is placed by the X server a moment later, and
  // until the browser hears of it the page's pointer positions are reckoned
  // from the old place; the server itself knows where the pointer is.
  pointerOnScreen: async () => (process.env.DISPLAY ? x11Pointer(process.env.DISPLAY).catch(() => undefined) : undefined),
};
