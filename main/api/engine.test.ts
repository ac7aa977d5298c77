import { expect, it } from 'vitest';
import type { DebugEndpoint, LaunchOptions } from '../../common/contract.js';
import type { Engine, EngineDeps, LaunchTuning, SyncControl } from '../../app/engine/index.js';
import { HostEngine, splitGrant } from './engine.js';

const base = {
  id: 'grantP1',
  executablePath: '/usr/bin/chromium',
  headless: true,
  userDataDir: '/d/grantP1',
  userInstallExtendList: [],
  codeUrl: [],
  openUrl: '',
  task: [],
} satisfies LaunchOptions;

it.each([
  ['a token', { ...base, apiGrant: 'tok' }, 'tok'],
  ['a token that is no text', { ...base, apiGrant: 42 }, undefined],
  ['no grant', base, undefined],
])('splitGrant of options with %s takes the field off the options', (_what, given, token) => {
  const split = splitGrant(given as LaunchOptions);
  expect(split.token).toBe(token);
  expect(split.options).toEqual(base);
  expect('apiGrant' in split.options).toBe(false);
});

it('splitGrant leaves options that are no record to the launch, which refuses them', () => {
  expect(splitGrant(null as unknown as LaunchOptions)).toEqual({ options: null });
});

const endpoint: DebugEndpoint = { wsEndpoint: 'ws://127.0.0.1:9333/devtools/browser/x', debugPort: 9333, pid: 1 };

/** The engine under the host's: records each launch; the test opens the port as the launch would. */
class RecordingEngine implements Engine {
  readonly launches: { options: LaunchOptions; tuning?: LaunchTuning }[] = [];
  async handleBootrapBrower(options: LaunchOptions, _deps: EngineDeps, tuning?: LaunchTuning): Promise<boolean> {
    this.launches.push({ options, tuning });
    return true;
  }
  handleQuitBrower = async () => {};
  closeAllBrowsers = async () => {};
  runningIds = () => ['grantP1'];
  isRunning = (id: string) => id === 'grantP1';
  isStarting = () => false;
  importCookies = async () => ({ imported: 0, rejected: [] });
  exportCookies = async () => ({ text: '' });
  deleteCookies = async () => ({ cleared: 0 });
  sync = {} as SyncControl;
  dispose = async () => {};
}

it('hands a debugging port only to the launch that carries its grant, once, and refuses one that comes after the grant ended', async () => {
  const inner = new RecordingEngine();
  const host = new HostEngine({}, inner);
  const deps = { notify: () => {} };
  const accepted: DebugEndpoint[] = [];
  const grant = host.grantDebugPort('grantP1', (e) => void accepted.push(e));
  expect(() => host.grantDebugPort('grantP1', () => {})).toThrow(/starting already/);

  await host.handleBootrapBrower({ ...base, apiGrant: 'not-the-token' }, deps);
  await host.handleBootrapBrower({ ...base, apiGrant: grant.token }, deps);
  await host.handleBootrapBrower({ ...base, apiGrant: grant.token }, deps);
  expect(inner.launches.map((l) => [l.options, l.tuning?.openDebugPort !== undefined])).toEqual([
    [base, false],
    [base, true],
    [base, false],
  ]);
  inner.launches[1].tuning!.openDebugPort!(endpoint);
  expect(accepted).toEqual([endpoint]);

  // a start that gave up while its launch ran: the port that comes then is refused, so the launch closes its browser
  const late = host.grantDebugPort('grantP1', (e) => void accepted.push(e));
  await host.handleBootrapBrower({ ...base, apiGrant: late.token }, deps);
  late.revoke();
  expect(inner.launches[3].tuning!.openDebugPort!(endpoint)).toBe(false);
  expect(accepted).toHaveLength(1);
  // the face reads the engine underneath
  expect([host.runningIds(), host.isRunning('grantP1'), host.isStarting('grantP1')]).toEqual([['grantP1'], true, false]);
});

it('a grant cancelled before its launch began answers false and tells the stop, launching nothing', async () => {
  const inner = new RecordingEngine();
  const host = new HostEngine({}, inner);
  let stopped = 0;
  const grant = host.grantDebugPort(
    'grantP1',
    () => {},
    () => void stopped++,
  );
  grant.cancel();
  expect(await host.handleBootrapBrower({ ...base, apiGrant: grant.token }, { notify: () => {} })).toBe(false);
  expect(stopped).toBe(1);
  expect(inner.launches).toEqual([]);
});
