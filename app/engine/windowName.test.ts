import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { plainLaunchOptions, until } from '../../test/browser.js';
import { startDisplay } from '../../test/e2e/harness.js';
import { useTempHome } from '../../test/tempHome.js';
import { Engine } from './engine.js';
import { profileWindowName } from './windowName.js';

it.each([
  ['a name', '一号 店铺', 'id1', '一号 店铺'],
  ['no name', undefined, 'id1', 'id1'],
  ['a name of blanks', '  ', 'id1', 'id1'],
  ['control characters', 'a\nb\u0007c', 'id1', 'a b c'],
  ['a long name', '名'.repeat(150), 'id1', '名'.repeat(100)],
])('profileWindowName of %s', (_what, name, id, title) => {
  expect(profileWindowName(name, id)).toBe(title);
});

let display: Awaited<ReturnType<typeof startDisplay>>;
let home: ReturnType<typeof useTempHome>;
const engine = new Engine();

beforeAll(async () => {
  display = await startDisplay();
  home = useTempHome();
});
afterAll(async () => {
  await engine.dispose();
  home?.dispose();
  display?.stop();
});

it("titles each profile's window with the profile's name, whatever page it shows", async () => {
  const previous = process.env.DISPLAY;
  process.env.DISPLAY = display.display;
  try {
    const started = await Promise.all(
      [
        ['winA', '一号 店铺'],
        ['winB', '二号 店铺'],
      ].map(([id, name]) =>
        engine.handleBootrapBrower(
          plainLaunchOptions(home.root, id, { headless: false, name, openUrl: 'data:text/html,<title>网页标题</title>' }),
          { notify: () => {} },
        ),
      ),
    );
    expect(started).toEqual([true, true]);
  } finally {
    if (previous === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previous;
  }
  const titles = () => {
    try {
      return execFileSync('xdotool', ['search', '--onlyvisible', '--name', '店铺', 'getwindowname', '%@'], {
        env: { ...process.env, DISPLAY: display.display },
        encoding: 'utf8',
      })
        .split('\n')
        .filter(Boolean)
        .sort();
    } catch {
      return [];
    }
  };
  await until('both windows show their titles', () => titles().length === 2);
  expect(titles()).toEqual(['一号 店铺', '二号 店铺']);
});
