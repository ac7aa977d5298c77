// Userscript installation: the install pass opens the manager's installation page
// per script; the one install queue confirms the manager's /ask.html pages.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { ErrorText } from '../../base/constant.js';
import { log } from '../../base/log.js';
import { managerSite } from '../../base/settings.js';
import { withTimeout } from './timeLimit.js';

const PAGE_TIMEOUT = 30_000;
const IDLE_TIMEOUT = 15_000;
/** How long the client's own idle tracking is given before the browser is asked as well. */
const ASK_BROWSER_AFTER = 1000;
const CLOSE_AFTER = 2000;
const OPENED_URL_WAIT = 5_000;

function installationPage(scriptUrl: string, site = managerSite()): string {
  // the address goes after "#url=" exactly as given
  return site + '/script_installation.php#url=' + scriptUrl;
}

/**
 * Sends a page to each installation page in turn, each once the one before has
 * loaded; throws at the first that does not load. The next page is opened
 * while the one before loads (opening a tab is most of a page's cost), blank
 * until its turn; `opened` is a page already being opened for the first.
 */
export async function installUserscripts(
  context: BrowserContext,
  codeUrl: string[],
  opened?: Promise<Page>,
  timeoutMs = PAGE_TIMEOUT,
): Promise<void> {
  let next = opened;
  try {
    for (let i = 0; i < codeUrl.length; i++) {
      // a browser that does not answer must not hold the launch; a tab that comes too late is closed
      const page = await withTimeout(next ?? context.newPage(), timeoutMs, (late) => void late.close().catch(() => {})).catch(
        (err: unknown) => {
          log(ErrorText.installUserscript, codeUrl[i], 'no page for the installation', err);
          throw err;
        },
      );
      next = i + 1 < codeUrl.length ? context.newPage() : undefined;
      // a failure is taken up when the page's turn comes
      next?.catch(() => {});
      try {
        await page.goto(installationPage(codeUrl[i]), { timeout: timeoutMs });
      } catch (err) {
        log(ErrorText.installUserscript, codeUrl[i], err);
        page.close().catch(() => {});
        throw err;
      }
      setTimeout(() => void page.close().catch(() => {}), CLOSE_AFTER);
    }
  } catch (err) {
    // the page opened for a script that will not be installed now
    void next?.then((p) => p.close()).catch(() => {});
    throw err;
  }
}

/** Clicks the confirmation of one page: the first "primary" element, else the first "button" type. */
function clickConfirm(): boolean {
  const el = document.querySelector('[class*=primary]') ?? document.querySelector('[type*=button]');
  if (el) (el as HTMLElement).click();
  return Boolean(el);
}

/**
 * Waits until the page's network has gone idle, as the client tracks it or as
 * the browser itself reports it, whichever comes first. With many browsers
 * starting at once the client now and then misses a page that loaded while it
 * was being attached, and waits for it to the time limit, holding up the one
 * queue; the browser tells (its lifecycle events are repeated to a session
 * that asks for them, the idle one included once reached).
 */
export async function waitForNetworkIdle(page: Page, timeout: number): Promise<void> {
  let session: CDPSession | undefined;
  let settled = false;
  let timer: NodeJS.Timeout | undefined;
  const fromBrowser = new Promise<void>((resolve) => {
    timer = setTimeout(
      async () => {
        try {
          const s = await page.context().newCDPSession(page);
          if (settled) return void s.detach().catch(() => {});
          session = s;
          s.on('Page.lifecycleEvent', (e: { name: string }) => void (e.name === 'networkIdle' && resolve()));
          await s.send('Page.enable');
          await s.send('Page.setLifecycleEventsEnabled', { enabled: true });
        } catch {
          // the client's own wait decides
        }
      },
      Math.min(ASK_BROWSER_AFTER, timeout),
    );
  });
  try {
    await Promise.race([page.waitForLoadState('networkidle', { timeout }), fromBrowser]);
  } finally {
    settled = true;
    clearTimeout(timer);
    session?.detach().catch(() => {});
  }
}

