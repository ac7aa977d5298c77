// The browser executable chooser: the real zenity dialog on an X display of its
// own, answered with keys as a user would; macOS's against stand-ins for
// osascript and defaults.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selectBrowserExecutable } from '../../app/bridge/executable.js';
import { hostChannel, requestHandlers, type HostDeps } from '../../main/requests.js';
import type { KvStore } from '../../main/kvStore.js';
import type { UiShell } from '../../main/shell/uiShell.js';
import { startDisplay, waitFor, xTool } from '../../test/e2e/harness.js';
import { chooserEnv, fileChooser } from '../../test/fileChooser.js';
import { setEnv, tempDir } from '../../test/tempHome.js';
import { darwin } from './darwin.js';
import { linux } from './linux.js';

const TITLE = '选择浏览器';

describe('browser executable chooser on Linux (zenity)', () => {
  let display: { display: string; stop(): void };
  let dir: string;
  let restoreEnv: () => void;
  let chooser: ReturnType<typeof fileChooser>;

  beforeAll(async () => {
    dir = tempDir('tavrel-exe-chooser-');
    restoreEnv = setEnv({ ...chooserEnv(path.join(dir, 'gtk-home')), WAYLAND_DISPLAY: undefined });
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    chooser = fileChooser(display.display);
  });
  afterAll(() => {
    // a dialog left open by a failed test ends with its display
    display?.stop();
    restoreEnv?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The dialog's window under its title, shown and focused for keys. */
  async function focusChooser(): Promise<void> {
    const id = await waitFor(
      'the chooser window',
      () => xTool(display.display, 'xdotool', ['search', '--onlyvisible', '--name', TITLE])?.trim().split('\n')[0],
    );
    chooser.x('windowactivate', '--sync', id);
  }

  const pressUntilAnswered = <T>(key: string, answer: Promise<T>) => chooser.pressUntilAnswered(key, answer);

  /** Enters a full path in the dialog's location field and takes it; answers the chooser's answer. */
  async function choose<T>(file: string, answer: Promise<T>): Promise<T> {
    let answered = false;
    answer.then(
      () => (answered = true),
      () => (answered = true),
    );
    // the path is entered only into a window that is there
    await focusChooser();
    await chooser.enterPath(TITLE, file, () => answered);
    return answer;
  }

  const program = (name: string, mode: number) => {
    const p = path.join(dir, name);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, '#!/bin/sh\n', { mode });
    return p;
  };

  it('answers the full path of the file entered in the dialog, Chinese names included, whatever its ending', async () => {
    const file = program('浏览器/测试浏览器', 0o755);
    expect(await choose(file, linux.chooseBrowserExecutable())).toBe(file);
  });

  it('answers undefined when the dialog is cancelled', async () => {
    const choosing = linux.chooseBrowserExecutable();
    await focusChooser();
    expect(await pressUntilAnswered('Escape', choosing)).toBeUndefined();
  });

  it('through the host request, a chosen program is taken and a file without the execute permission refused', async () => {
    const deps: HostDeps = { shell: {} as UiShell, kv: {} as KvStore, platform: linux, version: '1.3.6', quit: async () => {} };
    const host = hostChannel(deps, requestHandlers(deps), () => undefined);
    const good = program('bin/chromium', 0o755);
    expect(await choose(good, selectBrowserExecutable(host, linux))).toEqual({ kind: 'chosen', path: good });
    const text = program('文档/说明.txt', 0o644);
    expect(await choose(text, selectBrowserExecutable(host, linux))).toEqual({ kind: 'refused', path: text, reason: 'notExecutable' });
  });
});

// No macOS here: stand-ins on PATH record what they were given and answer as osascript and defaults do.
describe('browser executable chooser on macOS (osascript)', () => {
  let bin: string;
  let restoreEnv: () => void;
  beforeAll(() => {
    bin = tempDir('tavrel-osascript-exe-');
    // TAVREL_STANDIN_ANSWER: the chosen bundle as osascript prints it, or empty for a cancel
    fs.writeFileSync(
      path.join(bin, 'osascript'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${path.join(bin, 'args')}'\n[ -n "$TAVREL_STANDIN_ANSWER" ] || { echo 'execution error: User canceled. (-128)' >&2; exit 1; }\nprintf '%s\\n' "$TAVREL_STANDIN_ANSWER"\n`,
      { mode: 0o755 },
    );
    // TAVREL_STANDIN_PROGRAM: the bundle's program name, or empty when its Info.plist has none
    fs.writeFileSync(
      path.join(bin, 'defaults'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${path.join(bin, 'defaults-args')}'\n[ -n "$TAVREL_STANDIN_PROGRAM" ] || { echo 'The domain/default pair does not exist' >&2; exit 1; }\nprintf '%s\\n' "$TAVREL_STANDIN_PROGRAM"\n`,
      { mode: 0o755 },
    );
    restoreEnv = setEnv({ PATH: `${bin}${path.delimiter}${process.env.PATH}` });
  });
  afterAll(() => {
    restoreEnv();
    delete process.env.TAVREL_STANDIN_ANSWER;
    delete process.env.TAVREL_STANDIN_PROGRAM;
    fs.rmSync(bin, { recursive: true, force: true });
  });

  it.each([
    [
      'a chosen application: the program its bundle names',
      '/Applications/Google Chrome.app/',
      'Google Chrome',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    [
      'a bundle without a program name: the bundle itself (a folder, which the bridge refuses)',
      '/Applications/浏览器.app/',
      '',
      '/Applications/浏览器.app',
    ],
    ['a program name that would leave the bundle: the bundle', '/Applications/Odd.app/', '../../../bin/sh', '/Applications/Odd.app'],
    ['a cancel', '', 'unused', undefined],
  ])('%s', async (_label, printed, programName, answer) => {
    fs.rmSync(path.join(bin, 'defaults-args'), { force: true });
    process.env.TAVREL_STANDIN_ANSWER = printed;
    process.env.TAVREL_STANDIN_PROGRAM = programName;
    expect(await darwin.chooseBrowserExecutable()).toBe(answer);
    const args = fs.readFileSync(path.join(bin, 'args'), 'utf8').split('\n').slice(0, -1);
    const script = args.filter((_, i) => args[i - 1] === '-e').join('\n');
    expect(script).toMatch(/choose application with prompt \(item 1 of argv\) as alias/);
    // the prompt is the script's argument, not part of its text
    expect(script).not.toContain(TITLE);
    expect(args.at(-1)).toBe(TITLE);
    if (printed)
      expect(fs.readFileSync(path.join(bin, 'defaults-args'), 'utf8')).toBe(`read\n${printed}Contents/Info\nCFBundleExecutable\n`);
    else expect(fs.existsSync(path.join(bin, 'defaults-args'))).toBe(false);
  });
});
