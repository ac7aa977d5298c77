// Group control: a leader and up to 20 followers (headless, of other window
// sizes than the leader's) on the loopback sync site. Latency is taken in the
// pages themselves (the leader's click and each follower's, by the wall clock of
// their event times), in rounds of 1, 10 and 20 followers taken in turn, so that
// a machine busy with other work weighs on each size alike; the grid and the
// composition are counted; tiling is timed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { SyncSession } from '../app/engine/sync/session.js';
import { chromiumPath } from '../test/browser.js';
import { startSyncSite } from '../test/fixtures/syncSite.js';
import { median, report } from './util.js';

/**
 * One event as a page of the sync site logs it. `at` may be subtracted from another page's `at`
 * because both are wall-clock times; `data` is what an input event inserted, where it has any.
 */
interface Got {
  type: string;
  id: string;
  data?: string;
  at: number;
  trusted: boolean;
}

/**
 * splice(0) hands the log over and empties it in the page, so a call whose result is dropped
 * serves as a reset before a measurement.
 */
const got = (p: Page): Promise<Got[]> => p.evaluate(() => (window as unknown as { got: Got[] }).got.splice(0));
/**
 * Takes the value at index floor(n × 0.95) of a sorted copy: of 100 delays index 95, the 96th
 * smallest. An empty list gives undefined.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const first = (c: BrowserContext) => c.pages()[0];
const ROUNDS = 3;

/**
 * Launches the browsers once and reuses them for the latency rounds, the grid, the composition and
 * the tiling; each session is stopped before the next one starts on the same contexts.
 */
