// What keeps the app's windows to the app: nobody at the keyboard opens
// developer tools on the window that holds the bridge, and a close by the
// system (Alt+F4, the window manager, the taskbar) hides the main window
// instead of ending its page, so that nothing the page holds is lost.
import { log } from '../../base/log.js';
import type { CdpSession } from './cdp.js';
import type { ShellPage } from './shellPage.js';

interface GuardConfig {
  origin: string;
  noDevTools: boolean;
}

/** Runs in every document of the UI window before its own scripts. */
function pageGuards(cfg: GuardConfig): void {
  if (location.origin !== cfg.origin) return;
  if (cfg.noDevTools) {
    // Keys the page turns down never reach the browser's own shortcuts, so the
    // developer tools do not even flash. Ctrl+Alt stays free: it is AltGr on
    // many keyboards.
    addEventListener(
      'keydown',
      (e) => {
        const letter = e.code === 'KeyI' || e.code === 'KeyJ' || e.code === 'KeyC';
        const pc = e.ctrlKey && e.shiftKey && !e.altKey && !e.metaKey;
        const mac = e.metaKey && e.altKey && !e.ctrlKey;
        if (e.code === 'F12' || (letter && (pc || mac))) e.preventDefault();
      },
      true,
    );
  }
  // Every unload of the window's document asks first; the host lets the
  // page's own navigations through and turns a close of the window into
  // hiding it. A frame inside it unloads as its page pleases.
  if (window.top === window) addEventListener('beforeunload', (e) => e.preventDefault());
}

export function pageGuardsScript(cfg: GuardConfig): string {
  return `(${pageGuards.toString()})(${JSON.stringify(cfg)});`;
}

const isDevTools = (url: string) => url.startsWith('devtools://');

/**
 * Closes every developer tools window of the browser as it appears (the
 * context menu's "Inspect", or a shortcut pressed before the page's guard
 * runs). Answers once the browser reports new targets.
 */
export async function closeDevToolsAsTheyOpen(browser: CdpSession): Promise<void> {
  const closing = new Set<string>();
  const close = ({ targetInfo }: { targetInfo: { targetId: string; url: string } }) => {
    if (!isDevTools(targetInfo.url) || closing.has(targetInfo.targetId)) return;
    closing.add(targetInfo.targetId);
    browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).then(
      () => log('window: developer tools closed'),
      () => closing.delete(targetInfo.targetId),
    );
  };
  browser.on('Target.targetCreated', close);
  // a developer tools window may get its address after it was created
  browser.on('Target.targetInfoChanged', close);
  browser.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => closing.delete(targetId));
  await browser.send('Target.setDiscoverTargets', { discover: true });
}

/**
 * Keeps a page when its window is asked to close by the system: the page's
 * guard asks before every unload, and the host answers here. An unload that
 * follows a navigation of the page (its own reload, the host's goto) goes
 * ahead; any other is the window closing, which is cancelled and reported.
 * Also tells when the page's top frame shows a new document. Answers a
 * function that stops keeping the page.
 */
export async function keepOnClose(page: ShellPage, on: { closeAsked(): void; newDocument(): void }): Promise<() => void> {
  const session = page.session;
  const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const top = frameTree.frame.id;
  // Both signals come on this one session, in the order the browser made them:
  // a navigation is announced before the unload it causes asks.
  let navigating = false;
  const requested = ({ frameId }: { frameId: string }) => {
    if (frameId === top) navigating = true;
  };
  // a document of its own: a change of the address's fragment is not one
  const navigated = ({ frame }: { frame: { id: string } }) => {
    if (frame.id !== top) return;
    navigating = false;
    on.newDocument();
  };
  const dialog = ({ type }: { type: string }) => {
    if (type !== 'beforeunload') return;
    const leave = navigating;
    navigating = false;
    session.send('Page.handleJavaScriptDialog', { accept: leave }).catch(() => {});
    if (!leave) on.closeAsked();
  };
  session.on('Page.frameRequestedNavigation', requested);
  session.on('Page.frameStartedNavigating', requested);
  session.on('Page.frameNavigated', navigated);
  session.on('Page.javascriptDialogOpening', dialog);
  return () => {
    session.off('Page.frameRequestedNavigation', requested);
    session.off('Page.frameStartedNavigating', requested);
    session.off('Page.frameNavigated', navigated);
    session.off('Page.javascriptDialogOpening', dialog);
  };
}

/**
 * A page asks before it unloads only once it has had a user's gesture; the
 * client's evaluation counts as one. Each new document gets it, so that a
 * window that nobody has touched yet is kept on close as well.
 */
export function grantGesture(page: ShellPage): Promise<void> {
  return page.evaluate(() => undefined);
}
