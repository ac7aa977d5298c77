/*
 * Tests the login-script sandbox end to end: scripts run in child processes against a real browser
 * context and a local site, and the checks look at them from outside, through the run's error, the
 * logins the site recorded, /proc, the log file and this process's memory. Most tests go through a
 * helper that turns a rejected run into a value, while the log tests call execAutoLoginCode. One
 * browser context and one Sandboxes serve nearly all of them, so a test that leaves a child or a
 * page behind can disturb later ones. The process checks read /proc and therefore need Linux.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestContext } from '../../../test/browser.js';
import { startSite, type Site } from '../../../test/fixtures/sites.js';
import { heartbeat } from '../../../test/heartbeat.js';
import { tempDir, useTempHome } from '../../../test/tempHome.js';
import type { AutoLoginAccount } from '../../../common/contract.js';
import { MAX_PAGES } from './callBridge.js';
import { execAutoLoginCode, MAX_IN_FLIGHT, sandboxBootstrap, sandboxExecArgv, Sandboxes } from './runner.js';

// The flag is set after this process has started, when its own global object already exists, so gc
// is taken from a newly made context instead.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** This process's heap and the memory outside it that its buffers take, after a full collection. */
function settledMemory(): number {
  // A second collection can free what the first one only released, which makes two readings easier
  // to compare.
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

const MiB = 1024 * 1024;

// epoll_wait and epoll_pwait, whose fourth argument is the time-out in milliseconds
const EPOLL_CALLS: Partial<Record<NodeJS.Architecture, number[]>> = { x64: [232, 281], arm64: [22] };

/**
 * How a process's main thread stands, read from the kernel: in the event loop's wait with no
 * time-out (or one of a second or more, as V8's own delayed tasks set), waking within a given
 * time, or doing something else.
 */
function eventLoopWait(pid: number): string {
  // Once the call number is split off, args holds the call's arguments from index 0, so the fourth
  // one is args[3]. The kernel prints the single word "running" while the thread is on a CPU, and
  // -1 when it is blocked outside a system call; neither form has arguments to read, so both
  // return early.
  const [call, ...args] = fs.readFileSync(`/proc/${pid}/syscall`, 'utf8').trim().split(' ');
  if (call === 'running' || call === '-1') return 'running';
  if (!EPOLL_CALLS[process.arch]?.includes(Number(call))) return `in system call ${call}`;
  // The register is 64 bits wide but the time-out is a signed 32-bit integer. A value of
  // 0xffffffff would read as 4294967295; cut to 32 bits it is -1, no time-out, and gives "waits
  // for a message". A value of 0x14 is 20 and gives "wakes within 20 ms".
  const ms = Number(BigInt.asIntN(32, BigInt(args[3])));
  return ms < 0 || ms >= 1000 ? 'waits for a message' : `wakes within ${ms} ms`;
}

describe('auto-login sandbox', () => {
  let site: Site;
  let context: BrowserContext;
  let dir: string;
  let home: ReturnType<typeof useTempHome>;
  const sandboxes = new Sandboxes();
  // This is the live set, not a snapshot: tests poll its size to learn that a child has started,
  // and expect 0 once a run has ended.
  const sandboxChildren = sandboxes.children;
  beforeAll(async () => {
    // the install root exists, so the diagnostic log file is written
    home = useTempHome();
    site = await startSite();
    dir = tempDir('tavrel-login-');
    context = await launchTestContext(dir);
  });
  afterAll(async () => {
    sandboxes.dispose();
    await context?.close();
    await site?.close();
    fs.rmSync(dir, { recursive: true, force: true });
    home?.dispose();
  });

  const account = (code: string, password = 'pa$$word-9'): AutoLoginAccount => ({ account: 'alice', password, website: 1, code });
  // Runs a script on a new page and answers the outcome as a value, so a test can match the error
  // text, and a run left unawaited causes no unhandled rejection when its script fails. The page
  // is not closed here. It stays in the shared context until something else closes it, which
  // matters to tests that count pages.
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
    // The site's origin is filled in here, before the sandbox gets the text; everything else runs
    // in the child. Its checks throw, because a thrown error is how a script reports a failure to
    // this test.
    const code = `
      await page.goto('${site.origin}/login');
      await page.fill('#user', autoLoginAccount.account);
      const pass = page.locator('#pass');
      await pass.fill(autoLoginAccount.password);
      // a locator built here, passed to another
      if ((await page.locator('input').and(page.locator('#pass')).count()) !== 1) throw new Error('and');
      if ((await page.locator('form').filter({ has: page.locator('#user') }).count()) !== 1) throw new Error('filter');
      await page.waitForTimeout(50);
      await new Promise((r) => setTimeout(r, 20));
      await page.click('#go');
      await page.waitForSelector('#hello');
      const text = await page.evaluate((sel) => document.querySelector(sel).textContent, '#hello');
      if (!text.includes(autoLoginAccount.account)) throw new Error('not signed in: ' + text);
      const same = await browser.pages();
      if (!Array.isArray(same) || same.length < 1) throw new Error('pages not listed');
      // synchronous members answer at once, and handles are the same objects wherever they come from
      const url = page.url();
      if (typeof url !== 'string' || !url.endsWith('/login')) throw new Error('url ' + url);
      if (typeof page !== 'object' || !browser.pages().includes(page) || page.context() !== browser) throw new Error('handles are not objects');
      if (page.mainFrame().page() !== page || page.frames()[0] !== page.mainFrame() || page.isClosed()) throw new Error('frames');
    `;
    const r = await run(code);
    // On failure this compares the error message with true, so the report shows why the script
    // failed and not just false.
    expect(r.ok || r.error).toBe(true);
    // The password has two dollar signs on purpose or not, but they matter: String.replace with
    // the password as its replacement text would fold them into one, and this expectation would
    // fail.
    expect(site.logins).toContainEqual({ user: 'alice', pass: 'pa$$word-9' });
  });

  // Each row is a label, a script that has to end in an error, and a pattern for that error.
  // Patterns with alternatives accept a refusal from more than one layer, such as the ban on code
  // generation or a member that is simply absent. The garbage collector row throws what it finds,
  // so the message "undefined" shows that the script has no gc.
  it.each([
    [
      'constructor chain to the realm',
      `const F = ({}).constructor.constructor; F('return process')();`,
      /Code generation|EvalError|disallowed/i,
    ],
    [
      'the global object',
      `if (typeof process !== 'undefined' || typeof require !== 'undefined') throw new Error('escaped'); return globalThis.constructor.constructor('return 1')();`,
      /Code generation|disallowed/i,
    ],
    [
      'a handle prototype',
      `return Object.getPrototypeOf(page).constructor('return process')();`,
      /Code generation|disallowed|not a function|Cannot read/i,
    ],
    ['dynamic import', `await import('node:fs');`, /import|callback|not supported|dynamic/i],
    ['page.constructor.constructor', `await page.constructor.constructor('return process')();`, /not allowed|not a function/],
    ['page.constructor.constructor, awaited', `await page.constructor.constructor('return process');`, /not allowed/],
    ['page._channel', `await page._channel;`, /not allowed/],
    ['a garbage collector of its own', `throw new Error(typeof gc);`, /^undefined$/],
    ['page.context().constructor', `await page.context().constructor;`, /not allowed/],
    ['a function run in Node', `await page.route('**/*', (r) => r.continue());`, /not allowed/],
    ['a function exposed to the page, run in Node', `await page.exposeFunction('f', () => 1);`, /not allowed/],
    ['an event the engine does not pass on', `page.on('download', () => {}); await page.title();`, /has no event download/],
    ['a listener on something that sends no events', `await page.locator('#x').on('close', () => {});`, /on is not a function|not allowed/],
    ['a screenshot to a file', `await page.screenshot({ path: '/tmp/x.png' });`, /not allowed/],
    ['a local file upload', `await page.setInputFiles('#user', '/etc/passwd');`, /not allowed/],
    ['a file address', `await page.goto('file:///etc/passwd');`, /not allowed/],
    ['a raw CDP session', `await browser.newCDPSession(page);`, /not allowed/],
    ['an inherited Object member', `await page.hasOwnProperty('x');`, /not allowed/],
    // Playwright would call the missing handler inside its event dispatch, where nothing catches the TypeError
    [
      'a locator handler without a function',
      `await page.setContent('<button id="o" onclick="this.remove()">o</button><button id="b">b</button>'); const overlay = await page.locator('#o'); await page.addLocatorHandler(overlay); await page.click('#b');`,
      /not allowed/,
    ],
    ['a storage state read from a file', `await browser.setStorageState('/etc/passwd');`, /file paths/],
    ['a storage state written to a file', `await browser.storageState({ path: '/tmp/tavrel-state.json' });`, /not allowed|file paths/],
    ['a HAR file', `await page.routeFromHAR('/etc/passwd');`, /not allowed/],
    ['an init script from a file', `await page.addInitScript({ path: '/etc/passwd' });`, /not allowed/],
    ['a script tag from a file', `await page.addScriptTag({ path: '/etc/passwd' });`, /not allowed/],
    ['tracing to a file', `await browser.tracing.start({ path: '/tmp/tavrel-trace' });`, /not allowed|not a function/],
    ['a locator screenshot to a file', `await page.locator('body').screenshot({ path: '/tmp/x.png' });`, /not allowed/],
  ])('refuses %s', async (_label, code, expected) => {
    const r = await run(code);
    // Checked before the message, so a script that got through is reported as such and not as a
    // pattern that did not match.
    expect(r.ok).toBe(false);
    expect(r.ok ? '' : r.error).toMatch(expected);
  });

  it('runs predicates and listeners in the sandbox, on what the engine sends', async () => {
    // The last await stays pending, so apart from the time limit the run can end only through the
    // error of the once listener. That is what shows that a throw in a listener ends the whole
    // run. The counter "asked" lives in the script, so a value above 0 shows that the predicate
    // ran there and not in the browser page.
    const code = `
      let asked = 0;
      const consoles = [];
      page.on('console', (m) => consoles.push(m.type() + ':' + m.text()));
      const goto = page.goto('${site.origin}/login');
      if (typeof goto.then !== 'function' || typeof goto.catch !== 'function' || typeof goto.finally !== 'function') throw new Error('not a promise');
      await goto;
      await page.waitForURL((u) => (asked++, u.pathname === '/login' && u.href === page.url()));
      if (asked === 0) throw new Error('the predicate never ran here');
      await page.evaluate(() => console.warn('from the page'));
      const request = await page.waitForRequest(/never-asked$/, { timeout: 300 }).catch((e) => e.message);
      if (typeof request !== 'string' || !/Timeout 300ms/.test(request)) throw new Error('no timeout: ' + request);
      if (!consoles.includes('warning:from the page')) throw new Error('console ' + consoles.join());
      page.once('console', () => { throw new Error('a listener failed'); });
      await page.evaluate(() => console.log('again'));
      await new Promise(() => {});
    `;
    // like an uncaught error in a listener under Node, the run ends with it; the engine goes on
    expect(await run(code)).toMatchObject({ ok: false, error: 'a listener failed' });
    // A second run on the same Sandboxes and context shows that the failed one left both usable;
    // its page is new and so still at about:blank.
    expect(await run(`if (page.url() !== 'about:blank') throw new Error(page.url());`)).toMatchObject({ ok: true });
  });

  it('passes cookie paths and request handles, which are not files', async () => {
    // Cookie k is added first and has path "/", so it would also match the login address. Only
    // path "/login" is cleared later, yet no cookie may be left: k has to be gone already, because
    // setStorageState replaces the cookies the context held. The path fields here are cookie
    // paths, and the refusal of file paths must not catch them.
    const code = `
      await browser.addCookies([{ name: 'k', value: 'v', domain: '127.0.0.1', path: '/' }]);
      await browser.setStorageState({ cookies: [{ name: 's', value: 'w', domain: '127.0.0.1', path: '/login', expires: -1, httpOnly: false, secure: false, sameSite: 'Lax' }], origins: [] });
      const response = await page.goto('${site.origin}/login');
      const method = await response.request().method();
      if (method !== 'GET') throw new Error('method ' + method);
      const cookies = await browser.cookies('${site.origin}/login');
      if (!cookies.some((c) => c.name === 's' && c.path === '/login')) throw new Error('cookies ' + JSON.stringify(cookies));
      await browser.clearCookies({ path: '/login' });
      const left = await browser.cookies('${site.origin}/login');
      if (left.length !== 0) throw new Error('left ' + JSON.stringify(left));
    `;
    expect(await run(code)).toMatchObject({ ok: true });
    expect(site.hits).toContain('GET /login');
  });

  it('refuses a page answer larger than 1 MiB with an error the script sees, and goes on', async () => {
    // The tries cover evaluate, $eval and $$eval on a page, a frame and a locator, each just as a
    // string or as many small values. For example, "BODY" repeated 1 << 20 times is 4 × 1,048,576
    // = 4,194,304 characters. The array has no long string in it, but 300,000 objects of at least
    // 7 characters as JSON come to over 2 million. Each refusal has to be an error the script can
    // catch, and the 1,000-character answer at the end shows that the page still responds.
    const code = `
      const tries = [
        () => page.evaluate(() => 'x'.repeat(40 * 1024 * 1024)),
        () => page.mainFrame().evaluate(() => Array.from({ length: 300000 }, (_, i) => ({ i }))),
        () => page.$eval('body', (b, n) => b.tagName.repeat(n), 1 << 20),
        () => page.$$eval('body', (els, n) => 'z'.repeat(n), 2 << 20),
        () => page.locator('body').evaluate(() => 'y'.repeat(2 << 20)),
        () => page.locator('body').evaluateAll(() => 'w'.repeat(2 << 20)),
      ];
      const seen = [];
      for (const t of tries) {
        try { await t(); seen.push('answered'); } catch (e) { seen.push(/larger than/.test(e.message) ? 'refused' : e.message); }
      }
      if (seen.some((s) => s !== 'refused')) throw new Error(seen.join(', '));
      const small = await page.evaluate(() => 'y'.repeat(1000));
      if (small.length !== 1000) throw new Error('small answer lost');
    `;
    expect(await run(code)).toMatchObject({ ok: true });
  });

  it('ends the run when its browser closes', async () => {
    // A context of its own, since closing the shared one would break the tests that follow.
    const other = await launchTestContext(dir, 'closing');
    const page = await other.newPage();
    // Both handlers are attached at once, so the rejection is already handled if it arrives while
    // the test is still waiting for the close to finish.
    const outcome = sandboxes
      .run({ code: 'await new Promise(() => {});', account: account(''), page, browser: other, timeoutMs: 30_000 })
      .then(
        () => 'finished',
        (err: Error) => err.message,
      );
    // Waits until the child exists; otherwise the browser could close before the run is under way,
    // and the test would check a different case.
    await expect.poll(() => sandboxChildren.size).toBe(1);
    await other.close();
    expect(await outcome).toBe('the browser closed');
    expect(sandboxChildren.size).toBe(0);
  });

  it('cannot read or write files from inside the sandbox process', async () => {
    // even with the realm's own Function, the process has no file access
    const r = await run(`throw new Error(typeof globalThis.fs + typeof globalThis.process);`);
    // The script joins two typeof results into one message, so this text means that neither fs nor
    // process exists in its global scope.
    expect(r).toMatchObject({ ok: false, error: 'undefinedundefined' });
    expect(sandboxChildren.size).toBe(0);
  });

  describe('the sandbox process', () => {
    it('is the bootstrap run under the sandbox switches, with nothing of the host environment', async () => {
      const page = await context.newPage();
      // Not awaited, because the script does not finish by itself. The promise stays pending while
      // the test examines the child and is settled by the kill further down.
      const running = sandboxes.run({
        code: 'await new Promise(() => {});',
        account: account(''),
        page,
        browser: context,
        timeoutMs: 20_000,
      });
      // Read straight after the call with no await between, so this relies on run having put its
      // child into the set before it first yields. If the fork moved behind an await, child would
      // be undefined here.
      const [child] = sandboxChildren;
      try {
        expect(child?.pid).toEqual(expect.any(Number));
        // read once the bootstrap speaks: right after the fork the child may still be inside its
        // exec, when /proc shows no command line yet
        await new Promise<void>((resolve, reject) => {
          child.once('message', () => resolve());
          // Without this handler a child that dies on start-up would leave the promise pending
          // until the test times out; this way the exit code or signal is reported.
          child.once('exit', (code, signal) => reject(new Error(`the sandbox ended before it spoke (${code ?? signal})`)));
        });
        const bootstrap = sandboxBootstrap();
        // The kernel separates the arguments with NUL characters and ends the last one with
        // another, so the split leaves an empty last entry, which the filter drops.
        const cmdline = fs.readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
        expect(cmdline).toEqual([process.execPath, ...sandboxExecArgv(bootstrap), bootstrap]);
        expect(cmdline).toContain(`--allow-fs-read=${bootstrap}`);
        // only the IPC channel's own variables: no NODE_OPTIONS, no settings, no secrets
        const environ = fs.readFileSync(`/proc/${child.pid}/environ`, 'utf8').split('\0').filter(Boolean);
        for (const v of environ) expect(v).toMatch(/^NODE_CHANNEL_[A-Z_]+=/);
      } finally {
        child?.kill('SIGKILL');
      }
      // A child killed from outside must make the run reject, not stay pending until its 20 s
      // limit, and it must be out of the set by then.
      await expect(running).rejects.toThrow(/the sandbox ended/);
      expect(sandboxChildren.size).toBe(0);
    });

    it.each([
      ['while its script waits', 'await new Promise(() => {});'],
      ['while its script is stuck in a loop', 'await null; while (true) {}'],
    ])('ends when the process that started it is killed, %s', async (_label, code) => {
      const bootstrap = sandboxBootstrap();
      // a stand-in host that starts a sandbox on the script, prints its pid and is then killed
      const host = String.raw`
        const { fork } = require('node:child_process');
        const c = fork(process.argv[1], [], { execArgv: JSON.parse(process.argv[2]), stdio: ['ignore', 'ignore', 'ignore', 'ipc'], env: {}, serialization: 'json' });
        c.on('message', (m) => {
          if (JSON.parse(m).t !== 'ready') return;
          c.send(JSON.stringify({ t: 'run', code: process.argv[3], account: '{}', limitMs: 1500 }));
          process.stdout.write(String(c.pid) + '\n');
        });`;
      const { spawn } = await import('node:child_process');
      // With -e there is no script path in process.argv, so in the host argv[1] is the bootstrap,
      // argv[2] the switches as JSON and argv[3] the login script.
      const parent = spawn(process.execPath, ['-e', host, bootstrap, JSON.stringify(sandboxExecArgv(bootstrap)), code], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const pid = await new Promise<number>((resolve) => parent.stdout.once('data', (d) => resolve(Number(String(d).trim()))));
      // The child must be alive at this point, or the wait for its end below would pass without
      // showing anything.
      expect(fs.existsSync(`/proc/${pid}`)).toBe(true);
      // SIGKILL gives the host no chance to stop its child, so the sandbox has to end without the
      // host's help.
      parent.kill('SIGKILL');
      // A process that has ended keeps its /proc entry as a zombie until its new parent collects
      // it, which may take a while or not happen in a container, so state Z counts as gone.
      const gone = () => !fs.existsSync(`/proc/${pid}`) || /^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      try {
        // The host sent a limit of 1500 ms, so 10 s leaves room for a slow machine even when the
        // script is stuck in its loop.
        await expect.poll(gone, { timeout: 10_000 }).toBe(true);
      } finally {
        // If the wait failed, the orphan is killed here, since no other process in this test would
        // stop it.
        if (!gone()) process.kill(pid, 'SIGKILL');
      }
    });

    it('sleeps while its script waits', async () => {
      const page = await context.newPage();
      // the script waits on the page until the test lets it go, so the window is the test's own
      const code = `await page.evaluate(() => new Promise((r) => { window.release = r; }));`;
      const running = sandboxes.run({ code, account: account(''), page, browser: context, timeoutMs: 40_000 });
      await expect.poll(() => sandboxChildren.size).toBe(1);
      const [child] = sandboxChildren;
      // window.release exists only once the script's call has reached the page. Before that the
      // child may still be starting, and its state would say nothing about waiting.
      await page.waitForFunction(() => typeof (window as { release?: unknown }).release === 'function');
      try {
        // What the event loop asked the kernel for when it last went to sleep: a loop that polls
        // has a timer due within milliseconds, one that only waits for a message has none.
        await expect.poll(() => eventLoopWait(child.pid!), { timeout: 10_000 }).toBe('waits for a message');
      } finally {
        // Resolving the promise in the page lets the script finish and the run end normally. It
        // stands in finally so that a failed check does not leave a child and a pending run behind
        // for later tests.
        await page.evaluate(() => (window as unknown as { release: () => void }).release());
        await running;
      }
    });

    // Node code run under the very switches of the sandbox process (checked above):
    // what a script would meet if it ever escaped the vm context.
    it('refuses every route to files, programs and workers under those switches', () => {
      const bootstrap = sandboxBootstrap();
      const scratch = tempDir('tavrel-probe-');
      try {
        // The probe gets the same switches as a real sandbox but runs as ordinary Node code,
        // outside a vm context, so what it reports comes from the process limits alone. PROBE is
        // declared at the end of the module, which works because tests run after the module has
        // been evaluated.
        const r = spawnSync(process.execPath, [...sandboxExecArgv(bootstrap), '-e', PROBE, bootstrap, scratch], {
          env: {},
          encoding: 'utf8',
          timeout: 20_000,
        });
        // Error output and exit status are checked before the JSON is parsed, so a probe that
        // crashed shows its own message and not a parse error.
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
        // The codes above are what the probe says about itself; this looks at the disk to confirm
        // that none of the four write attempts left anything.
        expect(fs.readdirSync(scratch)).toEqual([]);
      } finally {
        fs.rmSync(scratch, { recursive: true, force: true });
      }
    });
  });

  // The expected lines show three treatments. The account object itself is written as
  // [autoLoginAccount], a copy of it is written as JSON with the password masked, and a password
  // inside other text is replaced by ***. For a password of one or two characters, the whole line
  // that holds it is withheld instead.
  describe('keeps the password out of the log', () => {
    // A function and not a constant, because home is set in beforeAll, after the bodies of the
    // describe blocks have run.
    const logFile = () => path.join(home.root, 'tavrel.log');
    /** Runs the script the way a launch does and answers the log lines it added, without their time stamps. */
    const linesOf = async (code: string, password?: string) => {
      // The size is the offset where this run's lines begin. It counts bytes, and the log holds
      // multi-byte characters, so the cut below is made on the buffer before decoding; the same
      // number applied to the decoded text would land too far on.
      const from = fs.existsSync(logFile()) ? fs.statSync(logFile()).size : 0;
      // Resolves even when the script throws: the rows that end in an error expect a log line and
      // no rejection.
      await execAutoLoginCode(sandboxes, context, account(code, password), 20_000);
      expect(fs.existsSync(logFile())).toBe(true);
      const added = fs.readFileSync(logFile()).subarray(from).toString('utf8');
      // Drops everything up to the first space, which is the time stamp. A line without a space is
      // kept whole, because indexOf gives -1 and the slice then starts at 0.
      return added
        .split('\n')
        .filter(Boolean)
        .map((l) => l.slice(l.indexOf(' ') + 1));
    };
    // Opens a line that the script wrote through console; FAILED opens the line for the error that
    // ended the script.
    const WRITTEN = '自动登录脚本: ';
    const FAILED = '执行自动登录代码错误 ';
    // The keys stand in the order in which account() builds them, which JSON.stringify keeps.
    const record = (code: unknown) => `{"account":"alice","password":"***","website":1,"code":${JSON.stringify(code)}}`;

    // In the row about the long line, 495 characters and the 10 of the password make 505, but only
    // 498 once the password is masked. Masking has to come before cutting: a cut inside the
    // password would leave a leading piece that no longer matches the whole and would be written
    // as it is.
    it.each([
      ['the password alone', `console.log(autoLoginAccount.password);`, [WRITTEN + '***']],
      ['the password inside a text', `console.log('x' + autoLoginAccount.password + 'y');`, [WRITTEN + 'x***y']],
      ['the password among other values', `console.log('p', autoLoginAccount.password, 7);`, [WRITTEN + 'p *** 7']],
      ['the whole account record', `console.log(autoLoginAccount);`, [WRITTEN + '[autoLoginAccount]']],
      ['the account record inside a value', `console.log({ a: autoLoginAccount, n: 1 });`, [WRITTEN + '{"a":"[autoLoginAccount]","n":1}']],
      [
        'a copy of the account record',
        `console.log({ ...autoLoginAccount, code: 0 });`,
        [WRITTEN + '{"account":"alice","password":"***","website":1,"code":0}'],
      ],
      [
        'the password where a long line is cut',
        `console.log('x'.repeat(495) + autoLoginAccount.password);`,
        [WRITTEN + 'x'.repeat(495) + '***'],
      ],
      ['the password in the error that ends the script', `throw new Error('wrong ' + autoLoginAccount.password);`, [FAILED + 'wrong ***']],
    ])('%s', async (_label, code, expected) => {
      const lines = await linesOf(code);
      expect(lines.join('\n')).not.toContain('pa$$word-9');
      expect(lines).toEqual(expected);
    });

    it('a password with quotes and backslashes, in a logged record', async () => {
      // The value is q"uo\te, and inside JSON it reads q\"uo\\te. A search for the plain value
      // would miss the escaped one, so both forms are checked; the slice takes off the outer
      // quotes that JSON.stringify adds.
      const password = 'q"uo\\te';
      const code = `console.log({ ...autoLoginAccount, code: 0 });`;
      const lines = await linesOf(code, password);
      const text = lines.join('\n');
      expect(text).not.toContain(password);
      expect(text).not.toContain(JSON.stringify(password).slice(1, -1));
      expect(lines).toEqual([WRITTEN + record(0)]);
    });

    describe('a password in an encoded or quoted form', () => {
      // The characters are ones the encodings treat differently. The space becomes %20 in
      // encodeURIComponent but + in URLSearchParams, encodeURI leaves / and ? as they are, and the
      // apostrophe stays in encodeURIComponent but is %27 in a form.
      const password = `a b/c?d&e=f'g"h\\i%jö`;
      // Checks that no known spelling of the password is anywhere in the lines. The slice(2) takes
      // off the "p=" that URLSearchParams puts in front.
      const forms = (lines: string[]) => {
        const text = lines.join('\n');
        const component = encodeURIComponent(password);
        for (const f of [
          password,
          component,
          component.replace(/'/g, '%27'),
          encodeURI(password),
          new URLSearchParams({ p: password }).toString().slice(2),
          JSON.stringify(password).slice(1, -1),
        ])
          expect(text).not.toContain(f);
      };
      // The scripts stand in template literals, so each backslash is halved before the sandbox
      // sees it. In the last row /\\\\/g arrives as /\\/g, which matches one backslash; the script
      // doubles it and puts another before each apostrophe, the way a single-quoted literal is
      // written.
      it.each([
        ['percent-encoded', `console.log('p=' + encodeURIComponent(autoLoginAccount.password));`, [WRITTEN + 'p=***']],
        ['percent-encoded as an address', `console.log(encodeURI('http://x/' + autoLoginAccount.password));`, [WRITTEN + 'http://x/***']],
        [
          'form-encoded',
          `console.log('p=' + encodeURIComponent(autoLoginAccount.password).replace(/'/g, '%27').replace(/%20/g, '+'));`,
          [WRITTEN + 'p=***'],
        ],
        [
          'percent-encoded with the quote escaped too',
          `console.log('p=' + encodeURIComponent(autoLoginAccount.password).replace(/'/g, '%27'));`,
          [WRITTEN + 'p=***'],
        ],
        [
          'quoted in a single-quoted literal',
          `console.log("'" + autoLoginAccount.password.replace(/\\\\/g, '\\\\\\\\').replace(/'/g, "\\\\'") + "'");`,
          [WRITTEN + "'***'"],
        ],
      ])('%s', async (_label, code, expected) => {
        const lines = await linesOf(code, password);
        forms(lines);
        expect(lines).toEqual(expected);
      });

      it("inside Playwright's call log of a failed navigation", async () => {
        // Port 1 is one the browser refuses to connect to, so the navigation fails at once, needs
        // no server and gives the same error each time.
        const lines = await linesOf(
          `await page.goto('http://127.0.0.1:1/?p=' + encodeURIComponent(autoLoginAccount.password), { timeout: 5000 });`,
          password,
        );
        forms(lines);
        expect(lines[0]).toBe('执行自动登录代码错误 page.goto: net::ERR_UNSAFE_PORT at http://127.0.0.1:1/?p=***');
        // Playwright adds a call log below its message that repeats the address, so masking the
        // first line alone would not be enough.
        expect(lines.join('\n')).toContain('navigating to "http://127.0.0.1:1/?p=***"');
      });
    });

    it('caps what one run may write and says that the rest was dropped', async () => {
      const previous = process.env.TAVREL_AUTOLOGIN_LOG_LIMIT;
      // Set before the run starts and put back in finally, as the other log tests use the same
      // process environment.
      process.env.TAVREL_AUTOLOGIN_LOG_LIMIT = '4000';
      try {
        const lines = await linesOf(`for (let i = 0; i < 20000; i++) console.log(String(i).padStart(99, '.'));`);
        const written = lines.filter((l) => l.startsWith(WRITTEN + '.'));
        // Each line is 99 characters and a line end, 100 bytes as the text is ASCII, so at most 40
        // of the 20,000 lines fit into 4,000 bytes. The lower bound of 30 shows that the run wrote
        // up to near its limit instead of being cut off early.
        expect(written.length).toBeGreaterThan(30);
        // the script's own text, each line with its line end
        expect(written.reduce((n, l) => n + l.length - WRITTEN.length + 1, 0)).toBeLessThanOrEqual(4000);
        expect(written[0]).toBe(WRITTEN + '0'.padStart(99, '.'));
        // The notice starts with a bracket and not a dot, so the filter above leaves it out. It
        // has to be the single line after the written ones.
        expect(lines.slice(written.length)).toEqual([WRITTEN + "(the rest of the script's output is dropped: over 4000 bytes)"]);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (previous === undefined) delete process.env.TAVREL_AUTOLOGIN_LOG_LIMIT;
        else process.env.TAVREL_AUTOLOGIN_LOG_LIMIT = previous;
      }
    });

    // a password this short turns up by chance in any text: no line that holds it is written
    describe.each(['a', '7%', 'é'])('a password of one or two characters (%s)', (password) => {
      const WITHHELD = "(withheld: it contains the account's password)";
      // The encoded rows are withheld too: é, for example, becomes %C3%A9 and no longer holds the
      // character itself. The text of the last row contains none of the three passwords, which
      // shows that lines without the password still get through.
      it.each([
        ['alone', `console.log(autoLoginAccount.password);`, [WRITTEN + WITHHELD]],
        ['percent-encoded', `console.log('p=' + encodeURIComponent(autoLoginAccount.password));`, [WRITTEN + WITHHELD]],
        ['in the error that ends the script', `throw new Error('wrong ' + autoLoginAccount.password);`, [FAILED + WITHHELD]],
        ['in a copy of the account record', `console.log({ ...autoLoginAccount, code: 0 });`, [WRITTEN + WITHHELD]],
        ['not in the line', `console.log('-- 0 --');`, [WRITTEN + '-- 0 --']],
      ])('%s', async (_label, code, expected) => {
        const lines = await linesOf(code, password);
        expect(lines).toEqual(expected);
      });

      it('the script still sees its own errors whole', async () => {
        // Hiding applies to the log and not to what the script receives. Had the message been
        // withheld inside the sandbox, ERR_UNSAFE_PORT would not be found, the script would throw,
        // and a line would appear where none is expected.
        const lines = await linesOf(
          `try { await page.goto('http://127.0.0.1:1/' + autoLoginAccount.password, { timeout: 5000 }); } catch (e) { if (!/ERR_UNSAFE_PORT/.test(e.message)) throw new Error('the error was changed'); }`,
          password,
        );
        expect(lines).toEqual([]);
      });
    });

    it.each(['error', 'warn', 'info'])('console.%s, written like console.log', async (method) => {
      const lines = await linesOf(`console.${method}('<' + autoLoginAccount.password + '>', autoLoginAccount);`);
      expect(lines.join('\n')).not.toContain('pa$$word-9');
      expect(lines).toEqual([WRITTEN + '<***> [autoLoginAccount]']);
    });
  });

  // Each of these stalled the host for seconds (the console storm 14 s) and took it to
  // gigabytes. What shows the beat is bench/autologin.ts, against an idle beat in the same run;
  // here the bound only catches a stall of that kind, on a machine running other suites too,
  // and the memory is measured after a full collection.
  describe('under a heavy script the host stays responsive and gives its memory back', () => {
    const BEAT_MS = 5000;
    // The order matters: the heartbeat stops as soon as the run ends, the open pages are counted
    // before they are closed, and the remaining memory is read last, so what the pages hold is not
    // counted. Closing all but the first page also removes those left by earlier tests. Both peak
    // and left are growth over the settled value taken before the run.
    const heavy = async (code: string) => {
      const before = settledMemory();
      const stop = heartbeat();
      const r = await run(code, 120_000);
      const { slowest, peak } = stop();
      const pagesLeft = context.pages().length;
      for (const p of context.pages().slice(1)) await p.close();
      return { r, slowest, peak: peak - before, left: settledMemory() - before, pagesLeft };
    };

    it('20,000 console events with a listener', async () => {
      // The script waits with timers so that events can be delivered between its checks. If a
      // single one were lost, n would stay below 20000 and the run would fail at its 120 s limit.
      const { r, slowest, peak, left } = await heavy(`
        let n = 0;
        page.on('console', () => n++);
        await page.evaluate(() => { for (let i = 0; i < 20000; i++) console.log('e' + i); });
        // every event reaches the script: the run is not cut short by the handles they bring
        while (n < 20000) await new Promise((r) => setTimeout(r, 20));
      `);
      expect(r.ok || r.error).toBe(true);
      expect(slowest).toBeLessThan(BEAT_MS);
      expect(peak).toBeLessThan(256 * MiB);
      expect(left).toBeLessThan(64 * MiB);
    });

    // bench/autologin.ts runs 50,000
    it('10,000 calls side by side, which all answer', async () => {
      // The calls are made without an await between them, so all 10,000 are outstanding at once.
      // The page is new and has no title, so the correct answer to each is an empty text; anything
      // else means an answer was lost or mixed up.
      const { r, slowest, peak, left } = await heavy(`
        const ps = [];
        for (let i = 0; i < 10000; i++) ps.push(page.title());
        const titles = await Promise.all(ps);
        if (titles.length !== 10000 || titles.some((t) => t !== '')) throw new Error('titles');
      `);
      expect(r.ok || r.error).toBe(true);
      expect(slowest).toBeLessThan(BEAT_MS);
      expect(peak).toBeLessThan(256 * MiB);
      expect(left).toBeLessThan(64 * MiB);
    });

    it('a 300 MiB value read from the page, refused there', async () => {
      // Four reads go through a handle or ask for one and four read the document, since each takes
      // its own way to the value. A read that succeeds adds "answered", which does not match the
      // pattern and fails the run. The 8 MiB text is 8,388,608 characters, eight times the limit.
      const { r, slowest, peak, left } = await heavy(`
        const h = await page.evaluateHandle(() => ({ s: 'x'.repeat(300 * 1024 * 1024) }));
        const seen = [];
        for (const read of [() => h.jsonValue(), () => h.getProperty('s'), () => page.evaluateHandle(() => 'x'.repeat(300 * 1024 * 1024)), () => h.evaluate((o) => o.s)])
          seen.push(await read().then(() => 'answered', (e) => e.message));
        await h.dispose();
        // hidden, so that innerText needs no layout of it; 8 MiB, as the page's own work grows with the text
        await page.setContent('<div id="big" hidden></div>');
        await page.evaluate(() => { document.getElementById('big').textContent = 'y'.repeat(8 * 1024 * 1024); });
        for (const read of [() => page.textContent('#big'), () => page.innerHTML('#big'), () => page.content(), () => page.locator('#big').innerText()])
          seen.push(await read().then(() => 'answered', (e) => e.message));
        if (!seen.every((s) => /the answer is larger than 1048576 characters/.test(s))) throw new Error(seen.join('; '));
      `);
      expect(r.ok || r.error).toBe(true);
      expect(slowest).toBeLessThan(BEAT_MS);
      expect(peak).toBeLessThan(256 * MiB);
      expect(left).toBeLessThan(64 * MiB);
    });

    it(`300 new pages, of which the first ${MAX_PAGES} open`, async () => {
      const before = context.pages().length;
      // The loop stops at the first refusal and keeps its message, and the script checks the count
      // itself. The last newPage stands outside the try, so the run ends with the same refusal; a
      // wrong count would end it with a different message, which the expectation on the error
      // tells apart.
      const { r, slowest, pagesLeft } = await heavy(`
        let opened = 0;
        let error = '';
        for (let i = 0; i < 300; i++) {
          try { await browser.newPage(); opened++; } catch (e) { error = e.message; break; }
        }
        if (opened !== ${MAX_PAGES} || error !== 'a login script may open at most ${MAX_PAGES} pages') throw new Error(opened + ' ' + error);
        await browser.newPage();
      `);
      expect(r).toMatchObject({ ok: false, error: `a login script may open at most ${MAX_PAGES} pages` });
      expect(slowest).toBeLessThan(BEAT_MS);
      // the run's own page and what its script opened, left as the script left them
      expect(pagesLeft).toBe(before + 1 + MAX_PAGES);
    });

    it(`keeps at most ${MAX_IN_FLIGHT} calls under way; the rest wait their turn`, async () => {
      // The page does the counting: now is the number of calls inside it and most the highest
      // number seen. If fewer than the bound are let in together, most stays below it once the 20
      // s are over; if more are let in, most can rise past it. Both make the final comparison
      // throw, so the test pins the exact number and not just an upper limit.
      const r = await run(
        `
        await page.evaluate(() => { window.now = 0; window.most = 0; });
        const ps = [];
        // each call waits in the page until as many as the bound have been there at once; the
        // 20 s only keep a smaller bound from hanging the run, and show it in the error below
        for (let i = 0; i < 1000; i++)
          ps.push(page.evaluate((bound) => new Promise((done) => {
            window.most = Math.max(window.most, ++window.now);
            const t0 = Date.now();
            const check = () => (window.most >= bound || Date.now() - t0 > 20000 ? (window.now--, done()) : setTimeout(check, 1));
            setTimeout(check, 1);
          }), ${MAX_IN_FLIGHT}));
        await Promise.all(ps);
        const most = await page.evaluate(() => window.most);
        if (most !== ${MAX_IN_FLIGHT}) throw new Error('most under way at once: ' + most);
      `,
        60_000,
      );
      expect(r.ok || r.error).toBe(true);
    });
  });

  it('kills an endless loop after the time limit while the host stays responsive', async () => {
    // long enough that the loop is under way before it ends, however slowly the process starts
    const outcome = run('await null; while (true) {}', 5000);
    await expect.poll(() => sandboxChildren.size).toBe(1);
    const [child] = sandboxChildren;
    // the host runs this check while the script spins in its own process
    await expect.poll(() => eventLoopWait(child.pid!)).toBe('running');
    // A script in such a loop handles no messages, so it cannot be asked to stop; the run has to
    // end by the time limit, and the child must be gone from the set when it does.
    expect(await outcome).toMatchObject({ ok: false, error: expect.stringMatching(/longer than 5000 ms/) });
    expect(sandboxChildren.size).toBe(0);
  });

  it('reports a script that does not parse', async () => {
    // The bracket is left open on purpose, so the text fails to compile and none of it runs.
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
