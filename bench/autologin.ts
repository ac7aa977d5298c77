// The login corpus run through the auto-login sandbox against the same scripts
// run straight on playwright-core, alternately in the same run and browser; then
// the host's heartbeat under heavy scripts against the same beat while the host idles.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { Sandboxes } from '../app/engine/autologin/runner.js';
import { chromiumPath } from '../test/browser.js';
import { LOGIN_SCRIPTS, scriptFor, startLoginSite } from '../test/fixtures/loginSite.js';
import { heartbeat } from '../test/heartbeat.js';
import { median, report, timeAsync } from './util.js';

type Script = (page: Page, browser: BrowserContext, autoLoginAccount: unknown, console: unknown) => Promise<void>;
const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (...args: string[]) => Script;

type Console = Pick<typeof console, 'log' | 'error' | 'warn' | 'info'>;
const quiet: Console = { log() {}, error() {}, warn() {}, info() {} };

export async function benchAutoLogin(rounds = 5): Promise<void> {
  const site = await startLoginSite();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-login-'));
  // the scripts' output goes to a log of this run only, on both sides
  const saved = { home: process.env.TAVREL_HOME, quiet: process.env.TAVREL_LOG_QUIET };
  process.env.TAVREL_HOME = dir;
  process.env.TAVREL_LOG_QUIET = '1';
  const context = await chromium.launchPersistentContext(path.join(dir, 'profile'), { executablePath: chromiumPath(), headless: true });
  const sandboxes = new Sandboxes();
  const corpus = LOGIN_SCRIPTS.map((s, i) => ({
    account: { account: `u${i}`, password: `p${i}`, website: 1, code: scriptFor(s.code, site.origin) },
  }));
  const once = async (sandboxed: boolean) => {
    for (const { account } of corpus) {
      const page = await context.newPage();
      if (sandboxed) await sandboxes.run({ code: account.code, account, page, browser: context, timeoutMs: 60_000 });
      else await new AsyncFunction('page', 'browser', 'autoLoginAccount', 'console', account.code)(page, context, account, quiet);
      for (const p of context.pages().slice(1)) await p.close();
    }
  };
  try {
    await once(false);
    await once(true);
    const direct: number[] = [];
    const sandboxed: number[] = [];
    for (let r = 0; r < rounds; r++) {
      direct.push(await timeAsync(() => once(false)));
      sandboxed.push(await timeAsync(() => once(true)));
    }
    const d = median(direct);
    const s = median(sandboxed);
    report(
      'auto-login corpus, sandbox vs playwright-core',
      s / d,
      `${corpus.length} scripts: ${s.toFixed(0)} ms vs ${d.toFixed(0)} ms, median of ${rounds}`,
    );
    await benchHeavyScripts(sandboxes, context);
  } finally {
    sandboxes.dispose();
    await context.close();
    await site.close();
    fs.rmSync(dir, { recursive: true, force: true });
    for (const [k, v] of [
      ['TAVREL_HOME', saved.home],
      ['TAVREL_LOG_QUIET', saved.quiet],
    ] as const) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

// Scripts that stalled the host for seconds and took it to gigabytes.
const HEAVY: [string, string][] = [
  [
    '20,000 console events with a listener',
    `let n = 0; page.on('console', () => n++); await page.evaluate(() => { for (let i = 0; i < 20000; i++) console.log('e' + i); }); while (n < 20000) await new Promise((r) => setTimeout(r, 20));`,
  ],
  ['50,000 calls side by side', `const ps = []; for (let i = 0; i < 50000; i++) ps.push(page.title()); await Promise.all(ps);`],
  [
    'jsonValue of a 300 MiB text',
    `const h = await page.evaluateHandle(() => ({ s: 'x'.repeat(300 * 1024 * 1024) })); await h.jsonValue().catch(() => {}); await h.dispose();`,
  ],
  ['300 new pages', `for (let i = 0; i < 300; i++) await browser.newPage().catch(() => {});`],
];

async function benchHeavyScripts(sandboxes: Sandboxes, context: BrowserContext): Promise<void> {
  const account = (code: string) => ({ account: 'u', password: 'p', website: 1, code });
  for (const [name, code] of HEAVY) {
    const page = await context.newPage();
    const stop = heartbeat();
    const took = await timeAsync(() =>
      sandboxes.run({ code, account: account(code), page, browser: context, timeoutMs: 300_000 }).catch(() => {}),
    );
    const load = stop();
    for (const p of context.pages().slice(1)) await p.close();
    // the same beat for as long, while the host has nothing to do
    const idle = heartbeat();
    await new Promise((r) => setTimeout(r, Math.min(took, 5000)));
    const base = idle();
    const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
    report(
      `heavy script, slowest host beat vs idle: ${name}`,
      load.slowest / base.slowest,
      `${load.slowest.toFixed(0)} ms vs ${base.slowest.toFixed(0)} ms, run ${took.toFixed(0)} ms, host memory at most ${mb(load.peak)} MiB`,
    );
  }
}
