// The login corpus run through the auto-login sandbox against the same scripts
// run straight on playwright-core, alternately in the same run and browser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { Sandboxes } from '../app/engine/autologin/runner.js';
import { chromiumPath } from '../test/browser.js';
import { LOGIN_SCRIPTS, scriptFor, startLoginSite } from '../test/fixtures/loginSite.js';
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
  const corpus = LOGIN_SCRIPTS.map((s, i) => ({ account: { account: `u${i}`, password: `p${i}`, website: 1, code: scriptFor(s.code, site.origin) } }));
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
    report('auto-login corpus, sandbox vs playwright-core', s / d, `${corpus.length} scripts: ${s.toFixed(0)} ms vs ${d.toFixed(0)} ms, median of ${rounds}`);
  } finally {
    sandboxes.dispose();
    await context.close();
    await site.close();
    fs.rmSync(dir, { recursive: true, force: true });
    for (const [k, v] of [['TAVREL_HOME', saved.home], ['TAVREL_LOG_QUIET', saved.quiet]] as const) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}
