/*
 * Starts a real browser through startUnseen and checks it from two sides: the targets it lists
 * over CDP, and the command line its process really received.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserPids, chromiumPath } from '../../../test/browser.js';
import { tempDir } from '../../../test/tempHome.js';
import { OMNIBOX_POPUP_FEATURES, startUnseen } from './shortStart.js';

describe('the short start of a profile’s browser', () => {
  it('loads no omnibox popup pages, and still turns off every feature Playwright turns off', async () => {
    const root = tempDir('tavrel-short-start-');
    const dir = path.join(root, 'profile');
    const context = await startUnseen(dir, chromiumPath());
    try {
      const cdp = await context.browser()!.newBrowserCDPSession();
      // the window makes its popup pages before its first tab, so by now they would be listed
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
      expect(targetInfos.map((t) => `${t.type} ${t.url}`)).toEqual(['page about:blank']);

      const [pid] = browserPids(dir);
      // The equals sign after args suppresses the heading, leaving only the command line.
      // Splitting at spaces is enough because the feature lists contain none.
      const args = execFileSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' })
        .trim()
        .split(/\s+/);
      const lists = args.filter((a) => a.startsWith('--disable-features=')).map((a) => a.slice('--disable-features='.length).split(','));
      // Playwright's switch comes first, ours last: the one Chromium heeds
      expect(lists.length).toBe(2);
      // Our list may hold more than Playwright's but must lack nothing from it, so a feature that
      // Playwright adds and PLAYWRIGHT_FEATURES_OFF does not name fails here.
      expect(lists[1]).toEqual(expect.arrayContaining([...lists[0], ...OMNIBOX_POPUP_FEATURES]));
    } finally {
      await context.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
