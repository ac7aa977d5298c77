/*
 * Runs cookie import, export and deletion against a real browser, with a local HTTPS server
 * recording the Cookie header it receives. One engine, one server and one temporary home serve all
 * tests, so each test takes a profile id of its own. For a stopped profile the import returns
 * first, then the test starts a browser on the same folder and reads what reached the server. For
 * a running profile the same calls go through the live context.
 */
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from '../../../base/playwright.js';
import { plainLaunchOptions } from '../../../test/browser.js';
import { makeCertificates } from '../../../test/fixtures/service.js';
import { tempDir, useTempHome } from '../../../test/tempHome.js';
import { singletonLockHeld } from '../../../base/platform/folderLock.js';
import { Engine } from '../engine.js';
import { APPLY_REASONS } from './apply.js';
import { REASONS } from './formats.js';

/**
 * Builds one Netscape row; the fields are domain, subdomain flag, path, secure flag, expiry, name
 * and value, in that order.
 */
const tab = (...f: (string | number)[]) => f.join('\t');
const inADay = () => Math.floor(Date.now() / 1000) + 86400;

describe('cookies of a profile through its own browser', () => {
  const home = useTempHome();
  const engine = new Engine();
  // Takes folder and executable from the same options a launch uses, so an id names the same
  // profile whether it is launched or only worked on.
  const target = (id: string) => {
    const o = plainLaunchOptions(home.root, id);
    return { id, userDataDir: o.userDataDir, executablePath: o.executablePath };
  };
  let server: https.Server;
  let port = 0;
  /** The Cookie header each request carried, by host. */
  const seen: Record<string, string> = {};

  beforeAll(async () => {
    const certs = makeCertificates(tempDir('tavrel-certs-'));
    server = https.createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
      // The key is the host without its port, so site.localhost:41000 is stored as site.localhost.
      // A request without cookies stores an empty string, and a later request to the same host
      // replaces the earlier entry.
      seen[(req.headers.host ?? '').replace(/:\d+$/, '')] = req.headers.cookie ?? '';
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>ok</title>');
    });
    // Port 0 lets the system pick a free one, so the real number is known only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await engine.dispose();
    await new Promise((r) => server.close(r));
    home.dispose();
  });

  it('imports into a stopped profile what reaches a loopback site when it starts, by the domain and host-only rules, refusing the rest with reasons', async () => {
    const exp = inADay();
    const text = [
      '# Netscape HTTP Cookie File',
      tab('.site.localhost', 'TRUE', '/', 'TRUE', exp, 'dom', 'd1'),
      tab('site.localhost', 'FALSE', '/', 'TRUE', exp, 'host', 'h1'),
      tab('#HttpOnly_site.localhost', 'FALSE', '/', 'TRUE', exp, 'secret', 's1'),
      tab('site.localhost', 'FALSE', '/', 'TRUE', exp - 2 * 86400, 'old', 'o'),
      tab('site.localhost', 'FALSE', '/', 'TRUE', 0, 'sess', 'x'),
      'site.localhost\tFALSE\t/',
      tab('.localhost', 'TRUE', '/', 'TRUE', exp, 'tld', 't'),
    ].join('\n');
    const t = target('ckStopped1');
    const result = await engine.importCookies(t, text);
    expect(result).toEqual({
      imported: 3,
      rejected: [
        { entry: '第 5 行', reason: REASONS.expired },
        { entry: '第 7 行', reason: REASONS.netscapeFields },
        { entry: '第 6 行', reason: APPLY_REASONS.sessionWhileStopped },
        // the browser keeps no cookie for a whole top-level name
        { entry: '第 8 行', reason: expect.stringMatching(/^浏览器/) },
      ],
    });
    // By the time the import resolves, its start must be off the list and the folder released. A
    // leftover entry would make the next call fail as busy, and a held folder would look like a
    // browser outside the app.
    expect(engine.isStarting(t.id)).toBe(false);
    expect(singletonLockHeld(t.userDataDir)).toBe(false);

    // the profile's next start, as any browser on the folder: the cookies were written by its own browser
    const context = await chromium.launchPersistentContext(t.userDataDir, {
      executablePath: t.executablePath,
      headless: true,
      ignoreHTTPSErrors: true,
    });
    try {
      expect(singletonLockHeld(t.userDataDir)).toBe(true);
      // a browser outside the app holds the folder: nothing is started on it
      await expect(engine.importCookies(t, text)).rejects.toThrow(/outside this app/);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`https://site.localhost:${port}/`);
      // Cookies ignore ports, so the random one does not matter. Both sides are in sorted order
      // because the header's own order is not under test.
      expect(seen['site.localhost'].split('; ').sort()).toEqual(['dom=d1', 'host=h1', 'secret=s1']);
      // the HTTP-only cookie is sent, and no script sees it
      expect((await page.evaluate(() => document.cookie)).split('; ').sort()).toEqual(['dom=d1', 'host=h1']);
      await page.goto(`https://sub.site.localhost:${port}/`);
      // Only dom has the leading dot and the TRUE flag, so it alone reaches a subdomain; host and
      // secret are bound to the exact host.
      expect(seen['sub.site.localhost']).toBe('dom=d1');
    } finally {
      await context.close();
    }
  });

  it('works on a running profile through its context, session cookies and local storage too; each export imported again gives the same cookies', async () => {
    const options = plainLaunchOptions(home.root, 'ckRunning1');
    expect(await engine.handleBootrapBrower(options, { notify: () => {} })).toBe(true);
    const t = target('ckRunning1');
    // The half second shows that a fractional expiry comes back unrounded from the state export
    // below.
    const exp = inADay() + 0.5;
    // The session cookie, with expires -1, is accepted here because the browser keeps running
    // after the import. The cookie called plain names no sameSite and must come back without one.
    const state = {
      cookies: [
        { name: 'sess', value: 'a', domain: 'app.localhost', path: '/', expires: -1, httpOnly: true, secure: true, sameSite: 'Strict' },
        { name: 'wide', value: 'b', domain: '.app.localhost', path: '/', expires: exp, httpOnly: false, secure: true, sameSite: 'None' },
        { name: 'plain', value: 'c', domain: 'app.localhost', path: '/x', expires: exp, httpOnly: false, secure: false },
      ],
      origins: [{ origin: 'https://app.localhost', localStorage: [{ name: 'token', value: 't1' }] }],
    };
    expect(await engine.importCookies(t, JSON.stringify(state))).toEqual({ imported: 3, rejected: [] });

    const exported = JSON.parse((await engine.exportCookies(t, 'state')).text) as typeof state;
    expect(exported.origins).toEqual(state.origins);
    expect(exported.cookies.map((c) => [c.name, c.domain, c.expires, c.sameSite]).sort()).toEqual(
      [
        ['plain', 'app.localhost', exp, undefined],
        ['sess', 'app.localhost', -1, 'Strict'],
        ['wide', '.app.localhost', exp, 'None'],
      ].sort(),
    );

    for (const format of ['json', 'netscape', 'state'] as const) {
      // Exported afresh in each round, since the netscape round loses sameSite in the browser; the
      // state round after it must compare with what is left, not with the original cookies.
      const first = await engine.exportCookies(t, format);
      expect(await engine.deleteCookies(t)).toEqual({ cleared: 3 });
      // An empty list here proves that the three cookies counted next come from the import and are
      // not leftovers.
      expect((await engine.exportCookies(t, 'json')).text).toBe('[]\n');
      expect(await engine.importCookies(t, first.text), format).toEqual({ imported: 3, rejected: [] });
      const again = await engine.exportCookies(t, format);
      if (format === 'netscape') {
        expect(first.warning).toMatch(/sameSite/);
        // what the form has no column for is gone from the browser as well; the rest stays as it was
        expect(again.text).toBe(first.text);
      } else expect(JSON.parse(again.text), format).toEqual(JSON.parse(first.text));
    }
    await engine.handleQuitBrower(t.id);
  });

  it('keeps the local storage of a storage state imported into a stopped profile', async () => {
    const t = target('ckStoppedState1');
    const state = {
      cookies: [{ name: 'k', value: '1', domain: 'ls.localhost', path: '/', expires: inADay(), httpOnly: false, secure: true }],
      origins: [{ origin: 'https://ls.localhost', localStorage: [{ name: 'cart', value: '[1,2]' }] }],
    };
    expect(await engine.importCookies(t, JSON.stringify(state))).toEqual({ imported: 1, rejected: [] });
    // The import and this export each start and close a browser, so the values must have survived
    // on disk between the two.
    const exported = JSON.parse((await engine.exportCookies(t, 'state')).text) as typeof state;
    expect(exported.origins).toEqual(state.origins);
    expect(exported.cookies.map((c) => c.name)).toEqual(['k']);
  });

  it('answers a profile that never ran without starting anything, and refuses one whose folder is no folder', async () => {
    const t = target('ckNever1');
    expect(await engine.exportCookies(t, 'netscape')).toEqual({ text: '# Netscape HTTP Cookie File\n\n', warning: expect.any(String) });
    expect(await engine.deleteCookies(t)).toEqual({ cleared: 0 });
    // Starting a browser on the folder would have created it, so its absence shows that both calls
    // answered without one.
    expect(fs.existsSync(t.userDataDir)).toBe(false);
    fs.mkdirSync(path.dirname(t.userDataDir), { recursive: true });
    // A plain file at the path counts as existing, so the shortcut for a missing folder is not
    // taken and the directory check refuses it.
    fs.writeFileSync(t.userDataDir, '');
    // The row must be valid and dated: with nothing but refused or session cookies the import
    // would return before looking at the folder.
    await expect(engine.importCookies(t, `a.localhost\tFALSE\t/\tFALSE\t${inADay()}\tn\tv`)).rejects.toThrow(/no folder/);
  });
});