export async function benchSync(): Promise<void> {
  const site = await startSyncSite();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-sync-'));
  const sizes = [
    { width: 1280, height: 800 },
    { width: 900, height: 700 },
    { width: 1100, height: 650 },
  ];
  // Each browser has a data folder of its own, as two Chromium processes cannot share one. The
  // leader (0) gets 1280 × 800, odd followers 1100 × 650 and even ones 900 × 700.
  const launch = (i: number) =>
    chromium.launchPersistentContext(path.join(root, `p${i}`), {
      executablePath: chromiumPath(),
      headless: true,
      viewport: i === 0 ? sizes[0] : sizes[1 + (i % 2)],
    });
  // Index 0 becomes the leader, the other 20 the followers.
  const contexts = await Promise.all(Array.from({ length: 21 }, (_, i) => launch(i)));
  const [leader, ...all] = contexts;
  const L = first(leader);
  try {
    await Promise.all(contexts.map((c) => first(c).goto(`${site.origin}/form`)));

    const session = (n: number) =>
      new SyncSession(
        { id: 'leader', context: leader },
        all.slice(0, n).map((context, i) => ({ id: `f${i}`, context })),
      );
    // 100 clicks of the leader; the p95 of the delays to each follower's click
    const latency = async (n: number): Promise<{ p95: number; count: number }> => {
      // The same slice that session(n) takes, so the logs read below belong to the followers in
      // the session.
      const followers = all.slice(0, n);
      const s = session(n);
      await s.start();
      try {
        // Clears what earlier rounds left behind; old events would shift the pairing by position
        // below.
        await Promise.all([L, ...followers.map(first)].map(got));
        for (let i = 0; i < 100; i++) {
          await L.click('#go');
          // Waits for the session before the next click, so that a delay belongs to one click and
          // not to a queue of them.
          await s.idle();
        }
        const leaderClicks = (await got(L)).filter((g) => g.type === 'click' && g.trusted);
        const latencies: number[] = [];
        for (const f of followers) {
          const clicks = (await got(first(f))).filter((g) => g.type === 'click' && g.trusted);
          // The i-th click of a follower is paired with the i-th of the leader, and one without a
          // partner is left out. With 10 followers and no loss this gives 1,000 delays.
          clicks.forEach((c, i) => leaderClicks[i] && latencies.push(c.at - leaderClicks[i].at));
        }
        // `count` tells how many pairs the p95 rests on; lost clicks show as a lower number.
        return { p95: p95(latencies), count: latencies.length };
      } finally {
        await s.stop();
      }
    };
    const sizesOf = [1, 10, 20];
    const rounds = new Map<number, number[]>(sizesOf.map((n) => [n, []]));
    const counts = new Map<number, number>();
    for (let r = 0; r < ROUNDS; r++)
      for (const n of sizesOf) {
        const { p95: worst, count } = await latency(n);
        rounds.get(n)!.push(worst);
        // Summed over the rounds: 3 rounds of 100 clicks to 10 followers should come to 3,000.
        counts.set(n, (counts.get(n) ?? 0) + count);
      }
    const spread = (xs: number[]) => `rounds ${xs.map((x) => x.toFixed(1)).join(', ')} ms`;
    // one follower: the floor the larger sessions are compared with
    const floor = median(rounds.get(1)!);
    report('sync latency p95, 1 follower', 1, `median ${floor.toFixed(1)} ms (${spread(rounds.get(1)!)}): the baseline`);
    for (const n of [10, 20]) {
      const worst = median(rounds.get(n)!);
      const goal = n === 10 ? 50 : 100;
      // The printed ratio compares with one follower; the distance from the goal in milliseconds
      // stands in the note.
      report(
        `sync latency p95, ${n} followers`,
        worst / floor,
        `median ${worst.toFixed(1)} ms (${spread(rounds.get(n)!)}, ${counts.get(n)} clicks) against the baseline; goal < ${goal} ms (${(worst / goal).toFixed(2)} of it)`,
      );
    }
    const load = os.loadavg().map((x) => x.toFixed(1));
    process.stdout.write(`sync latency: load average ${load.join(' ')}\n`);

    // the grid, the composition and the tiling with 20 followers
    const n = 20;
    const followers = all.slice(0, n);
    const twenty = session(n);
    await twenty.start();
    try {
      await Promise.all([L, ...followers.map(first)].map(got));
      // the grid: 1,000 clicks on random small cells; windows of other sizes lay it out differently
      const cells = 400;
      const chosen: string[] = [];
      let seed = 7;
      // A linear congruential generator with a fixed seed, so each run clicks the same cells. From
      // 7 the first state is 1282168116, which is 0.597 of 2^31 and gives cell c238.
      const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
      for (let i = 0; i < 1000; i++) {
        const id = `c${Math.floor(random() * cells)}`;
        chosen.push(id);
        await L.click(`#${id}`);
      }
      await twenty.idle();
      let same = 0;
      let total = 0;
      for (const f of followers) {
        const clicks = (await got(first(f))).filter((g) => g.type === 'click' && g.trusted).map((g) => g.id);
        // Compared by position, so a lost or doubled click also counts against the clicks after
        // it. 1,000 clicks on 20 followers make a total of 20,000.
        chosen.forEach((id, i) => ((total += 1), (same += clicks[i] === id ? 1 : 0)));
      }
      await got(L);
      report(
        'sync grid clicks on the same cell',
        same / total / 0.995,
        `${same} of ${total} (${((100 * same) / total).toFixed(2)} %), goal ≥ 99.5 %`,
      );

      // composition: pinyin shown while composing, the characters committed
      await L.click('#name');
      // The composition is driven over the DevTools protocol, which can set unfinished
      // input-method text; Playwright's keyboard calls have no such step.
      const cdp = await leader.newCDPSession(L);
      const words = ['你好', '世界', '同步', '浏览器', '中文输入'];
      for (let i = 0; i < 100; i++) {
        const word = words[i % words.length];
        const pinyin = ['ni', 'nihao', 'nihaoa'];
        // Three unfinished texts, each replacing the one before, then insertText puts the
        // characters in their place. The pinyin should never reach a follower.
        for (const text of pinyin)
          await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
        await cdp.send('Input.insertText', { text: word });
      }
      await cdp.detach();
      await twenty.idle();
      const want = await L.$eval('#name', (el) => (el as HTMLInputElement).value);
      let leaked = 0;
      let wrong = 0;
      for (const f of followers) {
        // The grid check emptied the followers' logs, so these are the input events since then.
        const inputs = (await got(first(f))).filter((g) => g.type === 'input' && g.id === 'name');
        // The committed words hold no Latin letter, so one in an input's data can only come from
        // the pinyin.
        leaked += inputs.filter((g) => /[a-z]/i.test(g.data ?? '')).length;
        if ((await first(f).$eval('#name', (el) => (el as HTMLInputElement).value)) !== want) wrong++;
      }
      // Here the ratio column carries a plain count, with 0 as the goal.
      report('sync composition letters leaked', leaked, `${leaked} pinyin inputs, ${wrong} of ${n} followers with another text; goal 0`);

      const started = performance.now();
      const windows = await twenty.tile();
      const ms = performance.now() - started;
      report(`sync tiling of ${windows} windows`, ms / 2000, `${ms.toFixed(0)} ms, goal < 2000 ms`);
    } finally {
      await twenty.stop();
    }
  } finally {
    // A browser that is already gone must not keep the others from closing, hence the swallowed
    // errors. The folders go last, as a running browser still writes to its own.
    await Promise.all(contexts.map((c) => c.close().catch(() => {})));
    await site.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
