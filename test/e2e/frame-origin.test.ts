import type { Frame, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { e2e } from './fixture.js';
import { waitFor } from './harness.js';

const test = e2e();

/** Adds an iframe of the app's own loading page to the main page; answers its frame once loaded. */
async function addFrame(page: Page, name: string, sandbox: string | null): Promise<Frame> {
  await page.evaluate(
    ({ name, sandbox }) =>
      new Promise<void>((resolve) => {
        const frame = document.createElement('iframe');
        frame.name = name;
        if (sandbox !== null) frame.setAttribute('sandbox', sandbox);
        frame.onload = () => resolve();
        frame.src = '/loading.html';
        document.body.append(frame);
      }),
    { name, sandbox },
  );
  return waitFor(`frame ${name}`, async () => page.frame({ name }) ?? undefined);
}

/** One bridge call from inside a frame: its answer, or the name of the error it was refused with. */
const callFrom = (frame: Frame) =>
  frame.evaluate(() =>
    window.tavrel.handleGetAppVersion().then(
      (version) => ({ version }),
      (err: Error) => ({ refused: err.name }),
    ),
  );

// The bridge binding in the real UI window: only frames of the app's own origin reach it.
describe('bridge caller origin', () => {
  test('a same-origin frame of an app page may call; a sandboxed one is refused even at an app address', async ({ page }) => {
    const plain = await addFrame(page, 'plainFrame', null);
    const sandboxed = await addFrame(page, 'sandboxedFrame', 'allow-scripts');
    expect(sandboxed.url()).toBe('https://app.invalid/loading.html');
    expect(await sandboxed.evaluate(() => self.origin)).toBe('null');
    expect(await callFrom(plain)).toEqual({ version: '1.3.6' });
    expect(await callFrom(sandboxed)).toEqual({ refused: 'ForbiddenCallerError' });
    // the frame's own scripts can replace self.origin before their first call: that does not let them through
    const forged = await addFrame(page, 'forgedFrame', 'allow-scripts');
    await forged.evaluate(() => Object.defineProperty(self, 'origin', { value: 'https://app.invalid' }));
    expect(await forged.evaluate(() => self.origin)).toBe('https://app.invalid');
    expect(await callFrom(forged)).toEqual({ refused: 'ForbiddenCallerError' });
    // a frame that the app page sandboxes and reloads is asked afresh
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const frame = document.querySelector<HTMLIFrameElement>('iframe[name=plainFrame]')!;
          frame.setAttribute('sandbox', 'allow-scripts');
          frame.onload = () => resolve();
          frame.src = '/loading.html?again';
        }),
    );
    const reloaded = await waitFor('the reloaded frame', async () => page.frames().find((f) => f.url().endsWith('?again')));
    expect(await reloaded.evaluate(() => self.origin)).toBe('null');
    expect(await callFrom(reloaded)).toEqual({ refused: 'ForbiddenCallerError' });
    // the main page still may, after the refusals
    expect(await page.evaluate(() => window.tavrel.handleGetAppVersion())).toBe('1.3.6');
    await page.evaluate(() => document.querySelectorAll('iframe').forEach((f) => f.remove()));
  });
});
