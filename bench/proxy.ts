// Small fetches from a profile browser through the local relay to a SOCKS5
// server that demands a user name and password, against the same fetches from
// a profile browser that Chromium points straight at the same server with
// authentication off, in rounds that alternate between the two. Goal: ≤ 1.3.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserClosedNotice, LaunchOptions } from '../common/contract.js';
import { AutomationEngine, launchParts } from '../app/engine/engine.js';
import { plainLaunchOptions } from '../test/browser.js';
import { startAll, startDante, startTarget } from '../test/fixtures/proxies.js';
import { median, report } from './util.js';

const FETCHES = 200;
const ROUNDS = 5;

export async function benchProxy(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-proxy-'));
  process.env.TAVREL_HOME = root;
  process.env.TAVREL_LOG_QUIET ??= '1';
  const [target, authed, open] = await startAll(startTarget(), startDante(), startDante({ auth: false }));
  // the benchmark drives the running browsers' pages, so it makes the engine's parts
  const parts = launchParts();
  const engine = new AutomationEngine({}, parts);
  const deps = { notify: (_n: BrowserClosedNotice) => undefined };
  // the way to the proxy is measured here; following its exit address in bench/geo.ts
  const base = (id: string, more: Partial<LaunchOptions>) => plainLaunchOptions(root, id, { geoFollowProxy: false, ...more });
  try {
    const profiles = {
      relay: base('benchRelay', { proxyIp: authed.address, proxyScheme: 'socks5', proxyUser: authed.user, proxyPassword: authed.password }),
      straight: base('benchStraight', { proxyIp: open.address, proxyScheme: 'socks5' }),
    };
    const pages = {} as Record<keyof typeof profiles, import('playwright-core').Page>;
    for (const [name, o] of Object.entries(profiles) as [keyof typeof profiles, LaunchOptions][]) {
      if (!(await engine.handleBootrapBrower(o, deps))) throw new Error(`the ${name} profile did not start`);
      const context = parts.Browsers.get(o.id)!;
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${target.origin}/`);
      pages[name] = page;
    }
    const run = (name: keyof typeof profiles, round: number) =>
      pages[name].evaluate(
        async ({ origin, n, tag }) => {
          const t = performance.now();
          for (let i = 0; i < n; i++) {
            const text = await (await fetch(`${origin}/small?${tag}-${i}`, { cache: 'no-store' })).text();
            if (text !== 'ok') throw new Error(`fetch ${i} answered ${text}`);
          }
          return performance.now() - t;
        },
        { origin: target.origin, n: FETCHES, tag: `${name}${round}` },
      );
    // one warm-up round each: connections, caches, JIT
    await run('relay', -1);
    await run('straight', -1);
    const times = { relay: [] as number[], straight: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      times.relay.push(await run('relay', round));
      times.straight.push(await run('straight', round));
    }
    const arrived = (name: string) => target.seen.filter((a) => a.url.startsWith(`/small?${name}`)).length;
    if (arrived('relay') !== FETCHES * (ROUNDS + 1) || arrived('straight') !== FETCHES * (ROUNDS + 1))
      throw new Error('not every fetch reached the target');
    const relay = median(times.relay);
    const straight = median(times.straight);
    report(
      'proxy: 200 fetches through the relay to authenticated SOCKS5 / straight to SOCKS5 without authentication',
      relay / straight,
      `relay ${relay.toFixed(0)} ms, straight ${straight.toFixed(0)} ms, median of ${ROUNDS} rounds; goal ≤ 1.3`,
    );
  } finally {
    await engine.dispose();
    await Promise.all([target.close(), authed.close(), open.close()]);
    fs.rmSync(root, { recursive: true, force: true });
  }
}
