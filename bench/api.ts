// The automation API's start and stop against the engine's own start function
// with the same launch options (debugging port included), alternately in one
// run; then twenty starts through the API at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserClosedNotice, DebugEndpoint } from '../common/contract.js';
import { buildLaunchOptions } from '../common/launchOptions.js';
import { getAppConfigFile, setAppConfigFile } from '../app/bridge/index.js';
import { HostEngine } from '../main/api/engine.js';
import { ensureApiKey } from '../main/api/files.js';
import { HostProfiles } from '../main/api/profiles.js';
import { ApiServer } from '../main/api/server.js';
import { browserPids, chromiumPath } from '../test/browser.js';
import { startSite } from '../test/fixtures/sites.js';
import { median, report, timeAsync } from './util.js';

const PAIRS = 50;
const CONCURRENT = 20;

export async function benchApi(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-api-'));
  process.env.TAVREL_HOME = path.join(root, 'home');
  process.env.TAVREL_USER_DATA = path.join(root, 'user');
  process.env.TAVREL_LOG_QUIET ??= '1';
  const site = await startSite();
  const cache = path.join(root, 'home', 'cache');
  const profile = (id: string) => ({
    id,
    name: id,
    status: 1,
    headless: true,
    executablePath: chromiumPath(),
    openUrl: `${site.origin}/counter`,
    remark: '',
    task: [],
    codeUrl: [],
  });
  const crowd = Array.from({ length: CONCURRENT }, (_, i) => profile(`crowd${i}`));
  fs.mkdirSync(path.join(root, 'home'), { recursive: true });
  setAppConfigFile({
    userBrowerlist: [profile('benchApi'), profile('benchDirect'), ...crowd],
    userAppSet: { userCache: cache },
    userInstallExtendList: [],
    taskTime: [],
  });

  const engine = new HostEngine();
  const key = ensureApiKey();
  const server = new ApiServer({ key, backend: new HostProfiles({ engine, page: () => undefined, notifyPage: () => false }) });
  const port = await server.listen(0);
  const call = async (method: string, route: string) => {
    const res = await fetch(`http://127.0.0.1:${port}/api/v1${route}`, { method, headers: { authorization: `Bearer ${key}` } });
    const body = (await res.json()) as unknown;
    if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${JSON.stringify(body)}`);
    return body;
  };

  // the options the API builds for its profile, built the same way for the direct starts
  const stored = (getAppConfigFile().userBrowerlist as ReturnType<typeof profile>[]).find((p) => p.id === 'benchDirect')!;
  const directOptions = buildLaunchOptions(stored, {
    userCache: cache,
    separator: path.sep,
    webSite: 'https://unused.invalid',
    extensions: [],
    tasks: [],
  });
  const deps = { notify: (_n: BrowserClosedNotice) => {} };
  const direct = async () => {
    let endpoint: DebugEndpoint | undefined;
    if (!(await engine.handleBootrapBrower(structuredClone(directOptions), deps, { openDebugPort: (e) => (endpoint = e) })) || !endpoint)
      throw new Error('direct start failed');
    await engine.handleQuitBrower('benchDirect');
  };
  const viaApi = async () => {
    const e = (await call('POST', '/profiles/benchApi/start')) as DebugEndpoint;
    if (!e.wsEndpoint) throw new Error('no endpoint');
    await call('POST', '/profiles/benchApi/stop');
  };

  let errors = 0;
  const apiTimes: number[] = [];
  const directTimes: number[] = [];
  try {
    // the first starts of a data folder create it: not measured
    await viaApi();
    await direct();
    for (let i = 0; i < PAIRS; i++) {
      // alternated, so that a slow moment of the machine weighs on both
      for (const [times, run] of (i % 2
        ? [
            [directTimes, direct],
            [apiTimes, viaApi],
          ]
        : [
            [apiTimes, viaApi],
            [directTimes, direct],
          ]) as [number[], () => Promise<void>][]) {
        try {
          times.push(await timeAsync(run));
        } catch (err) {
          errors++;
          process.stderr.write(`${(err as Error).message}\n`);
        }
      }
    }
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    report(
      'api start/stop vs engine start/stop',
      sum(apiTimes) / sum(directTimes),
      `${PAIRS} pairs each: api ${sum(apiTimes).toFixed(0)} ms (median ${median(apiTimes).toFixed(0)}), engine ${sum(directTimes).toFixed(0)} ms (median ${median(directTimes).toFixed(0)}); ${errors} errors`,
    );

    const t0 = performance.now();
    const answers = await Promise.allSettled(crowd.map((p) => call('POST', `/profiles/${p.id}/start`)));
    const startedMs = performance.now() - t0;
    const ok = answers.filter((a) => a.status === 'fulfilled').length;
    for (const a of answers) if (a.status === 'rejected') process.stderr.write(`${(a.reason as Error).message}\n`);
    await Promise.allSettled(crowd.map((p) => call('POST', `/profiles/${p.id}/stop`)));
    process.stdout.write(
      `api ${CONCURRENT} concurrent starts: ${ok}/${CONCURRENT} answered with an endpoint in ${startedMs.toFixed(0)} ms\n`,
    );
    const left =
      engine.runningIds().length +
      [...['benchApi', 'benchDirect'], ...crowd.map((p) => p.id)].reduce((n, id) => n + browserPids(path.join(cache, id)).length, 0);
    process.stdout.write(`api: ${left} browsers left running\n`);
  } finally {
    await server.close();
    await engine.dispose();
    await site.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
