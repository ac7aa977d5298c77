/*
 * Runs each script of LOGIN_SCRIPTS twice against one local login site, once as a plain async
 * function on playwright-core and once through Sandboxes, and checks that the site recorded the
 * sign-in. The runs share the site, the browser context and the Sandboxes instance, so each signs
 * in under a user name of its own.
 */
import fs from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestContext } from '../../../test/browser.js';
import { LOGIN_SCRIPTS, scriptFor, startLoginSite, type LoginSite } from '../../../test/fixtures/loginSite.js';
import { tempDir } from '../../../test/tempHome.js';
import { Sandboxes } from './runner.js';

type Script = (page: Page, browser: BrowserContext, autoLoginAccount: unknown) => Promise<void>;
/**
 * AsyncFunction is not a global, so its constructor is reached through an async function's
 * prototype.
 */
const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (...args: string[]) => Script;

// The same scripts run straight on playwright-core (which shows the corpus is written for
// Playwright as it is) and in the sandbox: both must sign in the same way.
describe('login scripts as authors write them', () => {
  let site: LoginSite;
  let context: BrowserContext;
  let dir: string;
  const sandboxes = new Sandboxes();
  beforeAll(async () => {
    site = await startLoginSite();
    dir = tempDir('tavrel-corpus-');
    context = await launchTestContext(dir);
  });
  afterAll(async () => {
    sandboxes.dispose();
    await context?.close();
    await site?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const modes = ['playwright-core', 'sandbox'] as const;
  it.each(LOGIN_SCRIPTS.flatMap((s, i) => modes.map((mode) => [s.name, mode, i] as const)))('%s (%s)', async (_name, mode, i) => {
    const { via, code } = LOGIN_SCRIPTS[i];
    // Index and mode make names such as user-0-sandbox, so a login recorded in one mode cannot
    // satisfy the other's check.
    const user = `user-${i}-${mode}`;
    // The password holds both quotes and an ampersand, which break careless quoting or form
    // encoding.
    const account = { account: user, password: `pw-${i}"'&`, website: 1, code: scriptFor(code, site.origin) };
    const page = await context.newPage();
    try {
      if (mode === 'sandbox') await sandboxes.run({ code: account.code, account, page, browser: context, timeoutMs: 30_000 });
      else await new AsyncFunction('page', 'browser', 'autoLoginAccount', account.code)(page, context, account);
      expect(site.logins).toContainEqual({ via, user, pass: account.password });
    } finally {
      for (const p of context.pages()) if (p !== context.pages()[0]) await p.close();
    }
  });
});
