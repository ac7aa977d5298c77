import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserCommandLine, browserPids, chromiumPath, until } from '../../test/browser.js';
import { startDisplay } from '../../test/e2e/harness.js';
import { startProxy } from '../../test/fixtures/proxy.js';
import { installFakeManager, installPlainExtension, startSite, type Site } from '../../test/fixtures/sites.js';
import { tempDir, useTempHome } from '../../test/tempHome.js';
import type { BrowserClosedNotice, LaunchOptions } from '../../common/contract.js';
import { ErrorText } from '../../base/constant.js';
import { AutomationEngine, launchParts } from './engine.js';
import { formatExtensionArguments } from './extensions.js';
import type { LaunchTuning } from './launch.js';

// the registry and the timers are watched here, so the test makes the engine's parts
const parts = launchParts();
const engine = new AutomationEngine({}, parts);
const { Browsers, timers } = parts;
const handleBootrapBrower = (o: LaunchOptions, deps: { notify(n: BrowserClosedNotice): void }, tuning?: LaunchTuning) =>
  engine.handleBootrapBrower(o, deps, tuning);
const handleQuitBrower = (id: string) => engine.handleQuitBrower(id);

// Debian's chromium wrapper adds an empty --load-extension= of its own
const loadsExtensions = (a: string) => a.startsWith('--load-extension=') && a !== '--load-extension=';

async function readExtensionsPage(context: BrowserContext) {
  const page = await context.newPage();
  await page.goto('chrome://extensions');
  const r = await page.evaluate(async () => {
    const dp = (globalThis as unknown as { chrome: { developerPrivate: Record<string, (...a: unknown[]) => Promise<unknown>> } }).chrome
      .developerPrivate;
    const all = (await dp.getExtensionsInfo()) as {
      id: string;
      name: string;
      fileAccess: { isActive: boolean };
      userScriptsAccess: { isEnabled: boolean; isActive: boolean };
    }[];
    return { dev: ((await dp.getProfileConfiguration()) as { inDeveloperMode: boolean }).inDeveloperMode, all };
  });
  await page.close();
  return r;
}

