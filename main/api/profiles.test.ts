import path from 'node:path';
import { getAppConfigFile, setAppConfigFile } from '../../app/bridge/index.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DebugEndpoint, LaunchOptions, PageAnswer } from '../../common/contract.js';
import { browserPids, chromiumPath, until } from '../../test/browser.js';
import { startHeldSocks, type HeldSocks } from '../../test/fixtures/heldSocks.js';
import { installPlainExtension } from '../../test/fixtures/sites.js';
import { setEnv, useTempHome } from '../../test/tempHome.js';
import { HostEngine } from './engine.js';
import { PageRequests } from './pageRequests.js';
import { HostProfiles } from './profiles.js';
import { ApiServer } from './server.js';

describe('starts through the window’s page', () => {
  let home: ReturnType<typeof useTempHome>;
  let restoreEnv: () => void;
  const engine = new HostEngine();
  const dataDir = (id: string) => path.join(home.root, 'cache', id);

  beforeAll(() => {
    home = useTempHome();
    restoreEnv = setEnv({ TAVREL_USER_DATA: path.join(home.root, 'user') });
    installPlainExtension(home.root, 'plainExt');
  });
  afterEach(() => engine.closeAllBrowsers());
  afterAll(async () => {
    await engine.dispose();
    restoreEnv();
    home.dispose();
  });

  /**
   * What the page does with the host's requests, as its handler does it: a
   * start of a stopped profile marks it starting, launches through the engine
   * with the grant in the options, and answers the launch's result. `reload`
   * makes the page go away right after it began a launch, which goes on.
   */
  function window(options: Record<string, Partial<LaunchOptions>>, behaviour: { reload?: boolean } = {}) {
    const status = new Map(Object.keys(options).map((id) => [id, 1]));
    const told: { id: string; status: number }[] = [];
    const closedNotices: string[] = [];
    const launches: Promise<boolean>[] = [];
    const requests: PageRequests = new PageRequests(async ({ requestId, request }) => {
      // the request crosses to the page, which takes it up later
      await new Promise((r) => setTimeout(r, 5));
      const answer = (a: PageAnswer) => requests.answer(requestId, a);
      if (request.op === 'status') {
        status.set(request.id, request.status);
        told.push({ id: request.id, status: request.status });
        return void answer({ ok: true });
      }
      if (request.op === 'stop') {
        // nothing registered under the id: stopped all the same
        await engine.handleQuitBrower(request.id).catch(() => {});
        status.set(request.id, 1);
        return void answer({ ok: true });
      }
      if (request.op !== 'start')
        return void answer({ ok: false, error: { name: 'InternalError', message: `${request.op} is not asked in these tests` } });
      if (status.get(request.id) !== 1)
        return void answer({ ok: false, error: { name: 'Conflict', message: `profile ${request.id} is not stopped` } });
      status.set(request.id, 3);
      const launch = engine.handleBootrapBrower(
        {
          id: request.id,
          executablePath: chromiumPath(),
          headless: true,
          userDataDir: dataDir(request.id),
          userInstallExtendList: [],
          codeUrl: [],
          openUrl: 'about:blank',
          task: [],
          ...options[request.id],
          apiGrant: request.grant,
        },
        {
          notify: (n) => {
            closedNotices.push(n.id);
            status.set(n.id, 1);
          },
        },
      );
      launches.push(launch);
      if (behaviour.reload) requests.failAll('the window was reloaded');
      const up = await launch;
      status.set(request.id, up ? 2 : 1);
      answer({ ok: true, value: up });
    });
    const profiles = new HostProfiles({ engine, page: () => requests, notifyPage: () => true });
    return { profiles, status, told, closedNotices, launches };
  }

  it('two starts of one profile at once: one answers its endpoint, the other Conflict, and one browser runs', async () => {
    const id = 'TwiceAtOnce1';
    const { profiles } = window({ [id]: {} });
    const [first, second] = await Promise.allSettled([profiles.start(id), profiles.start(id)]);
    expect(first.status).toBe('fulfilled');
    expect(second).toMatchObject({ status: 'rejected', reason: { errorName: 'Conflict' } });
    const endpoint = (first as PromiseFulfilledResult<DebugEndpoint>).value;
    expect(browserPids(dataDir(id))).toEqual([endpoint.pid]);
    expect(engine.isRunning(id)).toBe(true);
  });

  it('a launch that answers false with its browser up: LaunchFailed, the browser closed, the page told it is stopped', async () => {
    const id = 'UpButFalse01';
    // the engine answers false when a userscript's installation page does not load, its browser up
    const { profiles, status, closedNotices } = window({ [id]: { userInstallExtendList: ['plainExt'], codeUrl: ['x.user.js'] } });
    const restore = setEnv({ TAVREL_MANAGER_SITE: 'http://127.0.0.1:9' });
    try {
      await expect(profiles.start(id)).rejects.toMatchObject({ errorName: 'LaunchFailed' });
    } finally {
      restore();
    }
    expect(engine.isRunning(id)).toBe(false);
    expect(browserPids(dataDir(id))).toEqual([]);
    // the page learns it from the browser's closed notice
    expect(closedNotices).toEqual([id]);
    expect(status.get(id)).toBe(1);
  });

  it('the window goes away during a start: PageUnavailable, and the browser its launch brings up later is closed', async () => {
    const id = 'PageGone0001';
    const { profiles, launches, closedNotices } = window({ [id]: {} }, { reload: true });
    await expect(profiles.start(id)).rejects.toMatchObject({ errorName: 'PageUnavailable' });
    // the launch went on after the answer; its browser, with a debugging port nobody holds, does not stay
    expect(await launches[0]).toBe(false);
    expect(engine.isRunning(id)).toBe(false);
    expect(browserPids(dataDir(id))).toEqual([]);
    // closed before it was registered: there is no running profile to report closed
    expect(closedNotices).toEqual([]);
  });

  describe('a stop during a start through the page', () => {
    let socks: HeldSocks | undefined;
    afterEach(async () => {
      socks?.release();
      await engine.closeAllBrowsers();
      await socks?.close();
      socks = undefined;
    });

    it.each([
      ['while the engine launches', false],
      ['before the page takes the start up', true],
    ])('%s ends it: the start answers that it was stopped, the stop answers once nothing runs', async (_when, early) => {
      const id = early ? 'StopEarly001' : 'StopLaunch01';
      socks = await startHeldSocks();
      const { profiles, status, launches } = window({
        [id]: { proxyIp: socks.address, proxyScheme: 'socks5', proxyUser: 'u', proxyPassword: 'p' },
      });
      const started = profiles.start(id);
      started.catch(() => {});
      // early: the page has not yet taken up the start request
      if (!early) await socks.probed;
      await profiles.stop(id);
      expect(browserPids(dataDir(id))).toEqual([]);
      expect(engine.isRunning(id)).toBe(false);
      expect(engine.isStarting(id)).toBe(false);
      await expect(started).rejects.toMatchObject({ errorName: 'Conflict', message: `profile ${id} was stopped while it started` });
      expect(await launches[0]).toBe(false);
      expect(status.get(id)).toBe(1);
    });
  });

  it('a profile has one grant at a time: a second is refused until the first is revoked', () => {
    const first = engine.grantDebugPort('OneGrant0001', () => {});
    expect(() => engine.grantDebugPort('OneGrant0001', () => {})).toThrow(expect.objectContaining({ errorName: 'Conflict' }));
    // another profile is not held up
    engine.grantDebugPort('OneGrant0002', () => {}).revoke();
    first.revoke();
    const again = engine.grantDebugPort('OneGrant0001', () => {});
    expect(again.token).not.toBe(first.token);
    again.revoke();
  });
});

