// Chromium keeps only the last --disable-features of its command line: a
// profile browser must get one list that holds every feature the automation
// client disables.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserClosedNotice } from '../../common/contract.js';
import { browserCommandLine, chromiumPath, launchTestContext, plainLaunchOptions } from '../../test/browser.js';
import { tempDir, useTempHome } from '../../test/tempHome.js';
import { Engine } from './engine.js';

const FLAG = '--disable-features=';
const disabledFeatureLists = (args: string[]) => args.filter((a) => a.startsWith(FLAG)).map((a) => a.slice(FLAG.length).split(','));

describe('disabled features of a launch', () => {
  let home: ReturnType<typeof useTempHome>;
  const engine = new Engine();
  const deps = { notify: (n: BrowserClosedNotice) => void n };
  beforeAll(() => void (home = useTempHome()));
  afterAll(async () => {
    await engine.dispose();
    home.dispose();
  });

  it('Chromium holds only the last of two --disable-features switches (WebXR, seen by page script)', () => {
    const dir = tempDir('tavrel-features-');
    try {
      const page = path.join(dir, 'xr.html');
      fs.writeFileSync(page, "<body><script>document.body.textContent = 'xr=' + ('xr' in navigator)</script></body>");
      const xr = (...switches: string[]) => {
        const out = execFileSync(
          chromiumPath(),
          [
            '--headless=new',
            '--no-sandbox',
            `--user-data-dir=${path.join(dir, String(Math.random()).slice(2))}`,
            ...switches,
            '--dump-dom',
            pathToFileURL(page).href,
          ],
          { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 60_000 },
        );
        return /xr=(true|false)/.exec(out)?.[1];
      };
      expect(xr()).toBe('true');
      expect(xr('--disable-features=WebXR')).toBe('false');
      expect(xr('--disable-features=Translate,WebXR')).toBe('false');
      // the earlier list is dropped: WebXR is on again
      expect(xr('--disable-features=WebXR', '--disable-features=Translate')).toBe('true');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it('a profile browser gets one --disable-features holding every feature the automation client disables', async () => {
    // the client's own list, as it passes it to a plain launch of this Chromium
    const plain = await launchTestContext(home.root, 'plain');
    let clientLists: string[][];
    try {
      clientLists = disabledFeatureLists(browserCommandLine(path.join(home.root, 'plain')));
    } finally {
      await plain.close();
    }
    expect(clientLists).toHaveLength(1);
    expect(clientLists[0]).toContain('AvoidUnnecessaryBeforeUnloadCheckSync');

    const o = plainLaunchOptions(home.root, 'Features01');
    expect(await engine.handleBootrapBrower(o, deps)).toBe(true);
    try {
      const lists = disabledFeatureLists(browserCommandLine(o.userDataDir));
      expect(lists).toHaveLength(1);
      expect(lists[0]).toEqual(expect.arrayContaining(clientLists[0]));
    } finally {
      await engine.handleQuitBrower(o.id);
    }
  }, 120_000);
});
