// Userscript installation: the install pass opens the manager's installation page
// per script; the one install queue confirms the manager's /ask.html pages.
import type { BrowserContext, Page } from 'playwright-core';
import { StartBroswerErrorCode } from './constant.js';
import { log } from './log.js';
import { managerSite } from './settings.js';

const PAGE_TIMEOUT = 30_000;
const IDLE_TIMEOUT = 15_000;
const CLOSE_AFTER = 2000;

export function installationPage(scriptUrl: string, site = managerSite()): string {
  // the address goes after "#url=" exactly as given
  return site + '/script_installation.php#url=' + scriptUrl;
}

/** Opens each installation page in turn; throws at the first that does not load. */
export async function installUserscripts(context: BrowserContext, codeUrl: string[]): Promise<void> {
  for (const url of codeUrl) {
    const page = await context.newPage();
    try {
      await page.goto(installationPage(url), { timeout: PAGE_TIMEOUT });
    } catch (err) {
      log(StartBroswerErrorCode['2'], url, err);
      page.close().catch(() => {});
      throw err;
    }
    setTimeout(() => void page.close().catch(() => {}), CLOSE_AFTER);
  }
}

const queue: Page[] = [];
let busy = false;

export function queueState(): { length: number; busy: boolean } {
  return { length: queue.length, busy };
}

export function addToQueue(page: Page): void {
  queue.push(page);
  if (!busy) void installScript();
}

/** Clicks the confirmation of one page: the first "primary" element, else the first "button" type. */
export function clickConfirm(): boolean {
  const el = document.querySelector('[class*=primary]') ?? document.querySelector('[type*=button]');
  if (el) (el as HTMLElement).click();
  return Boolean(el);
}

export async function installScript(): Promise<void> {
  busy = true;
  try {
    while (queue.length) {
      const page = queue.shift()!;
      try {
        // a page that never goes idle still gets its click
        await page.waitForLoadState('networkidle', { timeout: IDLE_TIMEOUT }).catch((err: unknown) => {
          if (page.isClosed()) throw err;
        });
        await page.bringToFront();
        await page.evaluate(clickConfirm);
      } catch (err) {
        log(StartBroswerErrorCode['2'], err);
      }
    }
  } finally {
    busy = false;
  }
}
