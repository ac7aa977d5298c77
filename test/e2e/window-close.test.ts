// The system's close of the real app's window under openbox with a real tray:
// the window hides and keeps its page, a download that finishes meanwhile is
// recorded, and the tray shows the same page again.
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { buildZip } from '../fixtures/zip.js';
import { startTrayHost, trayIcon } from '../trayHost.js';
import { e2e } from './fixture.js';
import { waitFor, windowState, xTool } from './harness.js';

const TITLE = '群控浏览器';

const test = e2e({ config: () => ({}) }).extend('tray', { scope: 'file' }, async ({ display }, { onCleanup }) => {
  const host = await startTrayHost(display);
  onCleanup(() => host.stop());
  return trayIcon(display);
});

/**
 * A package server that answers only when told to, with the stand-in service's
 * own certificate (the app trusts its authority): the download is under way
 * for as long as the test needs.
 */
async function heldPackage(caFile: string, body: Buffer) {
  const dir = path.dirname(caFile);
  let asked!: () => void;
  const requested = new Promise<void>((resolve) => (asked = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const server = https.createServer(
    { key: fs.readFileSync(path.join(dir, 'server.key')), cert: fs.readFileSync(path.join(dir, 'server.pem')) },
    (_req, res) => {
      asked();
      void released.then(() => {
        res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': body.length });
        res.end(body);
      });
    },
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/held_ext.zip`,
    requested,
    release,
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

const card = (page: Page, name: string) => page.locator(`.card[data-name="${name}"]`);
const installed = (config: Record<string, unknown>) => ((config.userInstallExtendList ?? []) as { name: string }[]).map((e) => e.name);

describe('the system closing the window', () => {
  test('hides it; a download that finishes meanwhile is recorded, and the tray shows the same page with it', async ({
    app,
    display,
    host,
    page,
    service,
    tray,
  }) => {
    const pkg = await heldPackage(
      service.caFile,
      buildZip({ 'held_ext/manifest.json': JSON.stringify({ manifest_version: 3, name: '关窗时下载', version: '1.0.0' }) }),
    );
    const catalogue = service.data.extensions;
    const before = catalogue.slice();
    try {
      catalogue.push({ ...before[1], id: 'held', name: 'held_ext', title: '关窗时下载', url: pkg.url });
      await page.click('.item[data-route="/extendShop"]');
      await card(page, 'held_ext').locator('[data-action=install]').click();
      await pkg.requested;
      const document = await page.evaluate(() => performance.timeOrigin);

      // the window manager's close, as its × or Alt+F4 hands it to the browser
      expect(xTool(display, 'wmctrl', ['-c', TITLE])).toBeDefined();
      await waitFor('the window hidden', async () => (await windowState(page)) === 'minimized' || undefined);
      await waitFor(
        'the window manager to hide it',
        () => xTool(display, 'xdotool', ['search', '--onlyvisible', '--name', TITLE]) === undefined || undefined,
      );
      expect(host.log.some((l) => l.includes('closed by the system; hidden'))).toBe(true);
      expect(installed(app.readConfig())).not.toContain('held_ext');

      pkg.release();
      await waitFor('the extension recorded', () => installed(app.readConfig()).includes('held_ext') || undefined);
      expect(fs.existsSync(path.join(app.home, 'held_ext', 'manifest.json'))).toBe(true);
      expect(host.alive).toBe(true);

      // the tray's click shows the window again: the same page, with the card as installed
      const shown = await waitFor(
        'the tray click to show the window',
        async () => {
          await tray.click();
          return waitFor('shown', async () => ((await windowState(page)) === 'normal' ? true : undefined), 3_000).catch(() => undefined);
        },
        30_000,
      );
      expect(shown).toBe(true);
      expect(await page.evaluate(() => performance.timeOrigin)).toBe(document);
      expect(await card(page, 'held_ext').getAttribute('data-status')).toBe('1');
    } finally {
      catalogue.splice(0, catalogue.length, ...before);
      await pkg.close();
    }
  });
});
