/*
 * Sends chains of steps to a SandboxBridge over a real browser and checks what it performs, what
 * it answers and what it rejects. The suite shares one context, one page and one bridge; inner
 * groups open more pages and bridges in that same context, so cookies and open pages carry over
 * from test to test. A chain goes in through `perform`, a live handle in its result becomes a
 * number through `encodeResult`, and that number serves as the root of a later chain. Some cases
 * are written out, while others are derived from Playwright's declaration file or from the members
 * of live objects. The comparison of builders and fields also forks the sandbox process, to hold
 * its view of each name against the engine's.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestContext } from '../../../test/browser.js';
import { startSite } from '../../../test/fixtures/sites.js';
import { tempDir } from '../../../test/tempHome.js';
import { SandboxRefusal } from '../../../common/errors.js';
import { MAX_PAGES, SandboxBridge, type CallMessage } from './callBridge.js';
import { sandboxBootstrap, sandboxExecArgv } from './runner.js';

/**
 * Class names as they stand in Playwright's declarations. A name with no matching interface gives
 * an empty body in `fileTakingMethods` and adds nothing, without an error, so the spelling has to
 * match exactly.
 */
const ALLOWED = [
  'Page',
  'BrowserContext',
  'Frame',
  'Locator',
  'FrameLocator',
  'ElementHandle',
  'JSHandle',
  'Keyboard',
  'Mouse',
  'Touchscreen',
  'Request',
  'Response',
  'Dialog',
  'ConsoleMessage',
];

/**
 * Every method of an allowed class whose declaration in Playwright's own types takes a file:
 * a `files` argument or key, a `path` or `dir` option (also in a named options type), a HAR.
 * A Playwright that adds one shows up here before a script can use it.
 */
