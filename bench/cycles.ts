// 1,000 start/kill cycles of one profile after another: nothing may be left of
// them (registry, timers, browser processes), and the host's resident memory
// after cycle 1,000 stays within 10 % of what it was after cycle 100.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { BrowserClosedNotice, LaunchOptions } from '../common/contract.js';
import { AutomationEngine, launchParts } from '../app/engine/engine.js';
import { browserPids, chromiumPath } from '../test/browser.js';
import { startSite } from '../test/fixtures/sites.js';
import { median, report, timeAsync } from './util.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The resident memory after a full collection, so that garbage not yet collected is not counted. */
function residentMiB(): number {
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
  return process.memoryUsage().rss / 2 ** 20;
}

// TAVREL_BENCH_CYCLES: another count, 100 at least (the memory after cycle 100 is the baseline)
export async function benchCycles(count = Math.max(100, Number(process.env.TAVREL_BENCH_CYCLES ?? 1000) || 1000)): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-cycles-'));
  process.env.TAVREL_HOME = root;
  process.env.TAVREL_LOG_QUIET ??= '1';
  const site = await startSite();
  const parts = launchParts();
  const engine = new AutomationEngine({}, parts);
  const { Browsers, timers } = parts;
  const notices: BrowserClosedNotice[] = [];
  const deps = { notify: (n: BrowserClosedNotice) => void notices.push(n) };
  const executablePath = chromiumPath();
  const options = (i: number): LaunchOptions => ({
    id: `c${i}`,
    executablePath,
    headless: true,
    userDataDir: path.join(root, 'cache', `c${i}`),
    userInstallExtendList: [],
    codeUrl: [],
    openUrl: `${site.origin}/counter`,
    task: [],
  });
  const memory: Record<number, number> = {};
  const times: number[] = [];
  try {
    for (let i = 1; i <= count; i++) {
      const o = options(i);
      times.push(
        await timeAsync(async () => {
          if (!(await engine.handleBootrapBrower(o, deps))) throw new Error(`cycle ${i}: the start answered false`);
          const before = notices.length;
          for (const pid of browserPids(o.userDataDir)) process.kill(pid, 'SIGKILL');
          while (notices.length === before) await sleep(10);
        }),
      );
      // a thousand data folders would fill the disk; the one of a few cycles back has no writer left
      if (i > 5) fs.rmSync(options(i - 5).userDataDir, { recursive: true, force: true, maxRetries: 5 });
      if (i === 100 || i === count) memory[i] = residentMiB();
    }
    await sleep(1000);
    const left = browserPids(path.join(root, 'cache'));
    report(
      `${count} start/kill cycles: host resident memory after cycle ${count} vs after cycle 100`,
      memory[count] / memory[100],
      `goal ≤ 1.10; ${memory[100].toFixed(0)} → ${memory[count].toFixed(0)} MiB; registry ${Browsers.size}, starting ${Browsers.starting.size}, timers ${timers.armed}, browser processes left ${left.length}; cycle median ${median(times).toFixed(0)} ms`,
    );
  } finally {
    await engine.dispose();
    await site.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
