import os from 'node:os';
import path from 'node:path';
import { handOver, run } from './exec.js';
import { posixBase } from './linux.js';
import { spawnTrayHelper, trayEnvironment } from './trayHelper.js';
import type { PlatformAdapter } from './types.js';

// The menu bar icon through osascript's JavaScript and its Objective-C bridge
// (AppleScript alone has no status items). A click prints "click", a right or
// control click opens the menu, whose entries print their names; it ends when
// stdin closes. Inputs come from the environment, as on Windows. Constants are
// written out (4 is UTF-8; the notification names are their own values), since
// the bridge does not know every one of them.
export const TRAY_SCRIPT = `
ObjC.import('Cocoa');
const env = $.NSProcessInfo.processInfo.environment;
const input = (name) => ObjC.unwrap(env.objectForKey(name));
const stdout = $.NSFileHandle.fileHandleWithStandardOutput;
const send = (word) => stdout.writeData($(word + '\\n').dataUsingEncoding(4));
let item, menu;
ObjC.registerSubclass({
  name: 'TavrelTrayTarget',
  methods: {
    'clicked:': {
      types: ['void', ['id']],
      implementation: function () {
        const event = $.NSApp.currentEvent;
        const secondary = !event.isNil() && (event.type === 4 || (event.modifierFlags & (1 << 18)) !== 0);
        if (secondary) item.popUpStatusItemMenu(menu);
        else send('click');
      },
    },
    'picked:': { types: ['void', ['id']], implementation: function (entry) { send(ObjC.unwrap(entry.representedObject)); } },
    'stdinRead:': {
      types: ['void', ['id']],
      implementation: function (note) {
        const data = note.userInfo.objectForKey($('NSFileHandleNotificationDataItem'));
        if (data.isNil() || data.length === 0) $.NSApp.terminate(null);
        else note.object.readInBackgroundAndNotify;
      },
    },
  },
});
const app = $.NSApplication.sharedApplication;
app.setActivationPolicy(1);
const target = $.TavrelTrayTarget.alloc.init;
item = $.NSStatusBar.systemStatusBar.statusItemWithLength(-1);
const image = $.NSImage.alloc.initWithContentsOfFile(input('TAVREL_TRAY_ICON'));
// menu bar height; the image keeps its own size where the bridge has no NSMakeSize
try { image.setSize($.NSMakeSize(18, 18)); } catch (e) {}
item.button.setImage(image);
item.button.setToolTip(input('TAVREL_TRAY_TOOLTIP'));
item.button.setTarget(target);
item.button.setAction('clicked:');
item.button.sendActionOn((1 << 2) | (1 << 4));
menu = $.NSMenu.alloc.init;
for (const line of input('TAVREL_TRAY_MENU').split('\\n')) {
  const [name, label] = line.split('\\t');
  const entry = $.NSMenuItem.alloc.initWithTitleActionKeyEquivalent(label, 'picked:', '');
  entry.setTarget(target);
  entry.setRepresentedObject($(name));
  menu.addItem(entry);
}
const stdin = $.NSFileHandle.fileHandleWithStandardInput;
$.NSNotificationCenter.defaultCenter.addObserverSelectorNameObject(target, 'stdinRead:', $('NSFileHandleReadCompletionNotification'), stdin);
stdin.readInBackgroundAndNotify;
app.run;
`;

/** The program inside an application bundle, named by its Info.plist; the bundle itself when that cannot be read. */
async function bundleProgram(bundle: string): Promise<string> {
  const { code, stdout } = await run(
    'defaults',
    ['read', path.join(bundle, 'Contents', 'Info'), 'CFBundleExecutable'],
    undefined,
    10_000,
  ).catch(() => ({ code: 1, stdout: '' }));
  const name = stdout.trim();
  return code === 0 && name && !name.includes('/') ? path.join(bundle, 'Contents', 'MacOS', name) : bundle;
}

export const darwin: PlatformAdapter = {
  ...posixBase,
  os: 'darwin',
  // no package for this system puts the app anywhere but where the user put it
  addToAppMenu: async () => [],
  removeFromAppMenu: async () => [],
  defaultUserDataDir: () => path.join(os.homedir(), 'Library', 'Application Support', 'tavrel'),
  browserCandidates: () => ({
    chrome: ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    edge: ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
  }),
  openUrl: (url) => handOver('open', [url]),
  async chooseFolder() {
    const { code, stdout } = await run('osascript', ['-e', 'POSIX path of (choose folder)']);
    const folder = stdout.trim().replace(/\/$/, '');
    return code === 0 && folder ? folder : undefined;
  },
  async chooseScriptFile() {
    // the prompt travels as an argument, never inside the script
    const { code, stdout } = await run('osascript', [
      '-e',
      'on run argv',
      '-e',
      'POSIX path of (choose file of type {"js"} with prompt (item 1 of argv))',
      '-e',
      'end run',
      '选择脚本文件',
    ]);
    const file = stdout.replace(/\r?\n$/, '');
    return code === 0 && file ? file : undefined;
  },
  async chooseSaveFile(title, defaultName) {
    // the texts travel as arguments, never inside the script; the dialog asks before replacing
    const { code, stdout } = await run('osascript', [
      '-e',
      'on run argv',
      '-e',
      'POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))',
      '-e',
      'end run',
      title,
      defaultName,
    ]);
    const file = stdout.replace(/\r?\n$/, '');
    return code === 0 && file ? file : undefined;
  },
  async chooseBrowserExecutable() {
    // browsers are application bundles here; the prompt travels as an argument
    const { code, stdout } = await run('osascript', [
      '-e',
      'on run argv',
      '-e',
      'POSIX path of (choose application with prompt (item 1 of argv) as alias)',
      '-e',
      'end run',
      '选择浏览器',
    ]);
    const bundle = stdout.replace(/\r?\n$/, '').replace(/\/$/, '');
    return code === 0 && bundle ? bundleProgram(bundle) : undefined;
  },
  async endProcessTree(pid) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // the group has ended
    }
  },
  async showError(title, message) {
    // the texts travel as arguments, never inside the script
    await run('osascript', [
      '-e',
      'on run argv',
      '-e',
      'display alert (item 1 of argv) message (item 2 of argv) as critical',
      '-e',
      'end run',
      title,
      message,
    ]);
  },
  startTray: (options, onEvent) =>
    spawnTrayHelper(
      {
        file: 'osascript',
        args: ['-l', 'JavaScript', '-e', TRAY_SCRIPT],
        env: { ...process.env, ...trayEnvironment(options) },
        group: true,
      },
      onEvent,
    ),
  // apps are quit from the system's own menus there
  trayQuitEntryActive: false,
  // the menu bar is always there
  trayReadiness: async () => ({ host: true, checked: 'the menu bar' }),
  browserInstallHint: () => 'install Google Chrome or Microsoft Edge, or set TAVREL_UI_BROWSER',
  // windows always have the desktop
  ensureDisplay: async () => undefined,
  // the system fonts always cover Chinese
  hasCjkFont: async () => true,
  // a browser's windows there are reached only through the browser itself
  setWindowFrameless: async () => ({ applied: false, why: 'not offered on macOS' }),
  setWindowFixedSize: async () => ({ applied: false, why: 'not offered on macOS' }),
  setWindowOnTop: async () => ({ applied: false, why: 'not offered on macOS' }),
  // as on Windows, a moved window is in its place when the move returns
  pointerOnScreen: async () => undefined,
};
