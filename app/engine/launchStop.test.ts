import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromium } from '../../base/playwright.js';
import type { BrowserClosedNotice, LaunchOptions } from '../../common/contract.js';
import { browserPids, plainLaunchOptions } from '../../test/browser.js';
import { startHeldSocks, type HeldSocks } from '../../test/fixtures/heldSocks.js';
import { installPlainExtension } from '../../test/fixtures/sites.js';
import { setEnv, tempDir, useTempHome } from '../../test/tempHome.js';
import { setAppConfigFile, storedDataFolderSettings } from '../bridge/index.js';
import { Engine } from './engine.js';

describe('a start under way', () => {
  let home: ReturnType<typeof useTempHome>;
  let socks: HeldSocks;
  const engine = new Engine();
  const notices: BrowserClosedNotice[] = [];
  const deps = { notify: (n: BrowserClosedNotice) => void notices.push(n) };
  const logFile = () => path.join(home.root, 'tavrel.log');
  const logSize = () => (fs.existsSync(logFile()) ? fs.statSync(logFile()).size : 0);
  // the offset is in bytes: the log holds Chinese text
  const logSince = (offset: number) => (fs.existsSync(logFile()) ? fs.readFileSync(logFile()).subarray(offset).toString('utf8') : '');

  /** Each browser the client hands back, as soon as it does. */
  let launched: Promise<BrowserContext>;
  const original = chromium.launchPersistentContext.bind(chromium);

  beforeAll(() => {
    home = useTempHome();
    installPlainExtension(home.root, 'plainExt');
  });
  afterEach(async () => {
    socks?.release();
    await engine.closeAllBrowsers();
    await socks?.close();
    vi.restoreAllMocks();
    notices.length = 0;
  });
  afterAll(async () => {
    await engine.dispose();
    home.dispose();
  });

  /** A profile whose start waits on its SOCKS5 credential probe until the test lets it go on; the browser is up meanwhile. */
  async function heldOptions(id: string): Promise<LaunchOptions> {
    socks = await startHeldSocks();
    let handOver!: (c: BrowserContext) => void;
    launched = new Promise((r) => (handOver = r));
    vi.spyOn(chromium, 'launchPersistentContext').mockImplementation(async (...args) => {
      const context = await original(...args);
      handOver(context);
      return context;
    });
    return plainLaunchOptions(home.root, id, {
      proxyIp: socks.address,
      proxyScheme: 'socks5',
      proxyUser: 'user',
      proxyPassword: 'secret',
      geoFollowProxy: false,
    });
  }

  /** Nothing of the profile runs, starts or stays registered. */
  const nothingOf = (o: LaunchOptions) => {
    expect(browserPids(o.userDataDir)).toEqual([]);
    expect(engine.isRunning(o.id)).toBe(false);
    expect(engine.isStarting(o.id)).toBe(false);
  };

  it.each([
    ['before the browser exists', false],
    ['while it waits with its browser up', true],
  ])(
    'a stop %s ends it: the start answers false, told it was stopped, and the stop returns when nothing runs',
    async (_when, browserUp) => {
      const o = await heldOptions(browserUp ? 'StopHeld1' : 'StopAtOnce1');
      const before = logSize();
      let stopped = 0;
      const answer = engine.handleBootrapBrower(o, deps, { onStopped: () => stopped++ });
      if (browserUp) await launched;
      await engine.handleQuitBrower(o.id);
      nothingOf(o);
      expect(await answer).toBe(false);
      expect(stopped).toBe(1);
      // it was never registered: no closed notice for a browser the page never saw running
      expect(notices).toEqual([]);
      expect(logSince(before)).toContain(`profile ${o.id} was stopped while it started`);
      // the profile starts again at once
      socks.release();
      expect(await engine.handleBootrapBrower(o, deps)).toBe(true);
    },
  );

  it('the app’s quit ends a start under way, and settles when nothing runs', async () => {
    const o = await heldOptions('QuitHeld1');
    const answer = engine.handleBootrapBrower(o, deps);
    await launched;
    await engine.closeAllBrowsers();
    nothingOf(o);
    expect(await answer).toBe(false);
  });

  it('a stop during the install pass, with the browser registered, closes it and sends its one notice', async () => {
    // a userscript manager site that takes the installation page's request and never answers it
    let asked!: () => void;
    const installing = new Promise<void>((r) => (asked = r));
    const held = http.createServer(() => asked());
    await new Promise<void>((r) => held.listen(0, '127.0.0.1', r));
    const restore = setEnv({ TAVREL_MANAGER_SITE: `http://127.0.0.1:${(held.address() as AddressInfo).port}` });
    try {
      const o = plainLaunchOptions(home.root, 'StopLater1', { userInstallExtendList: ['plainExt'], codeUrl: ['x.user.js'] });
      const answer = engine.handleBootrapBrower(o, deps);
      await installing;
      expect(engine.isRunning(o.id)).toBe(true);
      await engine.handleQuitBrower(o.id);
      nothingOf(o);
      expect(await answer).toBe(false);
      expect(notices).toEqual([{ type: 'browserClosed', id: o.id }]);
    } finally {
      restore();
      held.closeAllConnections();
      held.close();
    }
  });

  it('a browser that closes while the launch waits on the probe is not registered, and the launch answers false', async () => {
    const o = await heldOptions('GoneHeld1');
    const before = logSize();
    const answer = engine.handleBootrapBrower(o, deps);
    const context = await launched;
    const closed = new Promise((r) => context.once('close', r));
    const [pid] = browserPids(o.userDataDir);
    process.kill(pid, 'SIGKILL');
    await closed;
    // the probe answers only now: the launch goes on after the browser is gone
    socks.release();
    expect(await answer).toBe(false);
    nothingOf(o);
    expect(engine.runningIds()).toEqual([]);
    expect(logSince(before)).toContain('the browser closed while it was starting');
  });

  it('a second start of a profile that is starting answers false at once and leaves the first one be', async () => {
    const o = await heldOptions('Twice0001');
    const first = engine.handleBootrapBrower(o, deps);
    expect(await engine.handleBootrapBrower(o, deps)).toBe(false);
    expect(engine.isStarting(o.id)).toBe(true);
    socks.release();
    expect(await first).toBe(true);
    expect(browserPids(o.userDataDir)).toHaveLength(1);
  });

  it('handleQuitBrower of a profile that neither runs nor starts still fails', async () => {
    await expect(engine.handleQuitBrower('NotThere01')).rejects.toThrow(/没有运行中的浏览器/);
  });

  describe('data folders', () => {
    const cache = () => path.join(home.root, 'cache');

    it.each([
      [
        'inside another profile’s data folder in the cache',
        () => path.join(cache(), 'OtherId01', 'nested'),
        "lies inside a profile's data folder",
      ],
      ['inside its own data folder', () => path.join(cache(), 'Folder01', 'nested'), "lies inside a profile's data folder"],
      ['another profile’s data folder', () => path.join(cache(), 'OtherId01'), 'is the data folder of another profile'],
      ['the install root', () => home.root, 'holds the install root'],
      ['a folder that holds the install root', () => path.dirname(home.root), 'holds the install root'],
      ['an extension folder of the install root', () => path.join(home.root, 'plainExt'), "lies among the app's own files"],
      ['a link to another profile’s data folder', () => path.join(cache(), 'LinkTo01'), 'is the data folder of another profile'],
    ])('refuses %s before the browser starts', async (_label, dir, why) => {
      fs.mkdirSync(path.join(cache(), 'OtherId01'), { recursive: true });
      if (!fs.existsSync(path.join(cache(), 'LinkTo01'))) fs.symlinkSync(path.join(cache(), 'OtherId01'), path.join(cache(), 'LinkTo01'));
      const o = plainLaunchOptions(home.root, 'Folder01', { userDataDir: dir() });
      const listed = fs.readdirSync(path.join(cache(), 'OtherId01'));
      const before = logSize();
      const launches = vi.spyOn(chromium, 'launchPersistentContext');
      expect(await engine.handleBootrapBrower(o, deps)).toBe(false);
      expect(launches).not.toHaveBeenCalled();
      expect(fs.readdirSync(path.join(cache(), 'OtherId01'))).toEqual(listed);
      const text = logSince(before);
      expect(text).toContain(why);
      // named as given, also where a link leads elsewhere
      expect(text).toContain(o.userDataDir);
    });

    describe('in the folder of profiles’ data folders that the configuration chose', () => {
      const configured = new Engine({ dataFolderSettings: storedDataFolderSettings });
      afterEach(async () => {
        await configured.closeAllBrowsers();
        fs.rmSync(path.join(home.root, 'appConfig.json'), { force: true });
      });
      afterAll(() => configured.dispose());

      it.each([
        ['a folder in the install root', () => path.join(home.root, 'profiles'), (root: string) => path.join(root, 'profiles')],
        ['the install root itself', () => home.root, (root: string) => root],
        ['none: the default folder', () => '', (root: string) => path.join(root, 'cache')],
      ])(
        '%s: a profile starts on its own data folder there, and one inside another profile’s is refused',
        async (_label, userCache, folder) => {
          setAppConfigFile({
            userAppSet: { userCache: userCache() },
            userBrowerlist: [
              { id: 'Mine0001', name: 'mine' },
              { id: 'Theirs01', name: 'theirs' },
            ],
          });
          const cache = folder(home.root);
          const before = logSize();
          const own = plainLaunchOptions(home.root, 'Mine0001', { userDataDir: path.join(cache, 'Mine0001') });
          expect(await configured.handleBootrapBrower(own, deps), logSince(before)).toBe(true);
          expect(browserPids(own.userDataDir)).toHaveLength(1);
          const nested = plainLaunchOptions(home.root, 'Mine0002', { userDataDir: path.join(cache, 'Theirs01', 'nested') });
          expect(await configured.handleBootrapBrower(nested, deps)).toBe(false);
          expect(logSince(before)).toContain(`userDataDir ${nested.userDataDir} lies inside`);
          expect(fs.existsSync(nested.userDataDir)).toBe(false);
        },
      );
    });

    it('refuses a folder inside, or holding, the data folder of a profile that runs elsewhere; its own folder starts', async () => {
      const elsewhere = tempDir('tavrel-elsewhere-');
      try {
        const running = plainLaunchOptions(home.root, 'RunsAway1', { userDataDir: path.join(elsewhere, 'a', 'profile') });
        expect(await engine.handleBootrapBrower(running, deps)).toBe(true);
        for (const dir of [path.join(running.userDataDir, 'nested'), path.join(elsewhere, 'a'), running.userDataDir]) {
          expect(await engine.handleBootrapBrower(plainLaunchOptions(home.root, 'Intruder1', { userDataDir: dir }), deps)).toBe(false);
        }
        expect(logSince(0)).toContain(
          `userDataDir ${path.join(elsewhere, 'a')} holds ${running.userDataDir}, the data folder of profile RunsAway1`,
        );
        expect(browserPids(path.join(elsewhere, 'a'))).toHaveLength(1);
        expect(
          await engine.handleBootrapBrower(plainLaunchOptions(home.root, 'Intruder1', { userDataDir: path.join(elsewhere, 'b') }), deps),
        ).toBe(true);
      } finally {
        await engine.closeAllBrowsers();
        fs.rmSync(elsewhere, { recursive: true, force: true });
      }
    });
  });
});
