// Userscript installation: the install pass opens the manager's installation page
// per script; the one install queue confirms the manager's /ask.html pages.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { ErrorText } from '../../base/constant.js';
import { log } from '../../base/log.js';
import { managerSite } from '../../base/settings.js';
import { evaluateIn } from './pageCall.js';
import { withTimeout } from './timeLimit.js';

const PAGE_TIMEOUT = 30_000;
const IDLE_TIMEOUT = 15_000;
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

/** The browser could not be asked about a page's network: its session was refused. */
class NoSession extends Error {}

/**
 * What the browser says of a queued page's network, heard from the moment the
 * page is queued, so that a page that went idle while it waited is known to be
 * idle when its turn comes. The browser is asked through a session of the page
 * (its lifecycle events are repeated to a session that asks for them, the idle
 * one included once reached): the client misses now and then a page that
 * loaded while it was being attached, with many browsers starting at once.
 * Only the page's own events and the session are heard, no client wait, which
 * the client's driver would keep for good on a page whose browser is killed.
 */
export class NetworkWatch {
  /** Settles when the browser reports the network idle; fails when the page closes first, or with NoSession. */
  readonly idle: Promise<void>;
  /** The page's session, once it is attached. */
  readonly session: Promise<CDPSession | undefined>;
  attached: CDPSession | undefined;
  /** The browser has reported the network idle. */
  idleKnown = false;
  private ended = false;
  private settle!: (err?: Error) => void;
  private readonly closed = () => this.end(new Error('the confirmation page was closed before its network went idle'));

  constructor(private readonly page: Page) {
    this.idle = new Promise<void>((resolve, reject) => (this.settle = (err) => (err ? reject(err) : resolve())));
    // taken up at the page's turn
    this.idle.catch(() => {});
    page.on('close', this.closed);
    this.session = (async () => {
      const s = await page.context().newCDPSession(page);
      s.on('Page.lifecycleEvent', (e: { name: string }) => void (e.name === 'networkIdle' && this.end()));
      await s.send('Page.enable');
      await s.send('Page.setLifecycleEventsEnabled', { enabled: true });
      return (this.attached = s);
    })().catch((err: unknown) => {
      this.end(new NoSession(String(err)));
      return undefined;
    });
    if (page.isClosed()) this.closed();
  }

  private end(err?: Error): void {
    if (this.ended) return;
    this.ended = true;
    this.idleKnown = !err;
    this.page.off('close', this.closed);
    this.settle(err);
  }

  /** Lets the page go: its session is detached. */
  dispose(): void {
    this.end(new Error('no longer watched'));
    void this.session.then((s) => s?.detach()).catch(() => {});
  }
}

/**
 * Waits up to `timeout` from now until the page's network has gone idle. A page
 * whose browser could not be asked is waited for as the client tracks it.
 */
export async function waitForNetworkIdle(page: Page, watch: NetworkWatch, timeout: number): Promise<void> {
  try {
    await withTimeout(watch.idle, timeout, undefined, (ms) => new Error(`Timeout ${ms}ms exceeded waiting for the network to go idle`));
  } catch (err) {
    if (!(err instanceof NoSession) || page.isClosed()) throw err;
    await page.waitForLoadState('networkidle', { timeout });
  }
}

/** The one queue of the manager's confirmation pages, shared by every launch; one page at a time. */
export class InstallQueue {
  private readonly queue: { page: Page; watch: NetworkWatch }[] = [];
  private busy = false;
  private disposed = false;

  constructor(private readonly idleTimeout = IDLE_TIMEOUT) {}

  /** `idleKnown`: the pages still waiting whose network the browser has already reported idle. */
  state(): { length: number; busy: boolean; idleKnown: number } {
    return { length: this.queue.length, busy: this.busy, idleKnown: this.queue.filter((q) => q.watch.idleKnown).length };
  }

  /** addToQueue: appends a confirmation page and starts working through the queue unless that is under way; returns at once. */
  addToQueue(page: Page): void {
    if (this.disposed) return;
    this.queue.push({ page, watch: new NetworkWatch(page) });
    if (!this.busy) void this.installScript();
  }

  /** installScript: confirms the queued pages one after the other. */
  private async installScript(): Promise<void> {
    this.busy = true;
    try {
      while (this.queue.length) {
        const { page, watch } = this.queue.shift()!;
        try {
          // a page that never goes idle still gets its click
          await waitForNetworkIdle(page, watch, this.idleTimeout).catch((err: unknown) => {
            if (page.isClosed()) throw err;
          });
          await page.bringToFront();
          await evaluateIn(page, watch.attached, clickConfirm, undefined);
        } catch (err) {
          log(ErrorText.installUserscript, err);
        } finally {
          watch.dispose();
        }
      }
    } finally {
      this.busy = false;
    }
  }

  /** Drops the pages still waiting; the one being confirmed finishes on its own. */
  dispose(): void {
    this.disposed = true;
    for (const { watch } of this.queue.splice(0)) watch.dispose();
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