/** The one queue of the manager's confirmation pages, shared by every launch; one page at a time. */
export class InstallQueue {
  private readonly queue: Page[] = [];
  private busy = false;
  private disposed = false;

  state(): { length: number; busy: boolean } {
    return { length: this.queue.length, busy: this.busy };
  }

  /** addToQueue: appends a confirmation page and starts working through the queue unless that is under way; returns at once. */
  addToQueue(page: Page): void {
    if (this.disposed) return;
    this.queue.push(page);
    if (!this.busy) void this.installScript();
  }

  /** installScript: confirms the queued pages one after the other. */
  private async installScript(): Promise<void> {
    this.busy = true;
    try {
      while (this.queue.length) {
        const page = this.queue.shift()!;
        try {
          // a page that never goes idle still gets its click
          await waitForNetworkIdle(page, IDLE_TIMEOUT).catch((err: unknown) => {
            if (page.isClosed()) throw err;
          });
          await page.bringToFront();
          await page.evaluate(clickConfirm);
        } catch (err) {
          log(ErrorText.installUserscript, err);
        }
      }
    } finally {
      this.busy = false;
    }
  }

  /** Drops the pages still waiting; the one being confirmed finishes on its own. */
  dispose(): void {
    this.disposed = true;
    this.queue.length = 0;
  }
}

/** The manager's welcome page on its web site: host immediately followed by "/index.php?version". */
function isManagerWelcome(url: string, site = managerSite()): boolean {
  let host: string;
  try {
    host = new URL(site).host;
  } catch {
    return false;
  }
  return url.includes(host + '/index.php?version');
}

function isConfirmationPage(url: string): boolean {
  if (!url.includes('chrome-extension')) return false;
  try {
    return new URL(url).pathname === '/ask.html';
  } catch {
    return false;
  }
}

/**
 * The address a blank page goes to, as its main frame commits it; what it is
 * after `ms`, or when it closes, otherwise. Only the page's events are heard:
 * the client's own wait for an address is an operation its driver keeps until
 * it is told it ended, which it never is for a page whose browser is gone, so
 * every start of a browser killed before its first tab had an address would
 * leave one behind in the host for good.
 */
export function addressAfterBlank(page: Page, ms: number): Promise<string> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      page.off('framenavigated', navigated);
      page.off('close', done);
      resolve(page.url());
    };
    const navigated = (frame: Frame) => void (frame === page.mainFrame() && frame.url() !== 'about:blank' && done());
    const timer = setTimeout(done, ms);
    page.on('framenavigated', navigated);
    page.on('close', done);
  });
}

/** Closes the manager's welcome page and hands its confirmation pages to the queue, for every page the context opens. */
export function watchPages(context: BrowserContext, queue: InstallQueue): void {
  const seen = new WeakSet<Page>();
  // Pages are decided on in the order they opened, though a blank one learns its address
  // later: the manager's confirmation pages reach the queue in the order it opened them.
  let inOrder = Promise.resolve();
  const handle = (page: Page) => {
    if (seen.has(page)) return;
    seen.add(page);
    const url = page.url();
    // window.open('') first reports a blank page; its real address follows
    const address = url !== 'about:blank' && url !== '' ? Promise.resolve(url) : addressAfterBlank(page, OPENED_URL_WAIT);
    inOrder = inOrder.then(async () => {
      const url = await address;
      if (isManagerWelcome(url)) {
        void page.close().catch((err: unknown) => log(ErrorText.closeManagerWelcome, err));
      } else if (isConfirmationPage(url)) {
        queue.addToQueue(page);
      }
    });
  };
  context.on('page', handle);
  // an extension's install-time tab can appear before the watcher was attached
  for (const page of context.pages()) handle(page);
}
