// A profile started on a Selenium Grid node against the same profile started
// on this computer, both on loopback, in rounds that alternate between the
// two; each start is timed from the call to its answer. Goal: ≤ 1.6.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserClosedNotice, LaunchOptions } from '../common/contract.js';
import { AutomationEngine, launchParts } from '../app/engine/engine.js';
import { plainLaunchOptions } from '../test/browser.js';
import { startGrid } from '../test/fixtures/grid.js';
import { installPlainExtension, startSite } from '../test/fixtures/sites.js';
import { median, report, timeAsync } from './util.js';

const ROUNDS = 7;
const WARM_UP = 3;

export async function benchGrid(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-grid-'));
  process.env.TAVREL_HOME = root;
  process.env.TAVREL_USER_DATA = path.join(root, 'user-data');
  process.env.TAVREL_LOG_QUIET ??= '1';
  const [grid, site] = await Promise.all([startGrid(['bench']), startSite()]);
  process.env.TAVREL_GRID_URL = grid.url;
  installPlainExtension(root, 'plainExt');
  const engine = new AutomationEngine({}, launchParts());
  const deps = { notify: (_n: BrowserClosedNotice) => undefined };
  // the same profile both ways: an extension to load, a start page
  const profile = (id: string, more: Partial<LaunchOptions> = {}) =>
    plainLaunchOptions(root, id, { headless: true, userInstallExtendList: ['plainExt'], openUrl: `${site.origin}/doc`, ...more });
  const ways = {
    local: profile('benchLocal'),
    grid: profile('benchGrid', { runOn: 'grid', gridNode: 'bench' }),
  };
  const startOnce = async (o: LaunchOptions) => {
    const ms = await timeAsync(async () => {
      if (!(await engine.handleBootrapBrower(o, deps))) throw new Error(`${o.id} did not start`);
    });
    await engine.handleQuitBrower(o.id);
    return ms;
  };
  try {
    // warm-up starts each: the data folders' first run, and a grid's Java processes serve their first sessions slowly
    for (let i = 0; i < WARM_UP; i++) {
      await startOnce(ways.local);
      await startOnce(ways.grid);
    }
    const times = { local: [] as number[], grid: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      times.local.push(await startOnce(ways.local));
      times.grid.push(await startOnce(ways.grid));
    }
    const local = median(times.local);
    const onGrid = median(times.grid);
    report(
      'grid: a profile start on a grid node / the same start on this computer',
      onGrid / local,
      `grid ${onGrid.toFixed(0)} ms, local ${local.toFixed(0)} ms, median of ${ROUNDS} rounds; goal ≤ 1.6`,
    );
  } finally {
    await engine.dispose();
    await Promise.all([grid.close(), site.close()]);
    fs.rmSync(root, { recursive: true, force: true });
  }
}
