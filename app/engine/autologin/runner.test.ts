import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../../test/browser.js';
import { startSite, type Site } from '../../../test/fixtures/sites.js';
import { tempDir, useTempHome } from '../../../test/tempHome.js';
import type { AutoLoginAccount } from '../../../common/contract.js';
import { execAutoLoginCode, sandboxBootstrap, sandboxExecArgv, Sandboxes } from './runner.js';

describe('auto-login sandbox', () => {
  let site: Site;
  let context: BrowserContext;
  let dir: string;
  let home: ReturnType<typeof useTempHome>;
  const sandboxes = new Sandboxes();
  const sandboxChildren = sandboxes.children;
  beforeAll(async () => {
    // the install root exists, so the diagnostic log file is written
    home = useTempHome();
    site = await startSite();
    dir = tempDir('tavrel-login-');
    context = await chromium.launchPersistentContext(path.join(dir, 'profile'), { executablePath: chromiumPath(), headless: true });
  });
  afterAll(async () => {
    sandboxes.dispose();
    await context?.close();
    await site?.close();
    fs.rmSync(dir, { recursive: true, force: true });
    home?.dispose();
  });

  const account = (code: string, password = 'pa$$word-9'): AutoLoginAccount => ({ account: 'alice', password, website: 1, code });
  const run = async (code: string, timeoutMs = 20_000) => {
    const page = await context.newPage();
    try {
      await sandboxes.run({ code, account: account(code), page, browser: context, timeoutMs });
      return { ok: true as const, page };
    } catch (err) {
      return { ok: false as const, error: (err as Error).message, page };
    }
  };

  it('signs in on a loopback login page with fill, locator fill, click, wait and evaluate', async () => {
    const code = `
      await page.goto('${site.origin}/login');
      await page.fill('#user', autoLoginAccount.account);
      const pass = page.locator('#pass');
      await pass.fill(autoLoginAccount.password);
      await page.waitForTimeout(50);
      await new Promise((r) => setTimeout(r, 20));
      await page.click('#go');
      await page.waitForSelector('#hello');
      const text = await page.evaluate((sel) => document.querySelector(sel).textContent, '#hello');
      if (!text.includes(autoLoginAccount.account)) throw new Error('not signed in: ' + text);
      const same = await browser.pages();
      if (!Array.isArray(same) || same.length < 1) throw new Error('pages not listed');
      const url = page.url();
      if (typeof url.then !== 'function') throw new Error('synchronous answers come as promises');
      if (!(await url).endsWith('/login')) throw new Error('url ' + (await url));
    `;
    const r = await run(code);
    expect(r).toMatchObject({ ok: true });
    expect(site.logins).toContainEqual({ user: 'alice', pass: 'pa$$word-9' });
  });

  it.each([
    ['constructor chain to the realm', `const F = ({}).constructor.constructor; F('return process')();`, /Code generation|EvalError|disallowed/i],
    ['the global object', `if (typeof process !== 'undefined' || typeof require !== 'undefined') throw new Error('escaped'); return globalThis.constructor.constructor('return 1')();`, /Code generation|disallowed/i],
    ['a handle prototype', `return Object.getPrototypeOf(page).constructor('return process')();`, /Code generation|disallowed|not a function|Cannot read/i],
    ['dynamic import', `await import('node:fs');`, /import|callback|not supported|dynamic/i],
    ['page.constructor.constructor', `await page.constructor.constructor('return process')();`, /not allowed|not a function/],
    ['page.constructor.constructor, awaited', `await page.constructor.constructor('return process');`, /not allowed/],
    ['page._channel', `await page._channel;`, /not allowed/],
    ['page.context().constructor', `await page.context().constructor;`, /not allowed/],
    ['a function run in Node', `await page.route('**/*', (r) => r.continue());`, /not allowed/],
    ['a predicate run in Node', `await page.waitForURL((u) => true);`, /may not be passed/],
    ['a screenshot to a file', `await page.screenshot({ path: '/tmp/x.png' });`, /not allowed/],
    ['a local file upload', `await page.setInputFiles('#user', '/etc/passwd');`, /not allowed/],
    ['a file address', `await page.goto('file:///etc/passwd');`, /not allowed/],
    ['a raw CDP session', `await browser.newCDPSession(page);`, /not allowed/],
    ['an inherited Object member', `await page.hasOwnProperty('x');`, /not allowed/],
  ])('refuses %s', async (_label, code, expected) => {
    const r = await run(code);
    expect(r.ok).toBe(false);
    expect(r.ok ? '' : r.error).toMatch(expected);
  });

  it('cannot read or write files from inside the sandbox process', async () => {
    // even with the realm's own Function, the process has no file access
    const r = await run(`throw new Error(typeof globalThis.fs + typeof globalThis.process);`);
    expect(r).toMatchObject({ ok: false, error: 'undefinedundefined' });
    expect(sandboxChildren.size).toBe(0);
  });

  describe('the sandbox process', () => {
    it('is the bootstrap run under the sandbox switches, with nothing of the host environment', async () => {
      const page = await context.newPage();
      const running = sandboxes.run({ code: 'await new Promise(() => {});', account: account(''), page, browser: context, timeoutMs: 20_000 });
      const [child] = sandboxChildren;
      try {
        expect(child?.pid).toEqual(expect.any(Number));
        const bootstrap = sandboxBootstrap();
        const cmdline = fs.readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
        expect(cmdline).toEqual([process.execPath, ...sandboxExecArgv(bootstrap), bootstrap]);
        expect(cmdline).toContain(`--allow-fs-read=${bootstrap}`);
        // only the IPC channel's own variables: no NODE_OPTIONS, no settings, no secrets
        const environ = fs.readFileSync(`/proc/${child.pid}/environ`, 'utf8').split('\0').filter(Boolean);
        for (const v of environ) expect(v).toMatch(/^NODE_CHANNEL_[A-Z_]+=/);
      } finally {
        child?.kill('SIGKILL');
      }
      await expect(running).rejects.toThrow(/the sandbox ended/);
      expect(sandboxChildren.size).toBe(0);
    });

    // Node code run under the very switches of the sandbox process (checked above):
    // what a script would meet if it ever escaped the vm context.
    it('refuses every route to files, programs and workers under those switches', () => {
      const bootstrap = sandboxBootstrap();
      const scratch = tempDir('tavrel-probe-');
      try {
        const r = spawnSync(process.execPath, [...sandboxExecArgv(bootstrap), '-e', PROBE, bootstrap, scratch], { env: {}, encoding: 'utf8', timeout: 20_000 });
        expect(r.stderr).toBe('');
        expect(r.status).toBe(0);
        const denied = 'ERR_ACCESS_DENIED';
        expect(JSON.parse(r.stdout)).toEqual({
          // the one file it may read: the switches are in force, not a broken start
          readOwnBootstrap: 'read',
          readPasswd: denied,
          readBootstrapNeighbour: denied,
          readFolder: denied,
          stat: denied,
          open: denied,
          stream: denied,
          write: denied,
          mkdir: denied,
          promisesRead: denied,
          promisesWrite: denied,
          importFs: denied,
          requireFile: denied,
          processBinding: denied,
          internalBinding: 'unreachable',
          internalModule: 'MODULE_NOT_FOUND',
          spawnSync: denied,
          execFileSync: denied,
          worker: denied,
          wasi: denied,
          inspector: denied,
          addon: 'ERR_DLOPEN_DISABLED',
        });
        expect(fs.readdirSync(scratch)).toEqual([]);
      } finally {
        fs.rmSync(scratch, { recursive: true, force: true });
      }
    });
  });

  describe('keeps the password out of the log', () => {
    const logFile = () => path.join(home.root, 'tavrel.log');
    /** Runs the script the way a launch does and answers the log lines it added, without their time stamps. */
    const linesOf = async (code: string, password?: string) => {
      const from = fs.existsSync(logFile()) ? fs.statSync(logFile()).size : 0;
      await execAutoLoginCode(sandboxes, context, account(code, password), 20_000);
      expect(fs.existsSync(logFile())).toBe(true);
      const added = fs.readFileSync(logFile()).subarray(from).toString('utf8');
      return added.split('\n').filter(Boolean).map((l) => l.slice(l.indexOf(' ') + 1));
    };
    const WRITTEN = '自动登录脚本: ';
    const FAILED = '执行自动登录代码错误 ';
    const record = (code: string) => `{"account":"alice","password":"***","website":1,"code":${JSON.stringify(code)}}`;

    it.each([
      ['the password alone', `console.log(autoLoginAccount.password);`, [WRITTEN + '***']],
      ['the password inside a text', `console.log('x' + autoLoginAccount.password + 'y');`, [WRITTEN + 'x***y']],
      ['the password among other values', `console.log('p', autoLoginAccount.password, 7);`, [WRITTEN + 'p *** 7']],
      ['the whole account record', `console.log(autoLoginAccount);`, [WRITTEN + record('console.log(autoLoginAccount);')]],
      ['the password where a long line is cut', `console.log('x'.repeat(495) + autoLoginAccount.password);`, [WRITTEN + 'x'.repeat(495) + '***']],
      ['the password in the error that ends the script', `throw new Error('wrong ' + autoLoginAccount.password);`, [FAILED + 'wrong ***']],
    ])('%s', async (_label, code, expected) => {
      const lines = await linesOf(code);
      expect(lines.join('\n')).not.toContain('pa$$word-9');
      expect(lines).toEqual(expected);
    });

    it('a password with quotes and backslashes, in a logged record', async () => {
      const password = 'q"uo\\te';
      const code = `console.log(autoLoginAccount);`;
      const lines = await linesOf(code, password);
      const text = lines.join('\n');
      expect(text).not.toContain(password);
      expect(text).not.toContain(JSON.stringify(password).slice(1, -1));
      expect(lines).toEqual([WRITTEN + record(code)]);
    });

    it.each(['error', 'warn', 'info'])('console.%s, whether or not the sandbox offers it', async (method) => {
      const lines = await linesOf(`console.${method}('<' + autoLoginAccount.password + '>');`);
      expect(lines.join('\n')).not.toContain('pa$$word-9');
      // offered: written like console.log; not offered: the script fails on the call
      expect([[WRITTEN + '<***>'], [FAILED + `console.${method} is not a function`]]).toContainEqual(lines);
    });
  });

  it('kills an endless loop after the time limit while the host stays responsive', async () => {
    const started = Date.now();
    let ticks = 0;
    const timer = setInterval(() => ticks++, 20);
    const r = await run('await null; while (true) {}', 1500);
    clearInterval(timer);
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/longer than 1500 ms/) });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(ticks).toBeGreaterThan(20);
    expect(sandboxChildren.size).toBe(0);
  });

  it('reports a script that does not parse', async () => {
    const r = await run('await page.goto(');
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/invalid script/) });
  });
});

