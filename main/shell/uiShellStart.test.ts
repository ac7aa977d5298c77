// The UI browser started ahead of its windows: a failure is met once, a quit meanwhile ends it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPids, chromiumPath, until } from '../../test/browser.js';
import { startDisplay } from '../../test/e2e/harness.js';
import { tempDir } from '../../test/tempHome.js';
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
    for (const name of ['loading.html', 'index.html']) fs.writeFileSync(path.join(dist, name), `<!doctype html><title>${name}</title>`);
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
  const shellWith = (executablePath: string, name: string) => new UiShell({ executablePath, userDataDir: path.join(root, name), distDir: dist, onCall: async () => null });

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
