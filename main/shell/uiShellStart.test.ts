// The UI browser started ahead of its windows: its first window is the
// loading page itself, a failure is met once, a quit meanwhile ends it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserCommandLine, browserPids, chromiumPath, until } from '../../test/browser.js';
import { startDisplay } from '../../test/e2e/harness.js';
import { tempDir } from '../../test/tempHome.js';
import { FIRST_SCREEN_MARK } from '../../common/contract.js';
import { UiShell } from './uiShell.js';

describe('the UI browser started ahead', () => {
  let display: Awaited<ReturnType<typeof startDisplay>>;
  let root: string;
  let dist: string;

  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    root = tempDir('tavrel-shell-start-');
    dist = path.join(root, 'dist');
    fs.mkdirSync(dist);
    for (const name of ['loading.html', 'index.html'])
      fs.writeFileSync(path.join(dist, name), `<!doctype html><html data-first-screen><title>${name}</title>`);
  });
  afterAll(() => {
    display?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** A stand-in for the browser's program: records each run in a file, then runs the script's rest. */
  const program = (name: string, rest: string) => {
    const file = path.join(root, name);
    fs.writeFileSync(file, `#!/bin/sh\necho run >> '${file}.runs'\n${rest}\n`, { mode: 0o755 });
    return { file, runs: () => (fs.existsSync(`${file}.runs`) ? fs.readFileSync(`${file}.runs`, 'utf8').trim().split('\n').length : 0) };
  };
  const shellWith = (executablePath: string, name: string) =>
    new UiShell({ executablePath, userDataDir: path.join(root, name), distDir: dist, onCall: async () => null });

  /** Every title that each window of the display has had, as the window manager has them, from the moment it is listed. */
  function watchTitles(): { titles: Map<string, string[]>; stop(): void } {
    const titles = new Map<string, string[]>();
    const spies: ChildProcess[] = [];
    const env = { ...process.env, DISPLAY: display.display };
    const lines = (child: ChildProcess, each: (line: string) => void) => {
      let rest = '';
      child.stdout!.on('data', (d: Buffer) => {
        const parts = (rest + d.toString('utf8')).split('\n');
        rest = parts.pop()!;
        parts.forEach(each);
      });
    };
    const clients = spawn('xprop', ['-spy', '-root', '_NET_CLIENT_LIST'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    spies.push(clients);
    lines(clients, (line) => {
      for (const id of line.match(/0x[0-9a-f]+/g) ?? []) {
        if (titles.has(id)) continue;
        const seen: string[] = [];
        titles.set(id, seen);
        const names = spawn('xprop', ['-spy', '-id', id, '_NET_WM_NAME'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
        spies.push(names);
        lines(names, (l) => {
          const name = /= "(.*)"$/.exec(l)?.[1];
          if (name !== undefined && seen.at(-1) !== name) seen.push(name);
        });
      }
    });
    return { titles, stop: () => spies.forEach((s) => s.kill()) };
  }

  it("opens its first window on the loading page itself: no placeholder address is ever a window's title", async () => {
    const watch = watchTitles();
    const shell = shellWith(chromiumPath(), 'first-data');
    try {
      await shell.start();
      const commandLine = browserCommandLine(path.join(root, 'first-data'));
      expect(commandLine.filter((a) => a.startsWith('--app='))).toEqual([`--app=file://${path.join(dist, 'loading.html')}`]);
      // the windows' own titles, besides the passing ones the shell gives them to be found by
      const shown = [...watch.titles.values()].map((t) => t.filter((name) => !/^tavrel-[0-9a-f-]{36}$/.test(name))).filter((t) => t.length);
      expect(shown.map((t) => t.at(-1))).toEqual(['loading.html', 'index.html']);
      // before its page's title, a window has only the name the browser makes of the app's address: never a placeholder's
      const appName = `_${path.join(dist, 'loading.html')}`;
      expect(shown.flat().filter((t) => t !== 'loading.html' && t !== 'index.html')).toEqual(shown.flat().filter((t) => t === appName));
    } finally {
      watch.stop();
      await shell.close();
    }
  });

  it('shows the main window only once its page has marked its first screen, drawn meanwhile in the hidden window', async () => {
    const late = path.join(root, 'late-dist');
    fs.mkdirSync(late);
    fs.writeFileSync(path.join(late, 'loading.html'), '<!doctype html><title>loading</title>');
    fs.writeFileSync(path.join(late, 'index.html'), '<!doctype html><title>late</title><script src="/late.js"></script>');
    // the first screen comes well after the page has loaded, as a slow store read would make it
    fs.writeFileSync(
      path.join(late, 'late.js'),
      `addEventListener('load', () => setTimeout(() => {
        window.markedWhile = document.visibilityState;
        document.documentElement.setAttribute(${JSON.stringify(FIRST_SCREEN_MARK)}, '');
      }, 1500));`,
    );
    const shell = new UiShell({
      executablePath: chromiumPath(),
      userDataDir: path.join(root, 'late-data'),
      distDir: late,
      onCall: async () => null,
    });
    try {
      await shell.start();
      expect(await shell.mainPage!.evaluate(() => (window as unknown as { markedWhile?: string }).markedWhile)).toBe('hidden');
      expect(await shell.windowState()).toBe('normal');
    } finally {
      await shell.close();
    }
  });

  it('a launch started ahead that fails is the failure start() meets, not launched a second time', async () => {
    const broken = program('broken', 'exit 3');
    const shell = shellWith(broken.file, 'broken-data');
    shell.prelaunch();
    await until('the program to run', () => broken.runs() === 1);
    // start() comes later, as it does once the host has loaded the rest of itself
    await new Promise((r) => setTimeout(r, 500));
    await expect(shell.start()).rejects.toThrow();
    expect(broken.runs()).toBe(1);
  });

  it('a close while the browser is still starting ends the start, closes the browser, and opens nothing again', async () => {
    const slow = program('slow', `sleep 1\nexec '${chromiumPath()}' "$@"`);
    const data = path.join(root, 'slow-data');
    const shell = shellWith(slow.file, 'slow-data');
    shell.prelaunch();
    const closed = shell.close();
    await expect(shell.start()).rejects.toThrow(/quitting/);
    await closed;
    await until('the browser to end', () => browserPids(data).length === 0);
    await expect(shell.show()).rejects.toThrow(/quitting/);
    expect(slow.runs()).toBe(1);
  });
});
