// Chromium keeps only the last --disable-features of its command line: the UI
// browser gets all the features it must do without in one list.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { browserCommandLine, chromiumPath, until } from '../../test/browser.js';
import { startDisplay } from '../../test/e2e/harness.js';
import { tempDir } from '../../test/tempHome.js';
import { spawnUiBrowser } from './uiProcess.js';

let display: Awaited<ReturnType<typeof startDisplay>>;
let root: string;
beforeAll(async () => {
  display = await startDisplay();
  process.env.DISPLAY = display.display;
  root = tempDir('tavrel-ui-features-');
  fs.mkdirSync(path.join(root, 'dist'));
  fs.writeFileSync(path.join(root, 'dist', 'loading.html'), '<!doctype html><title>loading</title>');
});
afterAll(() => {
  display?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

it('the UI browser gets one --disable-features with Translate and AvoidUnnecessaryBeforeUnloadCheckSync, and no background traffic', async () => {
  const userDataDir = path.join(root, 'ui');
  const ui = spawnUiBrowser({ executablePath: chromiumPath(), userDataDir, distDir: path.join(root, 'dist') });
  try {
    await ui.cdp.send('Browser.getVersion');
    let args: string[] = [];
    await until('the browser process', () => {
      try {
        return (args = browserCommandLine(userDataDir)).length > 0;
      } catch {
        return false;
      }
    });
    const lists = args.filter((a) => a.startsWith('--disable-features=')).map((a) => a.slice('--disable-features='.length).split(','));
    expect(lists).toHaveLength(1);
    expect(lists[0]).toEqual(expect.arrayContaining(['Translate', 'AvoidUnnecessaryBeforeUnloadCheckSync']));
    // nor does it talk to the browser maker's services in the background, as under the automation client before
    expect(args).toEqual(
      expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-pings']),
    );
  } finally {
    await ui.cdp.send('Browser.close').catch(() => {});
    await ui.exited;
  }
}, 60_000);
