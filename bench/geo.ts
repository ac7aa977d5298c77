// A profile start that follows its proxy's exit address (the echo asked through
// an HTTP proxy with credentials on loopback, the offline lookup, the identity
// applied) against the same start with following off, in rounds that alternate
// between the two. Goal: ≤ 1.25.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserClosedNotice, LaunchOptions } from '../common/contract.js';
import { AutomationEngine, launchParts } from '../app/engine/engine.js';
import { plainLaunchOptions } from '../test/browser.js';
import { startIpEcho } from '../test/fixtures/ipEcho.js';
import { startAll, startTinyproxy } from '../test/fixtures/proxies.js';
import { median, report, timeAsync } from './util.js';

const ROUNDS = 7;

export async function benchGeo(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-geo-'));
  process.env.TAVREL_HOME = root;
  process.env.TAVREL_LOG_QUIET ??= '1';
  const [proxy, echo] = await startAll(startTinyproxy(), startIpEcho());
  process.env.TAVREL_IP_ECHO_URL = echo.url;
  const parts = launchParts();
  const engine = new AutomationEngine({}, parts);
  const deps = { notify: (_n: BrowserClosedNotice) => undefined };
  const via = { proxyIp: proxy.address, proxyScheme: 'http' as const, proxyUser: proxy.user, proxyPassword: proxy.password };
  const profiles: Record<'following' | 'off', LaunchOptions> = {
    following: plainLaunchOptions(root, 'benchFollowing', via),
    off: plainLaunchOptions(root, 'benchOff', { ...via, geoFollowProxy: false }),
  };
  try {
    const start = async (name: keyof typeof profiles): Promise<number> => {
      const o = profiles[name];
      const ms = await timeAsync(async () => {
        if (!(await engine.handleBootrapBrower(o, deps))) throw new Error(`the ${name} profile did not start`);
      });
      await engine.handleQuitBrower(o.id);
      return ms;
    };
    // one warm-up start each: the data folders, the browser's caches, the address database read
    const firstFollowing = await start('following');
    await start('off');
    const times = { following: [] as number[], off: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      times.following.push(await start('following'));
      times.off.push(await start('off'));
    }
    if (echo.seen.length !== ROUNDS + 1) throw new Error(`the echo was asked ${echo.seen.length} times, not ${ROUNDS + 1}`);
    const following = median(times.following);
    const off = median(times.off);
    report(
      'geo: a start that follows its proxy (echo through an HTTP proxy with credentials, lookup, identity) / the same start with following off',
      following / off,
      `following ${following.toFixed(0)} ms, off ${off.toFixed(0)} ms, median of ${ROUNDS} rounds (the first start, with the database read, ${firstFollowing.toFixed(0)} ms); goal ≤ 1.25`,
    );
  } finally {
    await engine.dispose();
    await Promise.all([proxy.close(), echo.close()]);
    fs.rmSync(root, { recursive: true, force: true });
  }
}
