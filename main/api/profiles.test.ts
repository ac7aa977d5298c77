import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DebugEndpoint, LaunchOptions, PageAnswer } from '../../common/contract.js';
import { browserPids, chromiumPath } from '../../test/browser.js';
import { installPlainExtension } from '../../test/fixtures/sites.js';
import { setEnv, useTempHome } from '../../test/tempHome.js';
import { ApiEngine } from './engine.js';
import { PageRequests } from './pageRequests.js';
import { HostProfiles } from './profiles.js';

describe('starts through the window’s page', () => {
  let home: ReturnType<typeof useTempHome>;
  let restoreEnv: () => void;
  const engine = new ApiEngine();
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
      if (request.op !== 'start') return void answer({ ok: false, error: { name: 'InternalError', message: `${request.op} is not asked in these tests` } });
      if (status.get(request.id) !== 1) return void answer({ ok: false, error: { name: 'Conflict', message: `profile ${request.id} is not stopped` } });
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
    expect(engine.Browsers.has(id)).toBe(true);
  });

  it('a launch that answers false with its browser up: LaunchFailed, the browser closed, the page told it is stopped', async () => {
    const id = 'UpButFalse01';
    // the engine keeps the browser and answers false when a userscript's installation page does not load
    const { profiles, status, told } = window({ [id]: { userInstallExtendList: ['plainExt'], codeUrl: ['x.user.js'] } });
    const restore = setEnv({ TAVREL_MANAGER_SITE: 'http://127.0.0.1:9' });
    try {
      await expect(profiles.start(id)).rejects.toMatchObject({ errorName: 'LaunchFailed' });
    } finally {
      restore();
    }
    expect(engine.Browsers.has(id)).toBe(false);
    expect(browserPids(dataDir(id))).toEqual([]);
    expect(told).toContainEqual({ id, status: 1 });
    expect(status.get(id)).toBe(1);
  });

  it('the window goes away during a start: PageUnavailable, and the browser its launch brings up later is closed', async () => {
    const id = 'PageGone0001';
    const { profiles, launches, closedNotices } = window({ [id]: {} }, { reload: true });
    await expect(profiles.start(id)).rejects.toMatchObject({ errorName: 'PageUnavailable' });
    // the launch went on after the answer; its browser, with a debugging port nobody holds, does not stay
    expect(await launches[0]).toBe(false);
    expect(engine.Browsers.has(id)).toBe(false);
    expect(browserPids(dataDir(id))).toEqual([]);
    expect(closedNotices).toEqual([id]);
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