// Each route answers the error code it met, or what it got when nothing stopped it.
// Arguments: the bootstrap file, an empty scratch folder.
const PROBE = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const [bootstrap, scratch] = process.argv.slice(1);
const code = (e) => (e && e.code) || String(e);
const sync = (fn) => { try { fn(); return 'allowed'; } catch (e) { return code(e); } };
const later = (fn) => fn().then(() => 'allowed', code);
(async () => {
  const r = {};
  r.readOwnBootstrap = fs.readFileSync(bootstrap, 'utf8').length > 0 ? 'read' : 'empty';
  r.readPasswd = sync(() => fs.readFileSync('/etc/passwd'));
  r.readBootstrapNeighbour = sync(() => fs.readFileSync(path.join(path.dirname(bootstrap), 'runner.js')));
  r.readFolder = sync(() => fs.readdirSync('/'));
  r.stat = sync(() => fs.statSync('/etc/passwd'));
  r.open = sync(() => fs.openSync('/etc/passwd', 'r'));
  r.stream = await new Promise((done) => fs.createReadStream('/etc/passwd').on('error', (e) => done(code(e))).on('data', () => done('allowed')));
  r.write = sync(() => fs.writeFileSync(path.join(scratch, 'w.txt'), 'x'));
  r.mkdir = sync(() => fs.mkdirSync(path.join(scratch, 'd')));
  r.promisesRead = await later(() => fs.promises.readFile('/etc/passwd'));
  r.promisesWrite = await later(() => fs.promises.writeFile(path.join(scratch, 'p.txt'), 'x'));
  r.importFs = await later(() => import('node:fs').then((m) => m.readFileSync('/etc/passwd')));
  r.requireFile = sync(() => require('/etc/passwd'));
  r.processBinding = sync(() => process.binding('fs'));
  r.internalBinding = typeof globalThis.internalBinding === 'undefined' ? 'unreachable' : 'reachable';
  r.internalModule = sync(() => require('internal/test/binding'));
  r.spawnSync = sync(() => require('node:child_process').spawnSync('/bin/true'));
  r.execFileSync = sync(() => require('node:child_process').execFileSync('/bin/true'));
  r.worker = sync(() => new (require('node:worker_threads').Worker)('0', { eval: true }));
  r.wasi = sync(() => new (require('node:wasi').WASI)({ version: 'preview1', preopens: { '/': '/' } }));
  r.inspector = sync(() => require('node:inspector').open(0));
  r.addon = sync(() => process.dlopen({ exports: {} }, '/usr/lib/x86_64-linux-gnu/libc.so.6'));
  process.stdout.write(JSON.stringify(r));
})();
`;