describe('with the window closed, a start under way through the API', () => {
  let home: ReturnType<typeof useTempHome>;
  let restoreEnv: () => void;
  let server: ApiServer;
  let socks: HeldSocks | undefined;
  const key = 'k'.repeat(43);
  const engine = new HostEngine();
  const profiles = new HostProfiles({ engine, page: () => undefined, notifyPage: () => false, loginCode: async () => false });
  const dataDir = (id: string) => path.join(home.root, 'cache', id);
  const call = async (method: string, url: string) => {
    const res = await fetch(`http://127.0.0.1:${server.port}/api/v1${url}`, { method, headers: { authorization: `Bearer ${key}` } });
    return { status: res.status, body: (await res.json()) as Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any -- JSON answers of many shapes
  };
  const storedStatus = (id: string) =>
    (getAppConfigFile().userBrowerlist as { id: string; status: number }[]).find((p) => p.id === id)?.status;
  const saveProfile = (id: string, more: Record<string, unknown> = {}) =>
    setAppConfigFile({
      userBrowerlist: [
        { id, name: id, status: 1, headless: true, executablePath: chromiumPath(), openUrl: 'about:blank', task: [], codeUrl: [], ...more },
      ],
      userAppSet: { userCache: path.join(home.root, 'cache') },
      userInstallExtendList: [],
    });
  /** A profile whose start waits on its SOCKS5 credential probe until the test lets it go on. */
  const heldProfile = async (id: string) => {
    socks = await startHeldSocks();
    saveProfile(id, { proxyIp: socks.address, proxyScheme: 'socks5', proxyUser: 'u', proxyPassword: 'p' });
  };

  beforeAll(async () => {
    home = useTempHome();
    restoreEnv = setEnv({ TAVREL_USER_DATA: path.join(home.root, 'user') });
    server = new ApiServer({ key, backend: profiles });
    await server.listen(0);
  });
  afterEach(async () => {
    socks?.release();
    await engine.closeAllBrowsers();
    await socks?.close();
    socks = undefined;
  });
  afterAll(async () => {
    await server.close();
    await engine.dispose();
    restoreEnv();
    home.dispose();
  });

  it.each([0, 30, 60, 90, 120, 150, 180, 210])(
    'a stop %i ms after the start ends it: the stop answers when nothing runs, and no debugging port stays open',
    async (delay) => {
      const id = `StopAfter${delay}`;
      saveProfile(id);
      const start = call('POST', `/profiles/${id}/start`);
      // the two requests go on two connections: the stop is sent once the start is the engine's
      await until('the start reaches the engine', () => engine.isStarting(id) || engine.isRunning(id));
      await new Promise((r) => setTimeout(r, delay));
      const stop = await call('POST', `/profiles/${id}/stop`);
      // at the stop's answer, not some time after it
      expect(browserPids(dataDir(id))).toEqual([]);
      expect(engine.isRunning(id)).toBe(false);
      expect(stop).toEqual({ status: 200, body: { id, status: 1, running: false } });
      const started = await start;
      if (started.status === 200) {
        // the start was over before the stop came: the stop closed its browser and port
        await expect(fetch(`http://127.0.0.1:${started.body.debugPort}/json/version`)).rejects.toThrow();
      } else {
        expect(started).toEqual({
          status: 409,
          body: { error: { name: 'Conflict', message: `profile ${id} was stopped while it started` } },
        });
      }
      expect(storedStatus(id)).toBe(1);
      expect(browserPids(dataDir(id))).toEqual([]);
    },
  );

  it('a delete while it starts ends the start and then deletes the profile', async () => {
    const id = 'DeleteHeld01';
    await heldProfile(id);
    const start = call('POST', `/profiles/${id}/start`);
    await socks!.probed;
    expect(await call('DELETE', `/profiles/${id}`)).toEqual({ status: 200, body: { id, deleted: true } });
    expect(browserPids(dataDir(id))).toEqual([]);
    expect(engine.isStarting(id)).toBe(false);
    expect(getAppConfigFile().userBrowerlist).toEqual([]);
    expect((await start).body.error).toEqual({ name: 'Conflict', message: `profile ${id} was stopped while it started` });
  });

  it('the app’s quit while it starts ends the start, which answers that it was stopped', async () => {
    const id = 'QuitHeld0001';
    await heldProfile(id);
    const start = call('POST', `/profiles/${id}/start`);
    await socks!.probed;
    await engine.closeAllBrowsers();
    expect(browserPids(dataDir(id))).toEqual([]);
    expect((await start).status).toBe(409);
    expect(storedStatus(id)).toBe(1);
  });

  it.each([
    ['a folder in the install root', 'InRoot000001', () => path.join(home.root, 'profiles'), () => path.join(home.root, 'profiles')],
    ['the install root itself', 'AtRoot000001', () => home.root, () => home.root],
    ['empty, which is the default folder', 'Default00001', () => '', () => path.join(home.root, 'cache')],
  ])('a profile whose configured folder of data folders is %s starts on its data folder there', async (_label, id, userCache, folder) => {
    setAppConfigFile({
      userBrowerlist: [
        { id, name: id, status: 1, headless: true, executablePath: chromiumPath(), openUrl: 'about:blank', task: [], codeUrl: [] },
      ],
      userAppSet: { userCache: userCache() },
    });
    const answer = await call('POST', `/profiles/${id}/start`);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(browserPids(path.join(folder(), id))).toHaveLength(1);
    expect(storedStatus(id)).toBe(2);
  });

  it('a data folder that the configured cache folder puts inside another profile’s is refused with the reason', async () => {
    const id = 'Nested000001';
    const other = path.join(home.root, 'cache', 'Other0000001');
    setAppConfigFile({
      userBrowerlist: [
        { id: 'Other0000001', name: 'other', status: 1 },
        { id, name: 'nested', status: 1, headless: true, executablePath: chromiumPath(), openUrl: 'about:blank', task: [], codeUrl: [] },
      ],
      userAppSet: { userCache: other },
    });
    const answer = await call('POST', `/profiles/${id}/start`);
    expect(answer.status).toBe(409);
    expect(answer.body.error.message).toContain(`userDataDir ${path.join(other, id)} lies inside`);
    expect(browserPids(path.join(other, id))).toEqual([]);
  });
});

describe('with the window closed, changes of the stored list', () => {
  let home: ReturnType<typeof useTempHome>;
  const engine = new HostEngine();
  const profiles = new HostProfiles({ engine, page: () => undefined, notifyPage: () => false, loginCode: async () => false });
  const stored = () => getAppConfigFile().userBrowerlist as Record<string, unknown>[];

  beforeAll(() => (home = useTempHome()));
  afterAll(async () => {
    await engine.dispose();
    home.dispose();
  });

  it('each change keeps the rest of the configuration and the list’s other entries; a refused one writes nothing', async () => {
    setAppConfigFile({
      userBrowerlist: [
        { id: 'kept1', name: 'kept', status: 1 },
        { id: 'kept2', name: 'two', status: 1, extra: true },
      ],
      userAppSet: { MemoryUsage: 80 },
      taskTime: [{ taskId: 1 }],
    });
    const created = await profiles.create({ name: 'new' });
    expect(stored().map((p) => p.id)).toEqual(['kept1', 'kept2', created.id]);
    await profiles.update(created.id, { remark: 'changed' });
    expect(stored()[2]).toMatchObject({ id: created.id, name: 'new', remark: 'changed' });

    const before = JSON.stringify(getAppConfigFile());
    await expect(profiles.update('missing1', { name: 'x' })).rejects.toMatchObject({ name: 'NotFound' });
    await expect(profiles.remove('missing1')).rejects.toMatchObject({ name: 'NotFound' });
    await expect(profiles.update(created.id, { name: ' ' })).rejects.toMatchObject({
      name: 'BadRequest',
      message: '名称不能为空，方便您个人管理',
    });
    await expect(profiles.create({ name: 'x', proxyIp: 'host:1' })).rejects.toMatchObject({
      name: 'BadRequest',
      message: '代理ip格式不正确',
    });
    expect(JSON.stringify(getAppConfigFile())).toBe(before);

    await profiles.remove('kept1');
    expect(getAppConfigFile()).toMatchObject({
      userBrowerlist: [{ id: 'kept2', extra: true }, { id: created.id }],
      userAppSet: { MemoryUsage: 80 },
      taskTime: [{ taskId: 1 }],
    });
  });
});
