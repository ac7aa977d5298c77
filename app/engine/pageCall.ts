// A function run inside a page through a session of the page's own.
import type { CDPSession, Page } from 'playwright-core';

/**
 * Runs `fn(arg)` in the page's main world and answers its result (awaited when
 * it is a promise), as the client's page.evaluate does, through `session`:
 * one call to the browser, which needs nothing of the client's view of the
 * page. The client waits until it has learned that the page's document is
 * scriptable, which on a page just committed, or one it missed as it loaded
 * while many browsers started, is most of the cost. Without a session the
 * client runs it. `arg` and the result must survive JSON.
 */
export async function evaluateIn<A, R>(page: Page, session: CDPSession | undefined, fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
  if (!session) return await page.evaluate(fn as (arg: unknown) => R | Promise<R>, arg as unknown);
  const r = (await session.send('Runtime.evaluate', {
    expression: `(${fn.toString()})(${JSON.stringify(arg)})`,
    awaitPromise: true,
    returnByValue: true,
    // as the client's own calls: a click in it counts as the user's
    userGesture: true,
  })) as { result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } };
  if (r.exceptionDetails)
    throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'the call failed in the page');
  return r.result.value as R;
}
