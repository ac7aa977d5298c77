// The userscript file chooser: the real zenity dialog on an X display of its own,
// answered with keys as a user would; macOS's against a stand-in osascript.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay } from '../../test/e2e/harness.js';
import { CHOOSER_TITLE, chooserEnv, fileChooser } from '../../test/fileChooser.js';
import { setEnv, tempDir } from '../../test/tempHome.js';
import { darwin } from './darwin.js';
import { linux } from './linux.js';

const TITLE = CHOOSER_TITLE;

describe('script file chooser on Linux (zenity)', () => {
  let display: { display: string; stop(): void };
  let dir: string;
  let restoreEnv: () => void;

  beforeAll(async () => {
    dir = tempDir('tavrel-chooser-');
    restoreEnv = setEnv({ ...chooserEnv(path.join(dir, 'gtk-home')), WAYLAND_DISPLAY: undefined });
    display = await startDisplay();
    process.env.DISPLAY = display.display;
  });
  afterAll(() => {
    // a dialog left open by a failed test ends with its display
    display?.stop();
    restoreEnv?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  let chooser: ReturnType<typeof fileChooser>;
  beforeAll(() => void (chooser = fileChooser(display.display)));
  const focusChooser = () => chooser.focus();
  const x = (...args: string[]) => chooser.x(...args);
  const typeText = (text: string) => chooser.paste(text);

  const pressUntilAnswered = <T>(key: string, answer: Promise<T>) => chooser.pressUntilAnswered(key, answer);

  it('answers the full path typed into the dialog, Chinese file name included', async () => {
    const folder = path.join(dir, 'typed');
    fs.mkdirSync(folder);
    const file = path.join(folder, '测试脚本.user.js');
    fs.writeFileSync(file, '// ==UserScript==\n');

    const choosing = linux.chooseScriptFile();
    await focusChooser();
    x('key', 'ctrl+l');
    await typeText(file);
    expect(await pressUntilAnswered('Return', choosing)).toBe(file);
  });

  it('lists only ".js" files: opening a folder and taking its first entry takes the script', async () => {
    const folder = path.join(dir, 'listed');
    fs.mkdirSync(folder);
    // sorted before the script; without the filter it would be the first entry
    fs.writeFileSync(path.join(folder, 'a-notes.txt'), 'not a script\n');
    const file = path.join(folder, '测试脚本.user.js');
    fs.writeFileSync(file, '// ==UserScript==\n');

    const choosing = linux.chooseScriptFile();
    await focusChooser();
    x('key', 'ctrl+l');
    await typeText(folder + '/');
    // the first Return opens the folder, a later one takes the entry under the cursor
    expect(await pressUntilAnswered('Return', choosing)).toBe(file);
  });

  it('answers undefined when the dialog is cancelled', async () => {
    const choosing = linux.chooseScriptFile();
    await focusChooser();
    expect(await pressUntilAnswered('Escape', choosing)).toBeUndefined();
  });
});

// No macOS here: a stand-in osascript on PATH records what it was given and answers as osascript does.
describe('script file chooser on macOS (osascript)', () => {
  let bin: string;
  const previousPath = process.env.PATH;
  beforeAll(() => {
    bin = tempDir('tavrel-osascript-');
    // TAVREL_STANDIN_ANSWER: the chosen path, or empty for a cancel (osascript prints nothing and ends with 1)
    fs.writeFileSync(
      path.join(bin, 'osascript'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${path.join(bin, 'args')}'\n[ -n "$TAVREL_STANDIN_ANSWER" ] || { echo 'execution error: User canceled. (-128)' >&2; exit 1; }\nprintf '%s\\n' "$TAVREL_STANDIN_ANSWER"\n`,
      { mode: 0o755 },
    );
    process.env.PATH = `${bin}${path.delimiter}${previousPath}`;
  });
  afterAll(() => {
    process.env.PATH = previousPath;
    delete process.env.TAVREL_STANDIN_ANSWER;
    fs.rmSync(bin, { recursive: true, force: true });
  });

  it.each([
    ['a chosen file', '/Users/张伟/Documents/测试脚本.user.js', '/Users/张伟/Documents/测试脚本.user.js'],
    ['a cancel', '', undefined],
  ])('%s', async (_label, printed, answer) => {
    process.env.TAVREL_STANDIN_ANSWER = printed;
    expect(await darwin.chooseScriptFile()).toBe(answer);
    const args = fs.readFileSync(path.join(bin, 'args'), 'utf8').split('\n').slice(0, -1);
    const script = args.filter((_, i) => args[i - 1] === '-e').join('\n');
    expect(script).toMatch(/choose file of type \{"js"\}/);
    // the prompt is the script's argument, not part of its text
    expect(script).not.toContain(TITLE);
    expect(args.at(-1)).toBe(TITLE);
  });
});
