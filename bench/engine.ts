// Profile start-up against a bare launchPersistentContext of the same
// executable and switches, measured alternately in the same run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserClosedNotice, LaunchOptions } from '../common/contract.js';
import { isRoot } from '../base/settings.js';
import { AutomationEngine, launchParts } from '../app/engine/engine.js';
import { browserPids, chromiumPath } from '../test/browser.js';
import { installFakeManager, startSite } from '../test/fixtures/sites.js';
import { median, report, timeAsync } from './util.js';

// the benchmark reports what the registry and the timers hold, so it makes the engine's parts
const parts = launchParts();
const engine = new AutomationEngine({}, parts);
const { Browsers, timers } = parts;
const handleBootrapBrower = (o: LaunchOptions, deps: { notify(n: BrowserClosedNotice): void }) => engine.handleBootrapBrower(o, deps);
const handleQuitBrower = (id: string) => engine.handleQuitBrower(id);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Proportional memory (PSS, shared pages split between their users) of one browser's process tree, in MiB. */
function memoryOf(dataDir: string): number {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
    .map((l) => l.trim().split(/\s+/).map(Number));
  const tree = new Set(browserPids(dataDir));
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of rows) {
      if (tree.has(ppid) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let kib = 0;
  for (const pid of tree) {
    try {
      kib += Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // the process ended meanwhile
    }
  }
  return kib / 1024;
}

export async function benchEngine(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-engine-'));
  process.env.TAVREL_HOME = root;
  // pages closed under a running start log errors that say nothing here
  process.env.TAVREL_LOG_QUIET ??= '1';
  const site = await startSite();
  process.env.TAVREL_MANAGER_SITE = site.origin;
  const executablePath = chromiumPath();
  const notices: BrowserClosedNotice[] = [];
  const deps = { notify: (n: BrowserClosedNotice) => void notices.push(n) };
  let n = 0;
  const options = (extra: Partial<LaunchOptions> = {}): LaunchOptions => {
    const id = `b${++n}`;
    return {
      id,
      executablePath,
      headless: true,
      userDataDir: path.join(root, 'cache', id),
      userInstallExtendList: [],
      codeUrl: [],
      openUrl: `${site.origin}/counter`,
      task: [],
      ...extra,
    };
  };
  const closeEngine = async (id: string) => {
    const before = notices.length;
    await handleQuitBrower(id);
    while (notices.length === before) await sleep(10);
  };
  // the same switches the engine passes for a profile without extensions
  const bare = async (extra: string[] = [], dir = path.join(root, 'cache', `bare${++n}`)) => {
    const context = await chromium.launchPersistentContext(dir, {
      executablePath,
      headless: true,
      viewport: null,
      ignoreDefaultArgs: ['--disable-extensions', '--enable-automation'],
      args: ['--window-position=0,0', '--no-first-run', '--no-default-browser-check', ...extra, ...(isRoot() ? ['--test-type'] : [])],
      chromiumSandbox: !isRoot(),
    });
    void context
      .pages()[0]
      .goto(`${site.origin}/counter`)
      .catch(() => {});
    return context;
  };

  try {
    // warm the disk cache of the executable
    await (await bare()).close();

    // Alternately a bare launch and an engine start; the medians' ratio, and the
    // spread of the rounds' own ratios. Fresh data folders each round, or one
    // data folder each reused round after round (a next start).
    const versusBare = async (rounds: number, extra: Partial<LaunchOptions>, reuse = false) => {
      const engine: number[] = [];
      const base: number[] = [];
      const bareDir = reuse ? path.join(root, 'cache', `bareReused${++n}`) : undefined;
      const reused = reuse ? options(extra) : undefined;
      // the first start of a reused folder is not a next start
      for (let i = reuse ? -1 : 0; i < rounds; i++) {
        let context: Awaited<ReturnType<typeof bare>> | undefined;
        const b = await timeAsync(async () => (context = await bare([], bareDir)));
        // a next start finds what the closed browser saved: let the installation pages close first
        if (reuse) await sleep(2500);
        await context!.close();
        const o = reused ?? options(extra);
        let answer = false;
        const e = await timeAsync(async () => (answer = await handleBootrapBrower(o, deps)));
        if (!answer) throw new Error(`a start answered false: ${JSON.stringify(extra)}`);
        if (reuse) await sleep(2500);
        await closeEngine(o.id);
        if (i < 0) continue;
        base.push(b);
        engine.push(e);
      }
      const each = engine.map((e, i) => e / base[i]);
      return {
        ratio: median(engine) / median(base),
        note: `rounds ${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)}; bare ${median(base).toFixed(0)} ms`,
      };
    };

    // 1. start without extensions
    const plain = await versusBare(10, {});
    report('engine start without extensions vs bare launch (median of 10)', plain.ratio, `goal ≤ 1.10; ${plain.note}`);

    // 2. start with the manager and two userscripts: fresh data folders (the
    // full install each time), then one data folder started again and again
    installFakeManager(root, site.origin);
    const scripts = {
      userInstallExtendList: ['tampermonkey_stable'],
      codeUrl: [`${site.origin}/one.user.js`, `${site.origin}/two.user.js`],
    };
    const first = await versusBare(5, scripts);
    report(
      'engine first start with the manager and two userscripts vs bare launch (median of 5)',
      first.ratio,
      `goal ≤ 2.0; ${first.note}`,
    );
    const next = await versusBare(5, scripts, true);
    report(
      'engine next start with the manager and two userscripts vs bare launch, both on reused data folders (median of 5)',
      next.ratio,
      `goal ≤ 1.5; ${next.note}`,
    );
    // TAVREL_BENCH_STARTS_ONLY=1: the start rows only, for comparing two trees side by side
    if (process.env.TAVREL_BENCH_STARTS_ONLY === '1') return;

    // 3. profiles started at once: none lost (each answered true, is registered
    // and runs its own browser), the wall time against one start (the median of
    // three), and the proportional memory of each browser's process tree
    const startOne = async (extra: Partial<LaunchOptions> = {}) => {
      const o = options(extra);
      const t = await timeAsync(() => handleBootrapBrower(o, deps));
      return { o, t };
    };
    const singles: number[] = [];
    let oneMemory = 0;
    for (let i = 0; i < 3; i++) {
      const { o, t } = await startOne();
      singles.push(t);
      oneMemory = memoryOf(o.userDataDir);
      await closeEngine(o.id);
    }
    const single = median(singles);
    const atOnce = async (count: number, extra: Partial<LaunchOptions> = {}) => {
      // each profile's userscripts are its own, so that each confirmation can be told apart
      const many = Array.from({ length: count }, () => options(extra)).map((o) => ({
        ...o,
        codeUrl: o.codeUrl.map((u) => `${u}?for=${o.id}`),
      }));
      let answers: boolean[] = [];
      const wall = await timeAsync(async () => (answers = await Promise.all(many.map((o) => handleBootrapBrower(o, deps)))));
      const running = many.filter((o, i) => answers[i] && Browsers.has(o.id) && browserPids(o.userDataDir).length === 1).length;
      const perBrowser = many.reduce((s, o) => s + memoryOf(o.userDataDir), 0) / many.length;
      return { many, wall, running, perBrowser };
    };
    for (const count of [20, 50]) {
      const r = await atOnce(count);
      const goal = count === 50 ? 'goal ≤ 6, none lost, ≤ 150 MiB; ' : '';
      report(
        `${count} profiles started at once vs one start (wall time)`,
        r.wall / single,
        `${goal}${r.running}/${count} up; ${r.perBrowser.toFixed(0)} MiB PSS per browser, ${(r.perBrowser / oneMemory).toFixed(2)}× one alone`,
      );
      await Promise.all(r.many.map((o) => closeEngine(o.id)));
    }
    // the same number of bare launches at once: what the browser itself allows on this machine
    {
      const bareSingles: number[] = [];
      for (let i = 0; i < 3; i++) {
        let c: Awaited<ReturnType<typeof bare>> | undefined;
        bareSingles.push(await timeAsync(async () => (c = await bare())));
        await c!.close();
      }
      let contexts: Awaited<ReturnType<typeof bare>>[] = [];
      const wall = await timeAsync(async () => (contexts = await Promise.all(Array.from({ length: 50 }, () => bare()))));
      report(
        '50 bare launches at once vs one bare launch (wall time)',
        wall / median(bareSingles),
        `${contexts.length}/50 up; the machine's own bound for the row above`,
      );
      await Promise.all(contexts.map((c) => c.close()));
    }
    // fifty with the manager and two userscripts each: one install queue confirms all hundred
    {
      const alone = await startOne(scripts);
      await sleep(2500);
      await closeEngine(alone.o.id);
      site.installed.length = 0;
      const r = await atOnce(50, scripts);
      const all = r.many.flatMap((o) => o.codeUrl);
      const confirmed = await timeAsync(async () => {
        const end = Date.now() + 180_000;
        while (Date.now() < end && !all.every((u) => site.installed.includes(u))) await sleep(100);
      });
      const got = all.filter((u) => site.installed.includes(u)).length;
      report(
        '50 profiles with the manager and two userscripts at once vs one such start (wall time)',
        r.wall / alone.t,
        `${r.running}/50 up; ${got}/${all.length} userscripts confirmed ${((r.wall + confirmed) / 1000).toFixed(1)} s after the starts began`,
      );
      await Promise.all(r.many.map((o) => closeEngine(o.id)));
    }

    // 4. 100 start/kill cycles
    const cycles: number[] = [];
    for (let i = 0; i < 100; i++) {
      const o = options();
      cycles.push(
        await timeAsync(async () => {
          if (!(await handleBootrapBrower(o, deps))) throw new Error('a cycle start answered false');
          const before = notices.length;
          for (const pid of browserPids(o.userDataDir)) process.kill(pid, 'SIGKILL');
          while (notices.length === before) await sleep(10);
        }),
      );
    }
    await sleep(1000);
    const left = browserPids(path.join(root, 'cache'));
    report(
      '100 start/kill cycles, one cycle vs one start (median)',
      median(cycles) / single,
      `registry ${Browsers.size}, timers ${timers.armed}, browser processes left ${left.length}`,
    );
  } finally {
    await Promise.all([...Browsers.keys()].map((id) => handleQuitBrower(id).catch(() => {})));
    await site.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