function fileTakingMethods(): string[] {
  // The declarations are found through the package.json of the installed package, so the check
  // reads the version these tests run with.
  const types = path.join(path.dirname(createRequire(import.meta.url).resolve('playwright-core/package.json')), 'types', 'types.d.ts');
  // Doc comments go first: an example in one could mention `path: string` and make its method look
  // like one that takes a file.
  const text = fs.readFileSync(types, 'utf8').replace(/\/\*\*[\s\S]*?\*\//g, '');
  // Cuts one interface out of the text, from its header to the first closing brace at the start of
  // a line. Braces nested inside are indented and do not end it. An unknown name gives an empty
  // string.
  const body = (name: string) => {
    const m = new RegExp(`\\n(?:export )?interface ${name}\\b[^{]*\\{`).exec(text);
    return m ? text.slice(m.index, text.indexOf('\n}\n', m.index)) : '';
  };
  // Overloads are separate declarations, so the same `Class.method` can be in here more than once.
  const found: string[] = [];
  for (const cls of ALLOWED) {
    // Cuts before each line indented by exactly two spaces that starts a method. The lookahead
    // keeps the method name at the start of its piece, and lines indented deeper, such as the keys
    // of an inline options object, stay with their method.
    for (const decl of body(cls).split(/\n {2}(?=[\w$]+(?:<[^\n]*>)?\()/)) {
      // The piece before the first method holds the interface header and has no method name at its
      // start, so it is skipped here.
      const name = /^([\w$]+)[(<]/.exec(decl)?.[1];
      if (!name) continue;
      // Options declared as a named type are not part of the method's own text. Their interface
      // bodies are appended, one level deep, so that a `path` key inside them counts for the
      // method.
      const signature = decl + [...decl.matchAll(/\b([A-Z]\w*Options)\b/g)].map((m) => body(m[1])).join('');
      // The match goes by key name and not by meaning: a cookie's `path: string` matches too,
      // which is why the table of file calls has entries marked 'cookie path'.
      if (/\bfiles\??:|\bpath\??:\s*string|\bhar\??:|\blocalPaths|\bdir\??:\s*string/.test(signature)) found.push(`${cls}.${name}`);
    }
  }
  return found;
}

// Chains as a compromised sandbox process could send them: the engine's side must refuse them on its own.
describe('engine side of the sandbox', () => {
  // Set once in `beforeAll` and shared by the whole suite. Tests that dispose a bridge or count
  // its pages make their own, so that this one stays usable for the tests after them.
  let context: BrowserContext;
  let page: Page;
  let dir: string;
  let bridge: SandboxBridge;
  // The temporary directory comes first because the context is launched in it. The context then
  // starts with a page, which is used here instead of a new one.
  beforeAll(async () => {
    dir = tempDir('tavrel-bridge-');
    context = await launchTestContext(dir, 'p');
    page = context.pages()[0];
    // Later tests count on exactly this content: one input before one paragraph, with the ids `a`
    // and `t`.
    await page.setContent('<input id="a"><p id="t">hello</p>');
    // The context is handed over under the name `browser`, so the root 'browser' in a chain means
    // the BrowserContext and not Playwright's Browser object.
    bridge = new SandboxBridge({ page, browser: context });
  });
  // The context is closed before its directory is removed, since a running browser may still write
  // there. The optional call covers a launch that failed and left `context` unset.
  afterAll(async () => {
    await context?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // The id can be the same for each call because the tests await the returned promise and do not
  // match answers by id.
  const call = (root: CallMessage['root'], steps: CallMessage['steps']) => bridge.perform({ t: 'call', id: 1, root, steps });

  // A step with `a` is a method call with those arguments; a step without it reads a member. In
  // arguments `__fn` carries the source of a function, `__re` the source and flags of a regular
  // expression, and `__chain` a handle described by its own root and steps. A numeric root is a
  // reference: 7 is unknown because no test has encoded a handle on this bridge yet.
  it.each([
    ['constructor', 'page', [{ n: 'constructor' }, { n: 'constructor', a: ['return process'] }]],
    ['a private channel', 'page', [{ n: '_channel' }]],
    ['the prototype', 'page', [{ n: '__proto__' }]],
    ['a context constructor', 'page', [{ n: 'context', a: [] }, { n: 'constructor' }]],
    ['an EventEmitter method', 'browser', [{ n: 'on', a: ['page', { __fn: '() => 1' }] }]],
    ['a function where Node would run it', 'page', [{ n: 'waitForURL', a: [{ __fn: '() => true' }] }]],
    ['a function in an option', 'page', [{ n: 'evaluate', a: ['1', { x: { __fn: '() => 1' } }] }]],
    ['Object.prototype members', 'page', [{ n: 'hasOwnProperty', a: ['x'] }]],
    ['a getter on a result that is plain data', 'page', [{ n: 'title', a: [] }, { n: 'length' }]],
    ['the Browser object', 'browser', [{ n: 'browser', a: [] }]],
    ['an API request context', 'page', [{ n: 'request' }]],
    ["a context's API request context", 'browser', [{ n: 'request' }, { n: 'get', a: ['http://127.0.0.1:1/'] }]],
    ['a locator handler, whose function Playwright would call in Node', 'page', [{ n: 'addLocatorHandler', a: ['#a'] }]],
    ['a storage state file, by position', 'browser', [{ n: 'setStorageState', a: ['/etc/passwd'] }]],
    ['a storage state file, by key', 'browser', [{ n: 'storageState', a: [{ path: '/tmp/state.json' }] }]],
    ['a script tag from a file', 'page', [{ n: 'addScriptTag', a: [{ path: '/etc/passwd' }] }]],
    [
      'a style tag from a file',
      'page',
      [
        { n: 'mainFrame', a: [] },
        { n: 'addStyleTag', a: [{ path: '/etc/passwd' }] },
      ],
    ],
    ['an init script from a file', 'browser', [{ n: 'addInitScript', a: [{ path: '/etc/passwd' }] }]],
    ['a HAR file', 'browser', [{ n: 'routeFromHAR', a: ['/etc/passwd'] }]],
    ['tracing', 'browser', [{ n: 'tracing' }, { n: 'start', a: [{ path: '/tmp/t' }] }]],
    ['a file address hidden in an option of goto', 'page', [{ n: 'goto', a: ['file:///etc/passwd'] }]],
    ['a regular expression where Node would run it', 'page', [{ n: 'waitForURL', a: [{ __re: ['(a+)+$', ''] }] }]],
    ['a regular expression with made-up flags', 'page', [{ n: 'getByText', a: [{ __re: ['a', 'x'] }] }]],
    [
      'a handle built from a private member',
      'page',
      [
        { n: 'locator', a: ['#a'] },
        { n: 'and', a: [{ __chain: { root: 0, steps: [{ n: '_channel' }] } }] },
      ],
    ],
    [
      'a handle built from plain data',
      'page',
      [
        { n: 'locator', a: ['#a'] },
        { n: 'and', a: [{ __chain: { root: 0, steps: [{ n: 'title', a: [] }] } }] },
      ],
    ],
    ['an unknown handle', 7, [{ n: 'click', a: [] }]],
    [
      'a path option',
      'page',
      [
        { n: 'locator', a: ['#a'] },
        { n: 'screenshot', a: [{ path: '/tmp/x.png' }] },
      ],
    ],
  ])('refuses %s', async (_label, root, steps) => {
    // The class of the error matters. A Playwright error, such as a timeout or a missing file,
    // would also reject, but it would mean that the call had got through to Playwright.
    await expect(call(root as CallMessage['root'], steps as CallMessage['steps'])).rejects.toBeInstanceOf(SandboxRefusal);
  });

  it('performs public chains and hands out references for handles', async () => {
    await call('page', [
      { n: 'locator', a: ['#a'] },
      { n: 'fill', a: ['typed'] },
    ]);
    // Read with Playwright directly, so the check does not depend on the bridge it is testing.
    expect(await page.inputValue('#a')).toBe('typed');
    // The function travels as source text, and the argument after it, here '#t', becomes its
    // parameter `s`.
    expect(await call('page', [{ n: 'evaluate', a: [{ __fn: '(s) => document.querySelector(s).textContent' }, '#t'] }])).toBe('hello');
    // `perform` gives the live element handle; `encodeResult` registers it and answers its number.
    // That number is what a later call can use as its root, as the next lines do.
    const el = bridge.encodeResult(await call('page', [{ n: '$', a: ['#t'] }])) as { __ref: number };
    expect(el).toEqual({ __ref: expect.any(Number) });
    expect(await call(el.__ref, [{ n: 'textContent', a: [] }])).toBe('hello');
    // `keyboard` has no `a` and is read as a field, then `press` is called on what was read. A
    // method without a result comes back as undefined.
    expect(await call('page', [{ n: 'keyboard' }, { n: 'press', a: ['Tab'] }])).toBeUndefined();
    // A Map is neither a handle nor plain data, so encoding throws at once instead of turning it
    // into an empty object.
    expect(() => bridge.encodeResult(new Map())).toThrow(/not plain data/);
    // a path key that is a cookie path is data
    await call('browser', [{ n: 'addCookies', a: [[{ name: 'k', value: 'v', domain: 'example.test', path: '/' }]] }]);
    // The cookie is looked up in the context itself, and the call below removes it again by the
    // same path. The empty list at the end shows that the `path` filter reached Playwright and
    // leaves no cookie for this address behind.
    expect(await context.cookies('http://example.test/')).toContainEqual(expect.objectContaining({ name: 'k', path: '/' }));
    await call('browser', [{ n: 'clearCookies', a: [{ path: '/' }] }]);
    expect(await context.cookies('http://example.test/')).toEqual([]);
  });

  it('listens only to the events it passes on, with its own listener, until disposed', async () => {
    // A bridge of its own, because `dispose` at the end would otherwise end the shared one for the
    // tests that follow.
    const own = new SandboxBridge({ page, browser: context });
    const seen: unknown[] = [];
    // Reference 0 is the page and 1 the context. An event name that is not passed on is refused
    // when subscribing, before a listener is attached.
    expect(() => own.subscribe(0, 'download', () => {})).toThrow(SandboxRefusal);
    expect(() => own.subscribe(1, 'backgroundpage', () => {})).toThrow(SandboxRefusal);
    const loc = own.encodeResult(page.locator('#a')) as { __ref: number };
    // 'close' is an event of a page, but the target here is a locator, so a known handle alone is
    // not enough to subscribe.
    expect(() => own.subscribe(loc.__ref, 'close', () => {})).toThrow(SandboxRefusal);
    // `listenerCount` is not in Playwright's public type for a page, although the object has it,
    // hence the cast.
    const listening = () => (page as unknown as { listenerCount(ev: string): number }).listenerCount('console');
    // Counted relative to the start, since the page may already have console listeners from
    // elsewhere.
    const before = listening();
    // Subscribing twice to the same event on the same handle must add one listener and not two,
    // which the count below checks.
    own.subscribe(0, 'console', (m) => seen.push(own.encodeResult(m)));
    own.subscribe(0, 'console', (m) => seen.push(own.encodeResult(m)));
    expect(listening()).toBe(before + 1);
    await page.evaluate(() => console.log('one'));
    // The console event arrives separately from the answer of `evaluate`, so the test waits for it
    // instead of reading `seen` at once.
    await expect.poll(() => seen.length).toBe(1);
    // States are keyed by reference number: `c` is the class name and `d` the values that can be
    // read without a call. Handles inside `d` are references again, so the message's page shows as
    // `{ __ref: 0 }`.
    const states = own.takeStates();
    const ref = (seen[0] as { __ref: number }).__ref;
    expect(states[ref]).toEqual({ c: 'ConsoleMessage', d: { text: 'one', type: 'log', page: { __ref: 0 } } });
    expect(states[0]).toMatchObject({ c: 'Page', d: { url: page.url(), isClosed: false, mainFrame: { __ref: expect.any(Number) } } });
    own.dispose();
    // Back at the starting count: the listener was removed from the page itself and not just
    // silenced.
    expect(listening()).toBe(before);
  });

  it('hands out the request of a response', async () => {
    const site = await startSite();
    // This page is not closed here and stays open in the shared context. Tests that count pages
    // therefore compare with the number they found at their start.
    const own = new SandboxBridge({ page: await context.newPage(), browser: context });
    try {
      const response = own.encodeResult(
        await own.perform({ t: 'call', id: 1, root: 'page', steps: [{ n: 'goto', a: [`${site.origin}/login`] }] }),
      ) as { __ref: number };
      expect(response).toEqual({ __ref: expect.any(Number) });
      // The request is an inner step of the chain: it stays on the engine's side and needs no
      // reference of its own, and just the final text comes back.
      expect(
        await own.perform({
          t: 'call',
          id: 2,
          root: response.__ref,
          steps: [
            { n: 'request', a: [] },
            { n: 'method', a: [] },
          ],
        }),
      ).toBe('GET');
      // The same reference is used as a root a second time, so performing a chain does not use the
      // handle up.
      expect(
        await own.perform({
          t: 'call',
          id: 3,
          root: response.__ref,
          steps: [
            { n: 'request', a: [] },
            { n: 'url', a: [] },
          ],
        }),
      ).toBe(`${site.origin}/login`);
    } finally {
      await site.close();
    }
  });

  // The sandbox answers builders (a locator on a locator) and fields (page.keyboard) on its own;
  // the engine rebuilds and reads them from its own lists. A name in one list only is either a
  // handle the engine refuses or a call where the script expects a handle at once.
  describe('the two lists of what the sandbox builds on its own', () => {
    /** Every public member name of the handles a script meets, from the real objects. */
    async function memberNames(): Promise<string[]> {
      // One live object for each kind of handle. The element handle cannot be null, because the
      // shared page has a paragraph.
      const objects: object[] = [
        page,
        context,
        page.mainFrame(),
        page.locator('p'),
        page.frameLocator('iframe'),
        page.keyboard,
        (await page.$('p'))!,
      ];
      const names = new Set<string>();
      for (const o of objects) {
        // Starts at the object itself and not at its prototype, because fields may be set on the
        // instance. It then climbs through the base classes and stops before Object.prototype,
        // whose members every object has.
        for (let proto: object | null = o; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto) as object | null)
          for (const n of Object.getOwnPropertyNames(proto)) if (!n.startsWith('_') && n !== 'constructor') names.add(n);
      }
      // The order matters: the sandbox's and the engine's lists are both filtered from this array
      // and compared with `toEqual`, which is sensitive to order.
      return [...names].sort();
    }

    /** What the sandbox process makes of each name on a locator it built: a handle, a field, a call. */
    async function sandboxKinds(names: string[]): Promise<Record<string, string>> {
      // Runs inside the sandbox as a script. A member that is no function is a field. A function
      // is called with 'p': an object without `then` was built on the spot, and anything else, a
      // promise above all, counts as a call. For example `locator` gives 'built' and `keyboard`
      // gives 'field'. An exception is recorded for its name, so one refusal does not end the
      // loop.
      const code = `
        const kinds = {};
        for (const n of ${JSON.stringify(names)}) {
          try {
            const member = page.locator('p')[n];
            if (typeof member !== 'function') kinds[n] = 'field';
            else {
              const r = member('p');
              kinds[n] = r !== null && typeof r === 'object' && typeof r.then !== 'function' ? 'built' : 'call';
            }
          } catch {
            kinds[n] = 'refused';
          }
        }
        console.log(JSON.stringify(kinds));`;
      const bootstrap = sandboxBootstrap();
      // a stand-in for the engine that answers nothing: a call only goes out, the log comes back
      const child = fork(bootstrap, [], {
        execArgv: sandboxExecArgv(bootstrap),
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        env: {},
        serialization: 'json',
      });
      try {
        // The first of log, error or exit settles the promise and later ones have no effect, so
        // the exit caused by the kill below does not turn a result into a failure.
        return await new Promise((resolve, reject) => {
          child.on('exit', (code) => reject(new Error(`the sandbox ended (${code})`)));
          child.on('message', (raw) => {
            // Messages are JSON text inside the channel's own JSON, so each one is parsed here.
            // The log's `text` is JSON once more, since the script printed its table with
            // `JSON.stringify`.
            const m = JSON.parse(String(raw)) as { t: string; text?: string; message?: string };
            // The script is sent after 'ready', when the child has said that it is listening.
            if (m.t === 'ready') child.send(JSON.stringify({ t: 'run', code, account: '{}', states: '{}', limitMs: 20_000, maxCalls: 64 }));
            else if (m.t === 'log') resolve(JSON.parse(m.text!) as Record<string, string>);
            else if (m.t === 'error') reject(new Error(m.message));
          });
        });
      } finally {
        // Reached on success and on failure. The calls the script sent out are never answered, so
        // the child is ended here and not waited for.
        child.kill('SIGKILL');
      }
    }

    it('name the same builders and the same fields', async () => {
      const names = await memberNames();
      const kinds = await sandboxKinds(names);
      // Filters `names` instead of the keys of `kinds`, which keeps the sorted order.
      const sandbox = (kind: string) => names.filter((n) => kinds[n] === kind);

      // a handle built in the sandbox and passed as an argument: refused at once unless every step is a builder
      const engineBuilders: string[] = [];
      // Each name is tried as the single step of a handle passed to `and`. The message 'malformed
      // handle' means the engine does not know it as a builder, as with `title`. Success or a
      // different error, for instance because 'p' is a bad argument for that builder, means the
      // name was accepted. The final `count` makes Playwright use the combined locator.
      for (const n of names) {
        const built = { __chain: { root: 'page', steps: [{ n, a: ['p'] }] } };
        const refusal = await call('page', [
          { n: 'locator', a: ['p'] },
          { n: 'and', a: [built] },
          { n: 'count', a: [] },
        ]).then(
          () => undefined,
          (err: Error) => err.message,
        );
        if (refusal !== 'malformed handle') engineBuilders.push(n);
      }
      // a field read on every kind of root it could be a field of
      const roots: CallMessage['root'][] = ['page', 'browser'];
      // Frame and locator have no named root, so they are encoded first and addressed by number,
      // next to 'page' and 'browser'.
      for (const h of [page.mainFrame(), page.locator('p')]) roots.push((bridge.encodeResult(h) as { __ref: number }).__ref);
      const engineFields: string[] = [];
      for (const n of names) {
        for (const root of roots) {
          // The step has no `a`, so it asks for a field read. One root that answers is enough, and
          // the `break` keeps a name from being listed once per root, which would upset the
          // comparison.
          if (
            await call(root, [{ n }]).then(
              () => true,
              () => false,
            )
          ) {
            engineFields.push(n);
            break;
          }
        }
      }

      // Guards against an empty result: if neither side listed anything, the equality below would
      // hold without proving anything. The check for `keyboard` does the same for fields.
      expect(sandbox('built')).toContain('locator');
      expect(sandbox('built')).toEqual(engineBuilders);
      expect(sandbox('field')).toContain('keyboard');
      expect(sandbox('field')).toEqual(engineFields);
    });
  });

  describe('host files', () => {
    let secret: string;
    let fpage: Page;
    let own: SandboxBridge;
    beforeAll(async () => {
      // The page and the bridge are separate from the shared ones, but the context is the same, so
      // calls with the root 'browser' act on the context of the whole suite.
      fpage = await context.newPage();
      own = new SandboxBridge({ page: fpage, browser: context });
      secret = path.join(dir, 'api-key');
      // A real, readable file, so a refusal cannot be confused with a file that does not exist.
      fs.writeFileSync(secret, 'host secret');
      // a drop zone that keeps what is dropped on it
      await fpage.setContent(`<div id="dz" style="width:200px;height:200px">drop</div><input id="f" type="file"><script>
        window.got = [];
        const dz = document.getElementById('dz');
        dz.addEventListener('dragover', (e) => e.preventDefault());
        dz.addEventListener('drop', async (e) => {
          e.preventDefault();
          window.got.push(e.dataTransfer.getData('text/plain'));
          for (const f of e.dataTransfer.files) window.got.push(await f.text());
        });
      </script>`);
    });
    // Reads the page with Playwright directly, not through the bridge.
    const got = () => fpage.evaluate(() => (window as unknown as { got: string[] }).got);
    // Hides the outer `call` within this group: chains go to the bridge whose page has the drop
    // zone and the file input.
    const call = (root: CallMessage['root'], steps: CallMessage['steps']) => own.perform({ t: 'call', id: 1, root, steps });
    const loc = (sel: string) => ({ n: 'locator', a: [sel] });
    // A function, because the table below is built while tests are collected, before `beforeAll`
    // has set `secret`. The entries are functions for the same reason, and they run when their
    // test does.
    const S = () => secret;

    // Each method whose declaration takes a file, with the calls that would make the client read one.
    // (Cookie records carry a cookie's path, which is data: those calls are shown to work above.)
    const FILE_CALLS: Record<string, 'cookie path' | (() => CallMessage['steps'])[]> = {
      'Page.addInitScript': [() => [{ n: 'addInitScript', a: [{ path: S() }] }]],
      'Page.addScriptTag': [() => [{ n: 'addScriptTag', a: [{ path: S() }] }]],
      'Page.addStyleTag': [() => [{ n: 'addStyleTag', a: [{ path: S() }] }]],
      'Page.pdf': [() => [{ n: 'pdf', a: [{ path: S() }] }]],
      'Page.routeFromHAR': [() => [{ n: 'routeFromHAR', a: [S()] }]],
      'Page.screenshot': [() => [{ n: 'screenshot', a: [{ path: S() }] }]],
      'Page.setInputFiles': [() => [{ n: 'setInputFiles', a: ['#f', S()] }], () => [{ n: 'setInputFiles', a: ['#f', [S()]] }]],
      'BrowserContext.addInitScript': [() => [{ n: 'addInitScript', a: [{ path: S() }] }]],
      'BrowserContext.addCookies': 'cookie path',
      'BrowserContext.clearCookies': 'cookie path',
      'BrowserContext.routeFromHAR': [() => [{ n: 'routeFromHAR', a: [S()] }]],
      'BrowserContext.setStorageState': [() => [{ n: 'setStorageState', a: [S()] }]],
      'BrowserContext.storageState': [() => [{ n: 'storageState', a: [{ path: S() }] }]],
      'Frame.addScriptTag': [
        () => [
          { n: 'mainFrame', a: [] },
          { n: 'addScriptTag', a: [{ path: S() }] },
        ],
      ],
      'Frame.addStyleTag': [
        () => [
          { n: 'mainFrame', a: [] },
          { n: 'addStyleTag', a: [{ path: S() }] },
        ],
      ],
      'Frame.setInputFiles': [
        () => [
          { n: 'mainFrame', a: [] },
          { n: 'setInputFiles', a: ['#f', S()] },
        ],
      ],
      'Locator.drop': [
        () => [loc('#dz'), { n: 'drop', a: [{ files: [S(), '/etc/passwd'] }] }],
        () => [loc('#dz'), { n: 'drop', a: [{ files: S() }] }],
        // options go on to the protocol as they are, where `localPaths` are files to read
        () => [loc('#dz'), { n: 'drop', a: [{ data: { 'text/plain': 'x' } }, { localPaths: [S()] }] }],
        () => [loc('#dz'), { n: 'drop', a: [{ data: { 'text/plain': 'x' } }, { localDirectory: dir }] }],
      ],
      'Locator.screenshot': [() => [loc('body'), { n: 'screenshot', a: [{ path: S() }] }]],
      'Locator.setInputFiles': [
        () => [loc('#f'), { n: 'setInputFiles', a: [S()] }],
        () => [loc('#f'), { n: 'setInputFiles', a: [{ files: [S()] }] }],
      ],
      'ElementHandle.screenshot': [
        () => [
          { n: '$', a: ['body'] },
          { n: 'screenshot', a: [{ path: S() }] },
        ],
      ],
      'ElementHandle.setInputFiles': [
        () => [
          { n: '$', a: ['#f'] },
          { n: 'setInputFiles', a: [S()] },
        ],
      ],
    };

    it('knows every method that takes a file', () => {
      const found = fileTakingMethods();
      // Shows that the search in the declarations still works. If the layout of that file changed
      // and nothing was found, the next check would pass on an empty list.
      expect(found).toContain('Locator.drop');
      // Fails with the names of methods that take a file but have no entry in the table. A new one
      // needs its calls added there, which also makes them cases of the test below.
      expect(found.filter((m) => !(m in FILE_CALLS))).toEqual([]);
    });

    // Each call in the table becomes a case of its own, numbered from 1, such as
    // 'Page.setInputFiles #2'. Entries marked 'cookie path' give no case.
    it.each(
      Object.entries(FILE_CALLS).flatMap(([m, calls]) =>
        calls === 'cookie path' ? [] : calls.map((c, i) => [`${m} #${i + 1}`, m, c] as const),
      ),
    )('refuses %s', async (_label, method, steps) => {
      // The root follows from the class name in the key. Frames, locators and element handles
      // start at 'page' too and reach their object through their own first steps.
      await expect(call(method.startsWith('BrowserContext') ? 'browser' : 'page', steps())).rejects.toBeInstanceOf(SandboxRefusal);
      // Besides the refusal, nothing may have happened in the page: nothing was dropped and the
      // file input has no file.
      expect(await got()).toEqual([]);
      expect(await fpage.inputValue('#f')).toBe('');
    });

    it("refuses a host file in any option of any allowed method, but passes the page function's own argument to the page", async () => {
      // Page and context are roots themselves. The other classes start from 'page' and are reached
      // through the steps in `chains`.
      const handles: Record<string, CallMessage['root']> = { Page: 'page', BrowserContext: 'browser' };
      const chains: Record<string, CallMessage['steps']> = {
        Frame: [{ n: 'mainFrame', a: [] }],
        Locator: [loc('#dz')],
        FrameLocator: [{ n: 'frameLocator', a: ['iframe'] }],
        Keyboard: [{ n: 'keyboard' }],
        Mouse: [{ n: 'mouse' }],
        Touchscreen: [{ n: 'touchscreen' }],
      };
      // Gives the class's own prototype, so the loop goes through the methods that class declares
      // and not those it inherits, such as the ones of an event emitter.
      const proto = (o: object) => Object.getPrototypeOf(o) as object;
      // One live object per class, used just to list method names; the calls themselves go through
      // the bridge.
      const samples: Record<string, object> = {
        Page: fpage,
        BrowserContext: context,
        Frame: fpage.mainFrame(),
        Locator: fpage.locator('x'),
        FrameLocator: fpage.frameLocator('x'),
        Keyboard: fpage.keyboard,
        Mouse: fpage.mouse,
        Touchscreen: fpage.touchscreen,
      };
      const refused: string[] = [];
      const passed: string[] = [];
      for (const [cls, sample] of Object.entries(samples)) {
        for (const name of Object.getOwnPropertyNames(proto(sample))) {
          if (name.startsWith('_') || name === 'constructor' || typeof (proto(sample) as Record<string, unknown>)[name] !== 'function')
            continue;
          for (const key of ['localPaths', 'files', 'path', 'localDirectory']) {
            // Puts the object with the file key at position 0, 1 or 2, with fillers before it. For
            // `at` 1 the arguments are the function and then `{ localPaths: [secret] }`; for `at`
            // 2 a text stands between them. An option is thus tried in each place where a method
            // might take it.
            for (let at = 0; at < 3; at++) {
              const args: unknown[] = [{ __fn: '() => 1' }, 'x', 'y'].slice(0, at);
              args.push({ [key]: [secret] });
              const steps = [...(chains[cls] ?? []), { n: name, a: args }];
              // 'failed' is an error that is not a SandboxRefusal, so the call was not turned down
              // for its arguments. It is counted with 'ran' below, since an error from Playwright
              // is no proof that the key was stopped.
              const outcome = await call(handles[cls] ?? 'page', steps).then(
                () => 'ran',
                (err: unknown) => (err instanceof SandboxRefusal ? 'refused' : 'failed'),
              );
              (outcome === 'refused' ? refused : passed).push(`${cls}.${name}(${at}:${key}) ${outcome}`);
            }
          }
        }
      }
      // Makes sure the loops covered real methods. A method gives 12 combinations, four keys at
      // three positions, so more than 500 refusals take at least 42 methods.
      expect(refused.length).toBeGreaterThan(500);
      // only the argument of a page function goes through, to the page as data, and a cookie's path
      expect(
        passed.filter(
          (p) =>
            !/^\w+\.(evaluate|evaluateHandle|evaluateAll|waitForFunction)\(1:|^BrowserContext\.(addCookies|clearCookies|setStorageState)\(0:path\)/.test(
              p,
            ),
        ),
      ).toEqual([]);
      // The counterpart to the refusals: even the key `localPaths` is plain data when it is the
      // argument of a page function.
      expect(passed).toContain('Page.evaluate(1:localPaths) ran');
      expect(await got()).toEqual([]);
      // '/login' plus the length 2 gives '/login2', so both keys arrive in the page with their
      // values unchanged.
      expect(
        await call('page', [{ n: 'evaluate', a: [{ __fn: '(a) => a.path + a.files.length' }, { path: '/login', files: [1, 2] }] }]),
      ).toBe('/login2');
    });

    it('still drops data without files', async () => {
      // Also gives meaning to the empty lists above: the drop zone does record what is dropped.
      // The exact match holds as long as no earlier case dropped anything on this page.
      await call('page', [loc('#dz'), { n: 'drop', a: [{ data: { 'text/plain': 'dropped text' } }] }]);
      expect(await got()).toEqual(['dropped text']);
    });
  });

  it(`opens at most ${MAX_PAGES} pages for one script, with an error the script sees`, async () => {
    const own = new SandboxBridge({ page, browser: context });
    // Pages left open by earlier tests are part of this number, so the checks below use
    // differences.
    const before = context.pages().length;
    try {
      // All calls start together, before the first page is open. The limit therefore has to count
      // pages that are still being opened; counting finished ones would let all of them through.
      // `allSettled` collects the rejections instead of stopping at the first.
      const opened = await Promise.allSettled(
        Array.from({ length: MAX_PAGES + 5 }, () => own.perform({ t: 'call', id: 1, root: 'browser', steps: [{ n: 'newPage', a: [] }] })),
      );
      expect(opened.filter((o) => o.status === 'fulfilled')).toHaveLength(MAX_PAGES);
      const refusals = opened.flatMap((o) => (o.status === 'rejected' ? [o.reason as Error] : []));
      expect(refusals).toHaveLength(5);
      for (const r of refusals) {
        // The limit gives an ordinary error and not a SandboxRefusal, which keeps it apart from a
        // chain that is not allowed at all.
        expect(r).not.toBeInstanceOf(SandboxRefusal);
        expect(r.message).toBe(`a login script may open at most ${MAX_PAGES} pages`);
      }
      expect(context.pages().length).toBe(before + MAX_PAGES);
      // another run has its own count
      await expect(bridge.perform({ t: 'call', id: 1, root: 'browser', steps: [{ n: 'newPage', a: [] }] })).resolves.toBeTruthy();
    } finally {
      // Closes what this test added, including the page opened through the shared bridge. `slice`
      // copies the list, so closing pages does not disturb the loop.
      for (const p of context.pages().slice(before)) await p.close();
    }
  });

  describe('values read from the page', () => {
    let rpage: Page;
    let own: SandboxBridge;
    // 2,097,152, twice the limit of 1,048,576 characters that the error message names.
    const BIG = 2 << 20;
    beforeAll(async () => {
      rpage = await context.newPage();
      own = new SandboxBridge({ page: rpage, browser: context });
      // Two paragraphs share the class `s`, so the selector 'p.s' can test both the first match
      // and a strict violation.
      await rpage.setContent(`<title>small</title><p class="s">one</p><p class="s">two <b>2</b></p>
        <label id="l">name <input id="i" value="typed"></label><svg><text id="svg">t</text></svg>
        <div id="big"></div><input id="bigInput"><textarea id="bigArea"></textarea>`);
      // The long texts are made in the page from a number, so they do not have to be sent there.
      await rpage.evaluate((n) => {
        const big = document.getElementById('big') as HTMLElement;
        big.textContent = 'x'.repeat(n);
        big.setAttribute('data-big', 'y'.repeat(n));
        (document.getElementById('bigInput') as HTMLInputElement).value = 'z'.repeat(n);
      }, BIG);
    });
    // The root is fixed to 'page' in this group, so a case that needs a frame, a locator or a
    // handle begins with the step that gets it.
    const call = (steps: CallMessage['steps']) => own.perform({ t: 'call', id: 1, root: 'page', steps });
    const big = { n: 'locator', a: ['#big'] };
    const frame = { n: 'mainFrame', a: [] };
    const el = (sel: string) => ({ n: '$', a: [sel] });

    // measured in the page, so that the value never comes into this process
    it.each([
      ['Page.textContent', [{ n: 'textContent', a: ['#big'] }]],
      ['Frame.innerHTML', [frame, { n: 'innerHTML', a: ['#big'] }]],
      ['Page.innerText', [{ n: 'innerText', a: ['#big'] }]],
      ['Page.getAttribute', [{ n: 'getAttribute', a: ['#big', 'data-big'] }]],
      ['Page.inputValue', [{ n: 'inputValue', a: ['#bigInput'] }]],
      ['Page.content', [{ n: 'content', a: [] }]],
      ['Frame.content', [frame, { n: 'content', a: [] }]],
      ['Locator.textContent', [big, { n: 'textContent', a: [] }]],
      ['Locator.innerHTML', [big, { n: 'innerHTML', a: [] }]],
      ['Locator.innerText', [big, { n: 'innerText', a: [] }]],
      ['Locator.getAttribute', [big, { n: 'getAttribute', a: ['data-big'] }]],
      [
        'Locator.inputValue',
        [
          { n: 'locator', a: ['#bigInput'] },
          { n: 'inputValue', a: [] },
        ],
      ],
      ['Locator.allTextContents', [big, { n: 'allTextContents', a: [] }]],
      ['Locator.allInnerTexts', [big, { n: 'allInnerTexts', a: [] }]],
      ['ElementHandle.textContent', [el('#big'), { n: 'textContent', a: [] }]],
      ['ElementHandle.getAttribute', [el('#big'), { n: 'getAttribute', a: ['data-big'] }]],
      ['ElementHandle.jsonValue', [el('#big'), { n: 'getProperty', a: ['textContent'] }, { n: 'jsonValue', a: [] }]],
      [
        'JSHandle.jsonValue',
        [
          { n: 'evaluateHandle', a: [{ __fn: `() => ({ s: 'q'.repeat(${BIG}) })` }] },
          { n: 'jsonValue', a: [] },
        ],
      ],
    ])('%s refuses a value larger than the limit', async (_label, steps) => {
      // The message is checked, because a timeout or a wrong selector would reject as well and
      // prove nothing about the size.
      await expect(call(steps as CallMessage['steps'])).rejects.toThrow(/the answer is larger than 1048576 characters/);
    });

    it('Page.title refuses a title larger than the limit', async () => {
      // A page of its own, since the title of the group's page is compared as a small value
      // further down.
      const tpage = await context.newPage();
      try {
        await tpage.evaluate((n) => (document.title = 't'.repeat(n)), BIG);
        await expect(
          new SandboxBridge({ page: tpage, browser: context }).perform({ t: 'call', id: 1, root: 'page', steps: [{ n: 'title', a: [] }] }),
        ).rejects.toThrow(/larger than/);
      } finally {
        await tpage.close();
      }
    });

    // each answers what Playwright's own method answers, and fails where it fails
    it.each([
      ['the first match without strict', [{ n: 'textContent', a: ['p.s'] }], (p: Page) => p.textContent('p.s')],
      ['innerHTML of a frame', [frame, { n: 'innerHTML', a: ['p.s >> nth=1'] }], (p: Page) => p.mainFrame().innerHTML('p.s >> nth=1')],
      ['an attribute that is not there', [{ n: 'getAttribute', a: ['#i', 'data-none'] }], (p: Page) => p.getAttribute('#i', 'data-none')],
      [
        'the control of a label',
        [
          { n: 'locator', a: ['#l'] },
          { n: 'inputValue', a: [] },
        ],
        (p: Page) => p.locator('#l').inputValue(),
      ],
      [
        'all text contents',
        [
          { n: 'locator', a: ['p.s'] },
          { n: 'allTextContents', a: [] },
        ],
        (p: Page) => p.locator('p.s').allTextContents(),
      ],
      [
        'all inner texts',
        [
          { n: 'locator', a: ['p.s'] },
          { n: 'allInnerTexts', a: [] },
        ],
        (p: Page) => p.locator('p.s').allInnerTexts(),
      ],
      [
        'no element at all',
        [
          { n: 'locator', a: ['p.none'] },
          { n: 'allTextContents', a: [] },
        ],
        (p: Page) => p.locator('p.none').allTextContents(),
      ],
      ['an element handle', [el('p.s'), { n: 'innerText', a: [] }], async (p: Page) => (await p.$('p.s'))!.innerText()],
      ['the title', [{ n: 'title', a: [] }], (p: Page) => p.title()],
      [
        'a handle value',
        [
          { n: 'evaluateHandle', a: [{ __fn: '() => ({ a: [1, "s", null], d: undefined })' }] },
          { n: 'jsonValue', a: [] },
        ],
        async (p: Page) => (await p.evaluateHandle(() => ({ a: [1, 's', null], d: undefined }))).jsonValue(),
      ],
    ])('%s', async (_label, steps, direct) => {
      // The expected value comes from Playwright on the same page at the time of the test, not
      // from a constant, so the bridge is held to the behaviour of the installed version.
      expect(await call(steps as CallMessage['steps'])).toEqual(await direct(rpage));
    });

    it('content answers the document as Playwright does', async () => {
      // The group's page cannot be used here: its content holds the long texts and would be
      // refused as too large.
      const small = await context.newPage();
      try {
        await small.setContent('<!DOCTYPE html><p>doc</p>');
        expect(
          await new SandboxBridge({ page: small, browser: context }).perform({
            t: 'call',
            id: 1,
            root: 'page',
            steps: [{ n: 'content', a: [] }],
          }),
        ).toBe(await small.content());
      } finally {
        await small.close();
      }
    });

    // The short timeouts end the waiting cases quickly, and 'Timeout 300ms' shows that the option
    // is honoured. `textContent` on a page takes the first match unless `strict` is set, while a
    // locator is strict by itself, so just the first case needs the option.
    it.each([
      ['a strict match of two', [{ n: 'textContent', a: ['p.s', { strict: true, timeout: 2000 }] }], /strict mode violation/],
      [
        'a locator of two',
        [
          { n: 'locator', a: ['p.s'] },
          { n: 'innerText', a: [{ timeout: 2000 }] },
        ],
        /strict mode violation/,
      ],
      ['innerText of an SVG element', [{ n: 'innerText', a: ['#svg'] }], /Node is not an HTMLElement/],
      ['inputValue of a paragraph', [{ n: 'inputValue', a: ['p.s'] }], /Node is not an <input>, <textarea> or <select> element/],
      [
        'an element that never comes',
        [
          { n: 'locator', a: ['#never'] },
          { n: 'textContent', a: [{ timeout: 300 }] },
        ],
        /Timeout 300ms/,
      ],
    ])('fails as Playwright does on %s', async (_label, steps, expected) => {
      await expect(call(steps as CallMessage['steps'])).rejects.toThrow(expected);
    });
  });

  describe('handles the sandbox lets go', () => {
    it('are forgotten unless a message it had not read names them; met again, they come back with their state', async () => {
      // References, message numbers and the handle count belong to one bridge, so a fresh one
      // makes the numbers below predictable.
      const own = new SandboxBridge({ page, browser: context });
      const raw: object[] = [];
      const refs: number[] = [];
      // For each event a new message is begun before the handle is encoded, so 'a', 'b' and 'c'
      // are named in messages 1, 2 and 3. Taking the states clears them for the next message.
      own.subscribe(0, 'console', (m) => {
        // one message per event, as the runner writes them
        own.nextMessage();
        // The live objects are kept so that the same ones can be encoded again after their
        // references were released.
        raw.push(m as object);
        refs.push((own.encodeResult(m) as { __ref: number }).__ref);
        own.takeStates();
      });
      try {
        await page.evaluate(() => ['a', 'b', 'c'].forEach((t) => console.log(t)));
        await expect.poll(() => refs.length).toBe(3);
        const [a, b, c] = refs;
        // Taken right before the release, so the difference shows exactly what that call removed.
        const count = own.handleCount;
        // a and b were last named in messages 1 and 2; c in message 3, which the sandbox had not read
        own.release([a, b, c, 0, 1], 2);
        // Five references were offered and two are gone: `a` and `b`. `c` was named after message
        // 2, and 0 and 1 are the page and the context.
        expect(own.handleCount).toBe(count - 2);
        // A released number is treated like an unknown handle, even though the console message
        // behind it still exists in `raw`.
        await expect(own.perform({ t: 'call', id: 1, root: a, steps: [{ n: 'text', a: [] }] })).rejects.toBeInstanceOf(SandboxRefusal);
        expect(await own.perform({ t: 'call', id: 1, root: c, steps: [{ n: 'text', a: [] }] })).toBe('c');
        // the page and the context stay whatever the sandbox says
        expect(await own.perform({ t: 'call', id: 1, root: 'page', steps: [{ n: 'url', a: [] }] })).toBe(page.url());
        // met again: a new number, and the next states carry it (as they carry c, which the sandbox may have let go meanwhile)
        own.nextMessage();
        // Encoding goes into arrays, so both handles are named in one message. The old number of
        // `a` is not used again, so a late message with that number cannot reach another object by
        // mistake.
        const again = (own.encodeResult([raw[0], raw[2]]) as { __ref: number }[]).map((r) => r.__ref);
        expect(again[0]).not.toBe(a);
        expect(again[1]).toBe(c);
        const states = own.takeStates();
        expect(states[again[0]]).toMatchObject({ c: 'ConsoleMessage', d: { text: 'a' } });
        expect(states[c]).toMatchObject({ c: 'ConsoleMessage', d: { text: 'c' } });
        // The list comes from the sandbox's side, so something that is not a list of references is
        // refused and not ignored.
        expect(() => own.release('x', 1)).toThrow(SandboxRefusal);
      } finally {
        own.dispose();
      }
    });
  });

  describe('page functions whose answer is too large', () => {
    // Source text and not a function, as `__fn` carries it. It makes 8,388,608 characters, eight
    // times the limit.
    const big = "() => 'x'.repeat(8 * 1024 * 1024)";
    // the page's own guard throws there, so the value never comes into this process
    it.each([
      ['page.evaluate', 'page', [{ n: 'evaluate', a: [{ __fn: big }] }]],
      [
        'frame.evaluate',
        'page',
        [
          { n: 'mainFrame', a: [] },
          { n: 'evaluate', a: [{ __fn: big }] },
        ],
      ],
      ['page.$eval', 'page', [{ n: '$eval', a: ['#t', { __fn: '(e, n) => e.id.repeat(n)' }, 2 << 20] }]],
      ['page.$$eval', 'page', [{ n: '$$eval', a: ['p', { __fn: '(els) => els.map(() => "y".repeat(2 << 20))' }] }]],
      [
        'locator.evaluate',
        'page',
        [
          { n: 'locator', a: ['#t'] },
          { n: 'evaluate', a: [{ __fn: big }] },
        ],
      ],
      [
        'locator.evaluateAll',
        'page',
        [
          { n: 'locator', a: ['p'] },
          { n: 'evaluateAll', a: [{ __fn: '(els) => els.map(() => "y".repeat(2 << 20))' }] },
        ],
      ],
      ['a nested answer', 'page', [{ n: 'evaluate', a: [{ __fn: '() => Array.from({ length: 400000 }, (_, i) => ({ i }))' }] }]],
      [
        'a cyclic answer',
        'page',
        [{ n: 'evaluate', a: [{ __fn: '() => { const a = { s: "q".repeat(900000) }; a.b = { a, t: "r".repeat(900000) }; return a; }' }] }],
      ],
      // a text comes back whole even as a handle, so it is measured where it was made too
      ['page.evaluateHandle of a text', 'page', [{ n: 'evaluateHandle', a: [{ __fn: big }] }]],
      [
        'frame.evaluateHandle of a text',
        'page',
        [
          { n: 'mainFrame', a: [] },
          { n: 'evaluateHandle', a: [{ __fn: big }] },
        ],
      ],
      [
        'locator.evaluateHandle of a text',
        'page',
        [
          { n: 'locator', a: ['#t'] },
          { n: 'evaluateHandle', a: [{ __fn: big }] },
        ],
      ],
      [
        'handle.evaluateHandle of a text',
        'page',
        [
          { n: 'evaluateHandle', a: [{ __fn: '() => ({})' }] },
          { n: 'evaluateHandle', a: [{ __fn: big }] },
        ],
      ],
      [
        'handle.getProperty of a text',
        'page',
        [
          { n: 'evaluateHandle', a: [{ __fn: `() => ({ s: 'x'.repeat(8 << 20) })` }] },
          { n: 'getProperty', a: ['s'] },
        ],
      ],
      ['an expression instead of a function', 'page', [{ n: 'evaluate', a: ["'x'.repeat(8 << 20)"] }]],
      ['an async function', 'page', [{ n: 'evaluate', a: [{ __fn: "async () => 'x'.repeat(8 << 20)" }] }]],
    ])('%s', async (_label, root, steps) => {
      // The total size counts, not the longest text. In the nested answer each piece is tiny, but
      // there are 400,000 objects. In the cyclic one two texts of 900,000 characters each would
      // fit alone and exceed 1,048,576 together, and the measuring must also come to an end
      // although the object contains itself.
      await expect(call(root, steps as CallMessage['steps'])).rejects.toThrow(/the answer is larger than 1048576 characters/);
    });

    it('runs on a page whose policy forbids code from strings, as Playwright does', async () => {
      const site = await startSite();
      const strict = await context.newPage();
      try {
        // The route has to be in place before `goto`. It answers the address itself, so the test
        // site does not need a page with such a policy.
        await strict.route('**/strict', (r) =>
          r.fulfill({
            body: '<p id="t">policed</p>',
            contentType: 'text/html',
            headers: { 'content-security-policy': "script-src 'none'" },
          }),
        );
        await strict.goto(`${site.origin}/strict`);
        // the policy holds in the page, outside the moment a page function starts
        const later = () =>
          new Promise((r) => setTimeout(r, 0)).then(() => {
            // Under this policy the browser makes `eval` throw, which is turned into a plain
            // answer that can be compared.
            try {
              return eval('1');
            } catch {
              return 'refused';
            }
          });
        // Establishes that the policy is in force. Without this the two calls below could pass on
        // a page that forbids nothing.
        expect(await strict.evaluate(later)).toBe('refused');
        const own = new SandboxBridge({ page: strict, browser: context });
        // `perform` gets the function as text and still has to run it here; the paragraph's text
        // as the answer shows that it did.
        expect(
          await own.perform({
            t: 'call',
            id: 1,
            root: 'page',
            steps: [{ n: 'evaluate', a: [{ __fn: '() => document.getElementById("t").textContent' }] }],
          }),
        ).toBe('policed');
        // The same for a function run on an element, where the locator's match is the first
        // parameter.
        expect(
          await own.perform({
            t: 'call',
            id: 1,
            root: 'page',
            steps: [
              { n: 'locator', a: ['#t'] },
              { n: 'evaluate', a: [{ __fn: '(e) => e.id' }] },
            ],
          }),
        ).toBe('t');
      } finally {
        // The page goes first, so it is not left talking to a server that has closed.
        await strict.close();
        await site.close();
      }
    });

    it('still answers what fits, with the arguments and inputs each form gives', async () => {
      // The forms below reach a page function in different ways, so arguments are used wherever
      // one could get lost or change places. Here 41 + 1 gives 42.
      expect(await call('page', [{ n: 'evaluate', a: [{ __fn: '(a) => a.x + 1' }, { x: 41 }] }])).toBe(42);
      expect(await call('page', [{ n: '$eval', a: ['#t', { __fn: '(e, s) => e.textContent + s' }, '!'] }])).toBe('hello!');
      // The result follows the order in the document, where the input stands before the paragraph,
      // and not the order of the selector 'p, input'.
      expect(await call('page', [{ n: '$$eval', a: ['p, input', { __fn: '(els) => els.map((e) => e.tagName)' }] }])).toEqual([
        'INPUT',
        'P',
      ]);
      // No match gives the function an empty list, and the answer is 0. With `$eval`, which needs
      // one element, a missing match is an error, as the last check of this test shows.
      expect(await call('page', [{ n: '$$eval', a: ['nothing', { __fn: '(els) => els.length' }] }])).toBe(0);
      // The list of matches comes first and the extra argument second: one paragraph plus 2 gives
      // 3.
      expect(
        await call('page', [
          { n: 'locator', a: ['p'] },
          { n: 'evaluateAll', a: [{ __fn: '(els, k) => els.length + k' }, 2] },
        ]),
      ).toBe(3);
      expect(
        await call('page', [
          { n: 'locator', a: ['nothing'] },
          { n: 'evaluateAll', a: [{ __fn: '(els) => els.length' }] },
        ]),
      ).toBe(0);
      expect(
        await call('page', [
          { n: 'locator', a: ['#t'] },
          { n: 'evaluate', a: [{ __fn: '(e) => e.id' }] },
        ]),
      ).toBe('t');
      expect(await call('page', [{ n: 'evaluate', a: [{ __fn: '() => ({ d: undefined, n: null, m: [1, "s"] })' }] }])).toEqual({
        d: undefined,
        n: null,
        m: [1, 's'],
      });
      // the forms Playwright takes: an expression, a method written as shorthand, an async function, a handle in the argument
      expect(await call('page', [{ n: 'evaluate', a: ['6 * 7'] }])).toBe(42);
      // The shorthand source `twice(n) { ... }` is not an expression on its own, so it has to be
      // turned into a function before it can run; 2 * 21 gives 42.
      expect(await call('page', [{ n: 'evaluate', a: [{ __fn: 'twice(n) { return 2 * n; }' }, 21] }])).toBe(42);
      expect(await call('page', [{ n: 'evaluate', a: [{ __fn: 'async (n) => (await Promise.resolve(n)) + 1' }, 41] }])).toBe(42);
      // The object stays in the page and `h` is its reference, `{ __ref: number }`. It serves
      // below both as an argument and, through its number, as a root.
      const h = bridge.encodeResult(await call('page', [{ n: 'evaluateHandle', a: [{ __fn: '() => ({ v: 40, s: "small" })' }] }])) as {
        __ref: number;
      };
      // A reference in the arguments arrives in the page as the object it names, so `o.v` is 40
      // and the answer 42.
      expect(await call('page', [{ n: 'evaluate', a: [{ __fn: '(o) => o.v + 2' }, h] }])).toBe(42);
      // Called on the handle itself, the object is the first parameter and the given 2 becomes
      // `k`, which again makes 42.
      expect(await call(h.__ref, [{ n: 'evaluate', a: [{ __fn: '(o, k) => o.v + k' }, 2] }])).toBe(42);
      // A small text passes the size check of `getProperty` and can then be read like any other
      // handle.
      expect(
        await call(h.__ref, [
          { n: 'getProperty', a: ['s'] },
          { n: 'jsonValue', a: [] },
        ]),
      ).toBe('small');
      expect(
        await call('page', [
          { n: 'evaluateHandle', a: [{ __fn: '() => "small"' }] },
          { n: 'jsonValue', a: [] },
        ]),
      ).toBe('small');
      // Refused with a message that names the method to use instead, so the author of a script can
      // correct the call.
      await expect(call(h.__ref, [{ n: 'getProperties', a: [] }])).rejects.toThrow(/use getProperty/);
      // An error thrown by the page function keeps its own message and is not replaced by the one
      // about size.
      await expect(call('page', [{ n: 'evaluate', a: [{ __fn: '() => { throw new Error("thrown in the page"); }' }] }])).rejects.toThrow(
        /thrown in the page/,
      );
      await expect(call('page', [{ n: '$eval', a: ['#none', { __fn: '(e) => 1' }] }])).rejects.toThrow(
        /Failed to find element matching selector "#none"/,
      );
    });
  });
});
