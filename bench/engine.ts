// Profile start-up against a bare launchPersistentContext of the same
// executable and switches, measured alternately in the same run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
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
    // data folder each reused round after round (a next start). With userscripts
    // the bare context then also loads the same installation pages one after the
    // other (no manager there to answer them): the floor of such a start.
    const versusBare = async (rounds: number, extra: Partial<LaunchOptions>, reuse = false) => {
      const engine: number[] = [];
      const base: number[] = [];
      const floor: number[] = [];
      const bareDir = reuse ? path.join(root, 'cache', `bareReused${++n}`) : undefined;
      const reused = reuse ? options(extra) : undefined;
      const pages = (extra.codeUrl ?? []).map((u) => `${site.origin}/script_installation.php#url=${u}`);
      // the first start of a reused folder is not a next start
      for (let i = reuse ? -1 : 0; i < rounds; i++) {
        let context: Awaited<ReturnType<typeof bare>> | undefined;
        const b = await timeAsync(async () => (context = await bare([], bareDir)));
        const f = await timeAsync(async () => {
          for (const address of pages) await (await context!.newPage()).goto(address);
        });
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
        floor.push(b + f);
        engine.push(e);
      }
      const spread = (xs: number[]) => {
        const each = engine.map((e, i) => e / xs[i]);
        return `${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)}`;
      };
      return {
        ratio: median(engine) / median(base),
        floorRatio: median(engine) / median(floor),
        note: `rounds ${spread(base)}; bare ${median(base).toFixed(0)} ms`,
        floorNote: `rounds ${spread(floor)}; floor ${median(floor).toFixed(0)} ms; ${(median(engine) / median(base)).toFixed(2)}× the bare launch alone (rounds ${spread(base)})`,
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
      'engine first start with the manager and two userscripts vs its floor: a bare launch on a fresh folder plus the two installation pages one after the other (median of 5)',
      first.floorRatio,
      `goal ≤ 1.4; ${first.floorNote}`,
    );
    const next = await versusBare(5, scripts, true);
    report(
      'engine next start with the manager and two userscripts vs its floor, both on reused data folders (median of 5)',
      next.floorRatio,
      `goal ≤ 1.15; ${next.floorNote}`,
    );
    // TAVREL_BENCH_STARTS_ONLY=1: the start rows only, for comparing two trees side by side
    if (process.env.TAVREL_BENCH_STARTS_ONLY === '1') return;

    // 3. profiles started at once: none lost (each answered true, is registered
    // and runs its own browser), against the same number of bare launches at
    // once in the same run (what the browser itself allows on this machine),
    // and the proportional memory of each browser's process tree against one
    // bare browser alone
    const startOne = async (extra: Partial<LaunchOptions> = {}) => {
      const o = options(extra);
      const t = await timeAsync(() => handleBootrapBrower(o, deps));
      return { o, t };
    };
    const bareSingles: number[] = [];
    const bareMemory: number[] = [];
    for (let i = 0; i < 3; i++) {
      const dir = path.join(root, 'cache', `bareOne${++n}`);
      let c: Awaited<ReturnType<typeof bare>> | undefined;
      bareSingles.push(await timeAsync(async () => (c = await bare([], dir))));
      bareMemory.push(memoryOf(dir));
      await c!.close();
    }
    const bareOne = median(bareSingles);
    const oneBareMemory = median(bareMemory);
    const bareAtOnce = async (count: number) => {
      let contexts: Awaited<ReturnType<typeof bare>>[] = [];
      const wall = await timeAsync(async () => (contexts = await Promise.all(Array.from({ length: count }, () => bare()))));
      await Promise.all(contexts.map((c) => c.close()));
      return { wall, up: contexts.length };
    };
    // `settle`: what must be over after the answers, timed from the starts' beginning
    // as well, before the counting and the memory reading, whose synchronous reads
    // of /proc would hold up the host's own work that goes on (the install queue)
    const atOnce = async (count: number, extra: Partial<LaunchOptions> = {}, settle?: (many: LaunchOptions[]) => Promise<void>) => {
      // each profile's userscripts are its own, so that each confirmation can be told apart
      const many = Array.from({ length: count }, () => options(extra)).map((o) => ({
        ...o,
        codeUrl: o.codeUrl.map((u) => `${u}?for=${o.id}`),
      }));
      const began = performance.now();
      const answers = await Promise.all(many.map((o) => handleBootrapBrower(o, deps)));
      const wall = performance.now() - began;
      await settle?.(many);
      const settled = performance.now() - began;
      const running = many.filter((o, i) => answers[i] && Browsers.has(o.id) && browserPids(o.userDataDir).length === 1).length;
      const perBrowser = many.reduce((s, o) => s + memoryOf(o.userDataDir), 0) / many.length;
      return { many, wall, settled, running, perBrowser };
    };
    for (const count of [20, 50]) {
      // side by side, so that the machine's load meets both alike
      const bareMany = await bareAtOnce(count);
      const r = await atOnce(count);
      const goal = count === 50 ? 'goal ≤ 1.10, none lost, memory ≤ 1.05× one bare browser alone; ' : '';
      report(
        `${count} profiles started at once vs ${count} bare launches at once (wall time)`,
        r.wall / bareMany.wall,
        `${goal}${r.running}/${count} up, bare ${bareMany.up}/${count}; ${(bareMany.wall / bareOne).toFixed(2)}× one bare launch for the bare ones; ${r.perBrowser.toFixed(0)} MiB PSS per browser, ${(r.perBrowser / oneBareMemory).toFixed(2)}× one bare browser alone (${oneBareMemory.toFixed(0)} MiB)`,
      );
      await Promise.all(r.many.map((o) => closeEngine(o.id)));
    }
    // fifty with the manager and two userscripts each: one install queue confirms all hundred
    {
      const alone = await startOne(scripts);
      await sleep(2500);
      await closeEngine(alone.o.id);
      const bareMany = await bareAtOnce(50);
      // one start's own install pass: what the start takes beyond a bare launch
      const installPass = Math.max(0, alone.t - bareOne);
      site.installed.length = 0;
      let all: string[] = [];
      const r = await atOnce(50, scripts, async (many) => {
        all = many.flatMap((o) => o.codeUrl);
        const end = Date.now() + 180_000;
        while (Date.now() < end && !all.every((u) => site.installed.includes(u))) await sleep(100);
      });
      const got = all.filter((u) => site.installed.includes(u)).length;
      report(
        '50 profiles with the manager and two userscripts at once, to the last userscript confirmed, vs 50 bare launches at once plus one start’s own install pass',
        r.settled / (bareMany.wall + installPass),
        `goal ≤ 1.5; ${r.running}/50 up; all answered ${(r.wall / 1000).toFixed(1)} s, ${got}/${all.length} userscripts confirmed ${(r.settled / 1000).toFixed(1)} s after the starts began; bare fifty ${(bareMany.wall / 1000).toFixed(1)} s, install pass ${installPass.toFixed(0)} ms; ${r.perBrowser.toFixed(0)} MiB PSS per browser`,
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
      '100 start/kill cycles, one cycle vs one bare launch (median)',
      median(cycles) / bareOne,
      `registry ${Browsers.size}, timers ${timers.armed}, browser processes left ${left.length}`,
    );
  } finally {
    await Promise.all([...Browsers.keys()].map((id) => handleQuitBrower(id).catch(() => {})));
    await site.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