describe('profile launcher', () => {
  let home: ReturnType<typeof useTempHome>;
  let site: Site;
  const notices: BrowserClosedNotice[] = [];
  const deps = { notify: (n: BrowserClosedNotice) => void notices.push(n) };
  let prevSite: string | undefined;

  let display: Awaited<ReturnType<typeof startDisplay>>;
  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    home = useTempHome();
    site = await startSite();
    prevSite = process.env.TAVREL_MANAGER_SITE;
    process.env.TAVREL_MANAGER_SITE = site.origin;
    installFakeManager(home.root, site.origin);
    installPlainExtension(home.root, 'plainExt');
  });
  afterEach(async () => {
    await Promise.all([...Browsers.values()].map((c) => c.close().catch(() => {})));
    notices.length = 0;
  });
  afterAll(async () => {
    await engine.dispose();
    if (prevSite === undefined) delete process.env.TAVREL_MANAGER_SITE;
    else process.env.TAVREL_MANAGER_SITE = prevSite;
    await site.close();
    home.dispose();
    display.stop();
  });

  const options = (id: string, more: Partial<LaunchOptions> = {}): LaunchOptions => ({
    id,
    executablePath: chromiumPath(),
    headless: true,
    userDataDir: path.join(home.root, 'cache', id),
    userInstallExtendList: [],
    codeUrl: [],
    openUrl: '',
    proxyIp: '',
    task: [],
    name: 'ignored',
    ...more,
  });

  it('builds one extension switch with forward slashes in list order', () => {
    expect(formatExtensionArguments(['C:\\ProgramData\\tavrelbroswer\\tampermonkey_stable', 'C:\\ProgramData\\tavrelbroswer\\b'])).toBe(
      '--load-extension=C:/ProgramData/tavrelbroswer/tampermonkey_stable,C:/ProgramData/tavrelbroswer/b',
    );
  });

  it('sends all traffic through the proxy and opens the start page in the first tab', async () => {
    const proxy = await startProxy();
    try {
      expect(
        await handleBootrapBrower(
          options('proxyP1', { openUrl: 'http://start-page.test/doc', proxyIp: proxy.address, geoFollowProxy: false }),
          deps,
        ),
      ).toBe(true);
      const context = Browsers.get('proxyP1')!;
      await until('start page', () => context.pages()[0].url() === 'http://start-page.test/doc');
      expect(await context.pages()[0].title()).toBe('via proxy');
      expect(proxy.seen).toContain('http://start-page.test/doc');
    } finally {
      await proxy.close();
    }
  });

  it('starts with the found extensions, switches developer mode on and installs userscripts in order', async () => {
    {
      const scripts = [`${site.origin}/one.user.js`, `${site.origin}/two.user.js`];
      const o = options('launchA1', {
        userInstallExtendList: ['tampermonkey_stable', 'missingExt', 'plainExt'],
        codeUrl: scripts,
        openUrl: `${site.origin}/doc`,
      });
      expect(await handleBootrapBrower(o, deps)).toBe(true);
      const context = Browsers.get('launchA1')!;
      const args = browserCommandLine(o.userDataDir);
      expect(args).toContain(`--load-extension=${home.root}/tampermonkey_stable,${home.root}/plainExt`);
      for (const s of ['--window-position=0,0', '--no-first-run', '--no-default-browser-check']) expect(args).toContain(s);
      expect(args).not.toContain('--disable-extensions');
      expect(args).not.toContain('--enable-automation');
      await until('start page', () => context.pages()[0].url() === `${site.origin}/doc`);
      // developer mode and the manager's access, read back
      const ext = await readExtensionsPage(context);
      expect(ext.dev).toBe(true);
      const manager = ext.all.find((e) => e.name === 'Fake Userscript Manager')!;
      expect(manager.fileAccess.isActive).toBe(true);
      expect(manager.userScriptsAccess.isActive).toBe(true);
      // userscripts confirmed in order; the welcome page was closed
      await until('both installed', () => site.installed.length >= 2);
      expect(site.installed).toEqual(scripts);
      expect(site.hits.some((h) => h.startsWith('GET /index.php?version'))).toBe(true);
      await until('installation pages closed', () => context.pages().every((p) => !p.url().includes('/script_installation.php')), 5000);
      expect(context.pages().some((p) => p.url().includes('/index.php?version'))).toBe(false);
    }
  });

  it('loads extensions through CDP when the switch is not used', async () => {
    site.installed.length = 0;
    const o = options('cdpB2', { userInstallExtendList: ['tampermonkey_stable'], codeUrl: [`${site.origin}/cdp.user.js`] });
    expect(await handleBootrapBrower(o, deps, { forceCdp: true })).toBe(true);
    expect(browserCommandLine(o.userDataDir).some(loadsExtensions)).toBe(false);
    await until('installed via CDP-loaded manager', () => site.installed.includes(`${site.origin}/cdp.user.js`));
  });

  /** Main-frame addresses of every page of the browser registered under `id` from its registration on; the dev-mode step comes after it. */
  function recordNavigations(id: string): string[] {
    const urls: string[] = [];
    const set = Browsers.set.bind(Browsers);
    Browsers.set = (key, context) => {
      if (key === id) {
        Browsers.set = set;
        const watch = (page: Page) => page.on('framenavigated', (f) => void (f === page.mainFrame() && urls.push(f.url())));
        context.pages().forEach(watch);
        context.on('page', watch);
      }
      return set(key, context);
    };
    return urls;
  }
  const extensionsPageVisits = (urls: string[]) => urls.filter((u) => u.startsWith('chrome://extensions')).length;
  /** Quits once the manager has confirmed the scripts, so that the browser saves what it switched on and installed. */
  const quitWhenInstalled = async (id: string, scripts: string[]) => {
    await until('installed', () => scripts.every((s) => site.installed.includes(s)));
    await handleQuitBrower(id);
    await until(`${id} closed`, () => notices.some((n) => n.id === id));
    notices.length = 0;
  };

  it('a next start skips the extensions page while the saved switches hold, and uses it again once they do not', async () => {
    site.installed.length = 0;
    const o = options('nextS1', { userInstallExtendList: ['tampermonkey_stable'], codeUrl: [`${site.origin}/s1.user.js`] });
    const prefsFile = path.join(o.userDataDir, 'Default', 'Preferences');

    let urls = recordNavigations('nextS1');
    expect(await handleBootrapBrower(o, deps)).toBe(true);
    expect(extensionsPageVisits(urls)).toBe(1);
    await quitWhenInstalled('nextS1', o.codeUrl);

    // developer mode, file access and "Allow User Scripts" were saved: no page
    site.installed.length = 0;
    urls = recordNavigations('nextS1');
    expect(await handleBootrapBrower({ ...o, codeUrl: [`${site.origin}/s2.user.js`] }, deps)).toBe(true);
    expect(extensionsPageVisits(urls)).toBe(0);
    expect(urls.some((u) => u.includes('/script_installation.php'))).toBe(true);
    const ext = await readExtensionsPage(Browsers.get('nextS1')!);
    expect(ext.dev).toBe(true);
    expect(ext.all.find((e) => e.name === 'Fake Userscript Manager')!.userScriptsAccess.isActive).toBe(true);
    await quitWhenInstalled('nextS1', [`${site.origin}/s2.user.js`]);

    // the user switched developer mode off meanwhile: the page switches it on again
    const prefs = JSON.parse(fs.readFileSync(prefsFile, 'utf8')) as { extensions: { ui: { developer_mode: boolean } } };
    expect(prefs.extensions.ui.developer_mode).toBe(true);
    prefs.extensions.ui.developer_mode = false;
    fs.writeFileSync(prefsFile, JSON.stringify(prefs));
    urls = recordNavigations('nextS1');
    expect(await handleBootrapBrower({ ...o, codeUrl: [] }, deps)).toBe(true);
    expect(extensionsPageVisits(urls)).toBe(1);
    expect((await readExtensionsPage(Browsers.get('nextS1')!)).dev).toBe(true);
  });

  it('a next start of a manager loaded through CDP uses the extensions page: the browser forgot its switches', async () => {
    site.installed.length = 0;
    const o = options('nextCdp', { userInstallExtendList: ['tampermonkey_stable'], codeUrl: [`${site.origin}/c1.user.js`] });
    expect(await handleBootrapBrower(o, deps, { forceCdp: true })).toBe(true);
    await quitWhenInstalled('nextCdp', o.codeUrl);
    const urls = recordNavigations('nextCdp');
    expect(await handleBootrapBrower({ ...o, codeUrl: [`${site.origin}/c2.user.js`] }, deps, { forceCdp: true })).toBe(true);
    expect(extensionsPageVisits(urls)).toBe(1);
    const manager = (await readExtensionsPage(Browsers.get('nextCdp')!)).all.find((e) => e.name === 'Fake Userscript Manager')!;
    expect(manager.userScriptsAccess.isActive).toBe(true);
    await until('installed', () => site.installed.includes(`${site.origin}/c2.user.js`));
  });

  it('sends each installation page to its address only once the one before has loaded, also when the first loads slowly', async () => {
    // a manager site whose first installation page takes a while
    let served = 0;
    const slow = http.createServer((req, res) => {
      if (!req.url?.startsWith('/script_installation.php')) return void res.end();
      setTimeout(() => res.end(`<title>install</title><p>${req.url}</p>`), served++ === 0 ? 500 : 0);
    });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    process.env.TAVREL_MANAGER_SITE = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
    // what the browser did, in order: each installation page's request, and its load
    const events: string[] = [];
    const set = Browsers.set.bind(Browsers);
    Browsers.set = (key, context) => {
      Browsers.set = set;
      context.on(
        'request',
        (r) => void (r.isNavigationRequest() && r.url().includes('/script_installation.php') && events.push('request')),
      );
      context.on('page', (page) => page.on('load', () => void (page.url().includes('/script_installation.php') && events.push('load'))));
      return set(key, context);
    };
    try {
      site.installed.length = 0;
      const scripts = [`${site.origin}/first.user.js`, `${site.origin}/second.user.js`, `${site.origin}/third.user.js`];
      expect(
        await handleBootrapBrower(options('slowFirst', { userInstallExtendList: ['tampermonkey_stable'], codeUrl: scripts }), deps),
      ).toBe(true);
      expect(events).toEqual(['request', 'load', 'request', 'load', 'request', 'load']);
      await until('three installed', () => site.installed.length >= 3);
      expect(site.installed).toEqual(scripts);
    } finally {
      Browsers.set = set;
      process.env.TAVREL_MANAGER_SITE = site.origin;
      slow.closeAllConnections();
      await new Promise((r) => slow.close(r));
    }
  });

  it('an extension the browser refuses is logged by name and keeps no other extension out', async () => {
    site.installed.length = 0;
    const legacy = installPlainExtension(home.root, 'legacyExt');
    fs.writeFileSync(
      path.join(legacy, 'manifest.json'),
      JSON.stringify({ manifest_version: 2, name: 'legacy', version: '1.0', background: { scripts: [] } }),
    );
    const logFile = path.join(home.root, 'tavrel.log');
    const o = options('cdpMv2', {
      userInstallExtendList: ['legacyExt', 'tampermonkey_stable'],
      codeUrl: [`${site.origin}/after-refusal.user.js`],
    });
    expect(await handleBootrapBrower(o, deps, { forceCdp: true })).toBe(true);
    await until('installed via the manager loaded after the refusal', () =>
      site.installed.includes(`${site.origin}/after-refusal.user.js`),
    );
    const text = fs.readFileSync(logFile, 'utf8');
    expect(text).toContain('扩展 legacyExt 使用 Manifest V2');
    expect(text).toMatch(/扩展 legacyExt 未能加载:.*manifest version/);
  });

  it('a second launch of a profile that is starting or running answers false: one browser on its data folder, the running one stays registered', async () => {
    const o = options('twice1');
    const [first, second] = await Promise.all([handleBootrapBrower(o, deps), handleBootrapBrower(o, deps)]);
    expect([first, second].sort()).toEqual([false, true]);
    expect(browserPids(o.userDataDir)).toHaveLength(1);
    // running: refused as well, and the running one stays registered
    const context = Browsers.get('twice1')!;
    expect(await handleBootrapBrower(o, deps)).toBe(false);
    expect(Browsers.get('twice1')).toBe(context);
    await handleQuitBrower('twice1');
    // once closed it starts again
    expect(await handleBootrapBrower(o, deps)).toBe(true);
    await handleQuitBrower('twice1');
  });

  it('shares one install queue between two browsers started together', async () => {
    site.installed.length = 0;
    const a = options('queueA', {
      userInstallExtendList: ['tampermonkey_stable'],
      codeUrl: [`${site.origin}/a1.user.js`, `${site.origin}/a2.user.js`],
    });
    const b = options('queueB', {
      userInstallExtendList: ['tampermonkey_stable'],
      codeUrl: [`${site.origin}/b1.user.js`, `${site.origin}/b2.user.js`],
    });
    expect(await Promise.all([handleBootrapBrower(a, deps), handleBootrapBrower(b, deps)])).toEqual([true, true]);
    await until('four installations', () => site.installed.length >= 4);
    expect([...site.installed].sort()).toEqual([...a.codeUrl, ...b.codeUrl].sort());
    expect(site.installed.filter((s) => s.includes('/a'))).toEqual(a.codeUrl);
    expect(site.installed.filter((s) => s.includes('/b'))).toEqual(b.codeUrl);
  });

  it('answers true without developer mode when every extension folder is missing', async () => {
    const o = options('noExt1', { userInstallExtendList: ['nope'], codeUrl: [`${site.origin}/x.user.js`] });
    const hits = site.hits.length;
    expect(await handleBootrapBrower(o, deps)).toBe(true);
    expect(browserCommandLine(o.userDataDir).some(loadsExtensions)).toBe(false);
    expect(site.hits.slice(hits).some((h) => h.includes('script_installation'))).toBe(false);
  });

  it('answers false when an installation page does not load, closing its browser with the reason in the log; the next start works', async () => {
    const o = options('failInst', { userInstallExtendList: ['plainExt'], codeUrl: ['x.user.js', 'y.user.js'] });
    const before = logSize();
    process.env.TAVREL_MANAGER_SITE = 'http://127.0.0.1:9';
    try {
      expect(await handleBootrapBrower(o, deps)).toBe(false);
    } finally {
      process.env.TAVREL_MANAGER_SITE = site.origin;
    }
    // closed before the answer: what the row shows (stopped) is true
    expect(Browsers.has('failInst')).toBe(false);
    expect(browserPids(o.userDataDir)).toEqual([]);
    expect(notices).toEqual([{ type: 'browserClosed', id: 'failInst' }]);
    const text = logSince(before);
    expect(text).toContain(ErrorText.installUserscript);
    expect(text).toContain('profile failInst did not start fully; its browser is closed so that it can start again');
    // the data folder is free again
    expect(await handleBootrapBrower(options('failInst'), deps)).toBe(true);
    expect(browserPids(o.userDataDir)).toHaveLength(1);
  });

  const logFile = () => path.join(home.root, 'tavrel.log');
  // the offset is in bytes: the log holds Chinese text
  const logSince = (offset: number) => (fs.existsSync(logFile()) ? fs.readFileSync(logFile()).subarray(offset).toString('utf8') : '');
  const logSize = () => (fs.existsSync(logFile()) ? fs.statSync(logFile()).size : 0);

  it('refuses a data folder that is a regular file, leaving the file as it was', async () => {
    const file = path.join(home.root, 'cache', 'isFile');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'not a folder');
    const before = logSize();
    expect(await handleBootrapBrower(options('isFile', { userDataDir: file }), deps)).toBe(false);
    expect(Browsers.has('isFile')).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('not a folder');
    expect(logSince(before)).toMatch(/handleBootrapBrower.*userDataDir exists and is not a folder/);
  });

  it('closes a browser that runs on another data folder than its own and answers false', async () => {
    // a browser whose own settings force another data folder (as a policy can)
    const elsewhere = path.join(home.root, 'elsewhere');
    const wrapper = path.join(home.root, 'forced-browser');
    // the browser binary itself (Debian's launcher script puts its own switches first); the last switch wins
    const binary = ['/usr/lib/chromium/chromium'].find((p) => fs.existsSync(p)) ?? chromiumPath();
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${binary} "$@" --user-data-dir=${elsewhere}\n`, { mode: 0o755 });
    const o = options('forcedDir', { executablePath: wrapper });
    const before = logSize();
    expect(await handleBootrapBrower(o, deps)).toBe(false);
    expect(Browsers.has('forcedDir')).toBe(false);
    expect(browserPids(elsewhere)).toEqual([]);
    expect(logSince(before)).toContain(`the browser does not run on its data folder ${o.userDataDir}`);
  });

  it('runs on the data folder it was given', async () => {
    const o = options('ownDir');
    expect(await handleBootrapBrower(o, deps)).toBe(true);
    expect(browserCommandLine(o.userDataDir)).toContain(`--user-data-dir=${o.userDataDir}`);
    expect(fs.existsSync(path.join(o.userDataDir, 'Default'))).toBe(true);
  });

  it.each(['not a proxy', '1.2.3.4:99999', 'ftp://1.2.3.4:21', 'http://1.2.3.4:80/path', 'user:secret@1.2.3.4:80'])(
    'refuses the proxy %j naming proxyIp',
    async (proxyIp) => {
      const before = logSize();
      expect(await handleBootrapBrower(options('badProxy', { proxyIp }), deps)).toBe(false);
      expect(Browsers.has('badProxy')).toBe(false);
      const text = logSince(before);
      expect(text).toMatch(/handleBootrapBrower.*proxyIp must be a proxy address/);
      expect(text).not.toContain('Invalid URL');
      expect(text).not.toContain('secret');
    },
  );

  it('says what to check when the executable is not a browser', async () => {
    const before = logSize();
    expect(await handleBootrapBrower(options('notBrowser', { executablePath: '/bin/false' }), deps)).toBe(false);
    expect(Browsers.has('notBrowser')).toBe(false);
    const text = logSince(before);
    expect(text).toContain('/bin/false ended as soon as it was started: check that executablePath names a Chromium-family browser');
    expect(text).not.toContain('Target page, context or browser has been closed');
  });

  it('treats a missing codeUrl as no userscripts when an extension is loaded', async () => {
    const o = options('noCode', { userInstallExtendList: ['plainExt'] });
    delete (o as Partial<LaunchOptions>).codeUrl;
    expect(await handleBootrapBrower(o, deps)).toBe(true);
    expect(Browsers.has('noCode')).toBe(true);
  });

  it.each([[['pageExt']], [['pageExt', 'tampermonkey_stable']]])(
    "does not take an extension for the userscript manager because the install root's path names it: %j",
    async (list) => {
      const previous = process.env.TAVREL_HOME;
      const root = tempDir('tavrel-tampermonkey-');
      process.env.TAVREL_HOME = root;
      try {
        // an extension for which the browser offers "Allow User Scripts", switched on only for the manager
        const dir = path.join(root, 'pageExt');
        fs.mkdirSync(dir);
        fs.writeFileSync(
          path.join(dir, 'manifest.json'),
          JSON.stringify({ manifest_version: 3, name: 'pageExt', version: '1.0', permissions: ['userScripts'] }),
        );
        installFakeManager(root, site.origin);
        const o = options('rootNamed', { userDataDir: path.join(root, 'cache', 'rootNamed'), userInstallExtendList: list });
        expect(await handleBootrapBrower(o, deps)).toBe(true);
        const ext = await readExtensionsPage(Browsers.get('rootNamed')!);
        expect(ext.dev).toBe(true);
        const page = ext.all.find((e) => e.name === 'pageExt')!;
        expect(page.userScriptsAccess.isEnabled).toBe(true);
        expect(page.userScriptsAccess.isActive).toBe(false);
        const manager = ext.all.find((e) => e.name === 'Fake Userscript Manager');
        expect(manager?.userScriptsAccess.isActive).toBe(list.includes('tampermonkey_stable') ? true : undefined);
      } finally {
        await Browsers.get('rootNamed')?.close();
        process.env.TAVREL_HOME = previous;
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  );

  it('switches on "Allow User Scripts" for the manager alone, not for an extension whose folder names it in other letters', async () => {
    // the browser lists unpacked extensions by id, which it derives from the folder's path: the
    // other extension is named so that it comes first, where a looser rule would take it
    const idOf = (folder: string) =>
      [...crypto.createHash('sha256').update(folder).digest('hex').slice(0, 32)]
        .map((c) => String.fromCharCode(97 + parseInt(c, 16)))
        .join('');
    const managerId = idOf(path.join(home.root, 'tampermonkey_stable'));
    let name = '';
    for (let n = 0; !name || idOf(path.join(home.root, name)) > managerId; n++) name = `TamperMonkey-notes${n}`;
    const dir = path.join(home.root, name);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'manifest.json'),
      JSON.stringify({ manifest_version: 3, name: 'notesExt', version: '1.0', permissions: ['userScripts'] }),
    );
    expect(await handleBootrapBrower(options('caseNamed', { userInstallExtendList: [name, 'tampermonkey_stable'] }), deps)).toBe(true);
    const ext = await readExtensionsPage(Browsers.get('caseNamed')!);
    const notes = ext.all.find((e) => e.name === 'notesExt')!;
    const manager = ext.all.find((e) => e.name === 'Fake Userscript Manager')!;
    expect([notes.id, manager.id]).toEqual([idOf(dir), managerId]);
    expect(ext.all.findIndex((e) => e === notes)).toBeLessThan(ext.all.findIndex((e) => e === manager));
    expect({ notes: notes.userScriptsAccess.isActive, manager: manager.userScriptsAccess.isActive }).toEqual({
      notes: false,
      manager: true,
    });
  });

  /** The names in a folder, or null when there is nothing at the path. */
  const listing = (p: string) => (fs.existsSync(p) ? fs.readdirSync(p).sort() : null);

  it.each([
    ['a path in the id', 'a/../../etc', 'outside'],
    ['a parent step in the id', '../escaped', 'outside'],
    ['an empty id', '', 'the cache folder itself'],
    ['a long id', 'a'.repeat(65), 'inside'],
  ])('refuses %s before touching the disk', async (_label, id, where) => {
    // the data folder as the page builds it: the cache folder, a separator and the id
    const o = options(id);
    const cache = path.join(home.root, 'cache');
    const rel = path.relative(cache, o.userDataDir);
    if (where === 'outside') expect(rel.startsWith('..') && !path.isAbsolute(rel)).toBe(true);
    else if (where === 'inside') expect(rel).toBe(id);
    else expect(o.userDataDir).toBe(cache);
    const before = listing(o.userDataDir);
    if (where !== 'the cache folder itself') expect(before).toBeNull();
    expect(await handleBootrapBrower(o, deps)).toBe(false);
    expect(listing(o.userDataDir)).toEqual(before);
    expect(Browsers.has(id)).toBe(false);
  });

  it('answers false for a missing executable and registers nothing', async () => {
    expect(await handleBootrapBrower(options('noExe', { executablePath: '/nonexistent/chrome' }), deps)).toBe(false);
    expect(Browsers.has('noExe')).toBe(false);
  });

  it('runs the auto-login script on a page of its own, and opens a blank page when there is no script', async () => {
    // the script writes the password into the log itself; the log must hide it
    const code = `await page.goto('${site.origin}/login'); await page.fill('#user', autoLoginAccount.account); await page.locator('#pass').fill(autoLoginAccount.password); await page.click('#go'); await page.waitForSelector('#hello'); console.log('signed in', autoLoginAccount.account, autoLoginAccount.password);`;
    const account = { account: 'bob', password: 'hunter22', website: 2, code };
    const logFile = path.join(home.root, 'tavrel.log');
    const logText = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
    expect(await handleBootrapBrower(options('loginL1', { autoLoginAccount: account }), deps)).toBe(true);
    await until('signed in', () => site.logins.some((l) => l.user === 'bob' && l.pass === 'hunter22'));
    await until("the script's log line", () => logText().includes('自动登录脚本: signed in bob ***\n'));
    expect(await handleBootrapBrower(options('loginL2', { autoLoginAccount: { ...account, code: false } }), deps)).toBe(true);
    await until('blank page', () => Browsers.get('loginL2')!.pages().length === 2);
    expect(Browsers.get('loginL2')!.pages()[1].url()).toBe('about:blank');
    expect(fs.existsSync(logFile)).toBe(true);
    expect(logText()).not.toContain('hunter22');
  });

  it('reloads the first page on the refresh timer and closes the browser on the close timer', async () => {
    expect(await handleBootrapBrower(options('timerT1', { openUrl: `${site.origin}/counter` }), deps)).toBe(true);
    const context = Browsers.get('timerT1')!;
    await until('start page', () => context.pages()[0].url().endsWith('/counter'));
    const before = site.hits.filter((h) => h === 'GET /counter').length;
    const today = new Date().getDay();
    timers.handleTimedTask(
      'timerT1',
      context,
      [
        { taskId: 1, timer1: 0, timer2: [today] },
        { taskId: 2, timer1: 1, timer2: [today] },
      ],
      new Date(),
      (t) => (t === 0 ? 300 : 1500),
    );
    await until('a reload', () => site.hits.filter((h) => h === 'GET /counter').length > before);
    await until('closed by the timer', () => notices.some((n) => n.id === 'timerT1'));
    expect(Browsers.has('timerT1')).toBe(false);
    expect(timers.armed).toBe(0);
  });

  const closed = (id: string): BrowserClosedNotice => ({ type: 'browserClosed', id });
  /** Starts and quits a browser of its own: notices arrive in order, so once its notice is in, no earlier one is still to come. */
  const noticeAfter = async (id: string) => {
    expect(await handleBootrapBrower(options(id), deps)).toBe(true);
    await handleQuitBrower(id);
    await until(`${id} noticed`, () => notices.some((n) => n.id === id));
  };

  it('sends exactly one closed notice when the user closes the last window', async () => {
    // a window needs a display
    expect(await handleBootrapBrower(options('closeU', { headless: false }), deps)).toBe(true);
    for (const p of Browsers.get('closeU')!.pages()) await p.close();
    await until('user close noticed', () => notices.length === 1);
    expect(Browsers.has('closeU')).toBe(false);
    await noticeAfter('afterU');
    expect(notices).toEqual([closed('closeU'), closed('afterU')]);
    expect([...Browsers.keys()]).toEqual([]);
  });

  it('handleQuitBrower returns once the browser has closed and sent its one notice; a second call fails', async () => {
    expect(await handleBootrapBrower(options('closeQ'), deps)).toBe(true);
    await handleQuitBrower('closeQ');
    expect(Browsers.has('closeQ')).toBe(false);
    expect(notices).toEqual([closed('closeQ')]);
    await expect(handleQuitBrower('closeQ')).rejects.toThrow(/没有运行中的浏览器/);
    await noticeAfter('afterQ');
    expect(notices).toEqual([closed('closeQ'), closed('afterQ')]);
    expect([...Browsers.keys()]).toEqual([]);
  });

  it('sends exactly one closed notice for a killed browser, which then starts again on the same data folder', async () => {
    const o = options('closeK');
    expect(await handleBootrapBrower(o, deps)).toBe(true);
    const [pid] = browserPids(o.userDataDir);
    process.kill(pid, 'SIGKILL');
    await until('kill noticed', () => notices.length === 1);
    expect([...Browsers.keys()]).toEqual([]);
    expect(await handleBootrapBrower(o, deps)).toBe(true);
    expect(Browsers.has('closeK')).toBe(true);
    await noticeAfter('afterK');
    expect(notices).toEqual([closed('closeK'), closed('afterK')]);
    expect([...Browsers.keys()]).toEqual(['closeK']);
  });
});
