import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../test/browser.js';
import { browserTypeOf } from '../../common/browserType.js';
import { edgeDevModeProcedure, isChromeType, MANAGER_TITLE } from './devMode.js';

const fixture = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'edge-extensions.html'), 'utf8');

describe('Edge developer-mode procedure on a page shaped like edge://extensions', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  });
  afterAll(() => browser?.close());

  async function run(query: string, hasManager = true): Promise<{ clicks: string[]; page: Page }> {
    const page = await browser.newPage();
    await page.route('https://edge.test/**', (r) => r.fulfill({ contentType: 'text/html; charset=utf-8', body: fixture }));
    await page.goto(`https://edge.test/extensions?${query}`);
    await page.evaluate(edgeDevModeProcedure, { hasManager, title: MANAGER_TITLE });
    return { clicks: await page.evaluate(() => (window as unknown as { clicks: string[] }).clicks), page };
  }

  it.each([
    ['developer mode off, manager present', '', true, ['developer-mode', 'details', 'file-access']],
    ['developer mode already on', 'devOn', true, ['details', 'file-access']],
    ['file access already on', 'devOn&fileOn', true, ['details']],
    ['description in another language', 'english', true, ['developer-mode']],
    ['no manager among the extensions', '', false, ['developer-mode']],
    ['no #app-root under body', 'noRoot', true, []],
  ])('%s', async (_label, query, hasManager, expected) => {
    const { clicks, page } = await run(query, hasManager);
    expect(clicks).toEqual(expected);
    if (!query.includes('noRoot')) expect(await page.isChecked('#developer-mode')).toBe(true);
    await page.close();
  });

  // the Chrome procedure for type 2 and for an executable of unknown type, the Edge procedure for type 1
  it.each([
    ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 2, true],
    ['/usr/bin/chromium', 2, true],
    ['/opt/google/Chrome/chrome', 2, true],
    ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', 1, false],
    ['C:\\Chrome\\msedge.exe', 1, false],
    ['/usr/bin/microsoft-edge-stable', 1, false],
    ['/usr/bin/brave-browser', undefined, true],
  ])('%s is of type %s and gets the Chrome procedure: %s', (p, type, chrome) => {
    expect(browserTypeOf(p)).toBe(type);
    expect(isChromeType(p)).toBe(chrome);
  });
});
