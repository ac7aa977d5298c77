// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../../test/fakeBridge';

const fake = (await vi.hoisted(async () => (await import('../../../test/fakeBridge')).installFakeBridge())) as FakeBridge;
const { useMainStore } = await import('../../stores/main');
const { readAccounts, useLoadAccount } = await import('./useLoadAccount');
const { LOGIN_CACHE_KEY } = await import('./loginScriptCache');
const { closeAllBoxes } = await import('../../hooks/utils');
const { appSettings, applySettings } = await import('../../settings');

const LIST = '/open/basic_autoLoginScript/info/list';
const INFO = '/open/basic_autoLoginScript/info/info';
const FEEDBACK = '/app/basic_feedback/info/feedback';
const EDGE_A = '/opt/edge-a/msedge';
const EDGE_B = '/opt/edge-b/msedge';
const ok = (data: unknown) => ({ code: 200, data, message: 'success' });

const platforms = [
  { id: 3, name: '示例商城', icon: 'https://127.0.0.1:1/icons/shop.png' },
  { id: 'forum', name: '示例论坛', icon: 'https://127.0.0.1:1/icons/forum.png' },
];
const script3 = { id: 3, code: 'await page.goto("https://shop.example/login")', version: 7 };

/** What the stand-in answers, by path; an Error fails the request. */
let answers: Record<string, unknown>;
/** Everything the page wrote to its console while a test ran. */
let consoleText: string[];

function setup(
  opts: {
    browsers?: { broswerPath: string; id: number }[];
    profiles?: Record<string, unknown>[];
    scripts?: Record<string, unknown>[];
  } = {},
) {
  setActivePinia(createPinia());
  const store = useMainStore();
  store.mergeStored({
    userBrowerlist: opts.profiles ?? [{ id: 'old1', name: '旧的', status: 2, isSelect: true, defaultBrower: 2, task: [], codeUrl: [] }],
    userBroswerPath: opts.browsers ?? [
      { broswerPath: '/usr/bin/chromium', id: 2 },
      { broswerPath: EDGE_A, id: 1 },
      { broswerPath: EDGE_B, id: 1 },
    ],
    userInstallScriptList: opts.scripts ?? [],
  });
  const shown: string[] = [];
  const promptAnswers: (string | undefined)[] = [];
  const reloads: number[] = [];
  const stored: number[] = [];
  const drawer = useLoadAccount({
    ui: { toast: (m, type, ms) => void shown.push(`${type} ${m} ${ms}`), prompt: async () => promptAnswers.shift() },
    reload: () => void reloads.push(Date.now()),
    reloadDelayMs: 0,
    onStored: () => void stored.push(store.userBrowerlist.length),
    email: 'install-1',
  });
  return { store, drawer, shown, promptAnswers, reloads, stored };
}

const asked = (path: string) => fake.service.filter((q) => q.path.split('?')[0] === path);
const writtenProfiles = () => fake.writes.at(-1)!.userBrowerlist as Record<string, unknown>[];
const cache = () => JSON.parse(localStorage.getItem(LOGIN_CACHE_KEY) ?? 'null') as unknown;
const lines = (n: number) => Array.from({ length: n }, (_, i) => `user${i} pass${i}`).join('\n');

beforeEach(() => {
  fake.writes.length = 0;
  fake.service.length = 0;
  fake.failWrites = false;
  localStorage.clear();
  answers = { [LIST]: ok(platforms), [INFO]: ok(script3), [FEEDBACK]: ok(null) };
  fake.serviceAnswer = (_method, path) => answers[path.split('?')[0]] ?? ok(null);
  consoleText = [];
  for (const level of ['error', 'warn', 'log', 'info'] as const)
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void consoleText.push(a.map(String).join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('account import: reading the accounts text', () => {
  it.each([
    [
      'two lines without a final line break',
      'alice pw1\nbob pw2',
      [
        ['alice', 'pw1'],
        ['bob', 'pw2'],
      ],
    ],
    ['a final line break', 'alice pw1\nbob pw2\n', undefined],
    ['an empty line between', 'alice pw1\n\nbob pw2', undefined],
    ['a line without a space', 'alice pw1\nbob', undefined],
    ['a tab is not a space', 'alice\tpw1', undefined],
    ['a third piece is ignored', 'alice pw1 extra more', [['alice', 'pw1']]],
    ['two spaces give an empty password', 'alice  pw1', [['alice', '']]],
    [
      'carriage returns go with the trimming',
      'alice pw1\r\nbob pw2\r',
      [
        ['alice', 'pw1'],
        ['bob', 'pw2'],
      ],
    ],
    ['a lone carriage return line holds no space', 'alice pw1\r\n\r', undefined],
    ['blanks around the pieces are trimmed', 'alice\u3000 pw1\t', [['alice', 'pw1']]],
  ])('%s', (_label, text, expected) => {
    expect(readAccounts(text)).toEqual(expected?.map(([account, password]) => ({ account, password })));
  });
});

describe('account import: the drawer', () => {
  it('asks for the platforms at every opening, in the service order; closing discards the form', async () => {
    const { drawer } = setup();
    await drawer.open();
    expect(drawer.visible.value).toBe(true);
    expect(drawer.platforms.value).toEqual(platforms);
    expect(drawer.form.value).toEqual({ account_str: '', website: '', broswer: 1, codeUrl: [] });
    drawer.form.value.account_str = 'a b';
    drawer.form.value.website = 3;
    drawer.close();
    expect(drawer.visible.value).toBe(false);
    answers[LIST] = ok([platforms[1]]);
    await drawer.open();
    expect(asked(LIST).map((q) => [q.method, q.body])).toEqual([
      ['POST', undefined],
      ['POST', undefined],
    ]);
    expect(drawer.platforms.value).toEqual([platforms[1]]);
    expect(drawer.form.value).toEqual({ account_str: '', website: '', broswer: 1, codeUrl: [] });
  });

  it.each([
    ['a failed request', new Error('the service answered 500')],
    ['an answer without data', { code: 200, message: 'success' }],
    ['data that is not a list', ok({ id: 3, name: '示例商城' })],
    ['a platform without id', ok([platforms[0], { name: '无编号', icon: '' }])],
    ['a platform that is not a record', ok([platforms[0], 'forum'])],
    ['an answer that is not a record', 'nothing'],
  ])('%s leaves the choice empty, and the drawer and the request box still work', async (_label, answer) => {
    const { drawer, promptAnswers, shown } = setup();
    answers[LIST] = answer;
    await drawer.open();
    expect(drawer.visible.value).toBe(true);
    expect(drawer.platforms.value).toEqual([]);
    promptAnswers.push('https://shop.example');
    await drawer.requestPlatform();
    expect(shown).toEqual(['success 提交成功，我们会尽快处理，预计24-48小时 2000']);
  });

  it('a platform list that arrives after the drawer was closed and opened again is not shown', async () => {
    const { drawer } = setup();
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    const slow = fake.serviceAnswer;
    let first = true;
    fake.serviceAnswer = (method, path) => {
      if (first && path === LIST) {
        first = false;
        return late.then(() => ok([{ id: 99, name: '旧的列表', icon: '' }]));
      }
      return slow(method, path);
    };
    const opening = drawer.open();
    drawer.close();
    await drawer.open();
    release();
    await opening;
    expect(drawer.platforms.value).toEqual(platforms);
  });

  it('closes with every other box', async () => {
    const { drawer } = setup();
    await drawer.open();
    closeAllBoxes();
    expect(drawer.visible.value).toBe(false);
  });
});

describe('account import: start', () => {
  it('appends one Edge profile per line with the account, the chosen scripts and the first Edge found, caches the script, then reloads', async () => {
    const scripts = [
      { name: '签到', code_url: 'https://s.example/a.user.js' },
      { name: '助手', code_url: 'https://s.example/b.user.js' },
    ];
    const { drawer, store, shown, reloads, stored } = setup({ scripts });
    await drawer.open();
    expect(drawer.scripts.value.map((s) => s.code_url)).toEqual(scripts.map((s) => s.code_url));
    Object.assign(drawer.form.value, { account_str: 'alice pw-1\r\nbob pw 2', website: 3, codeUrl: ['https://s.example/b.user.js'] });
    const importedFrom = Date.now();
    expect(await drawer.importAccounts()).toBe(true);

    expect(asked(INFO).map((q) => [q.method, q.path])).toEqual([['GET', `${INFO}?id=3`]]);
    expect(fake.writes).toHaveLength(1);
    const written = writtenProfiles();
    expect(written).toHaveLength(3);
    // the existing profile as it was, marks included
    expect(written[0]).toEqual({ id: 'old1', name: '旧的', status: 2, isSelect: true, defaultBrower: 2, task: [], codeUrl: [] });
    const made = written.slice(1);
    for (const p of made) expect(p.id).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(made[0].id).not.toBe(made[1].id);
    expect(made.map(({ id: _id, ...rest }) => rest)).toEqual(
      [
        ['alice', 'pw-1'],
        ['bob', 'pw'],
      ].map(([account, password]) => ({
        name: '账户：' + account,
        openUrl: '',
        remark: '',
        defaultBrower: 1,
        task: [],
        codeUrl: ['https://s.example/b.user.js'],
        status: 1,
        executablePath: EDGE_A,
        headless: false,
        autoLoginAccount: { account, password, website: 3 },
        createdAt: expect.any(Number),
      })),
    );
    // stamped with the moment of the import
    for (const p of made) expect(p.createdAt).toBeGreaterThanOrEqual(importedFrom);
    for (const p of made) expect(p).not.toHaveProperty('isSelect');
    expect(store.userBrowerlist.map((p) => p.id)).toEqual(written.map((p) => p.id));
    // the records the store holds are the file's: no key kept only to hold undefined,
    // which would slow down the encoding of every later whole-state write
    for (const p of store.userBrowerlist.slice(1)) expect(Object.keys(p).filter((k) => p[k] === undefined)).toEqual([]);
    expect(stored).toEqual([3]);
    expect(cache()).toEqual([script3]);
    expect(shown).toEqual(['success 导入成功 2000']);
    await vi.waitFor(() => expect(reloads).toHaveLength(1));
    // no password reached the console
    expect(consoleText.join('\n')).not.toMatch(/pw-1|pw 2/);
  });

  describe('off Windows, where Edge is seldom installed', () => {
    afterEach(() => applySettings({ ...appSettings, os: 'win32' }));
    const CHROMIUM = { broswerPath: '/usr/bin/chromium', id: 2 };
    const LINUX_EDGE = { broswerPath: '/usr/bin/microsoft-edge', id: 1 };

    it.each<[string, 'linux' | 'darwin' | 'win32', { broswerPath: string; id: number }[], { id: number; label: string }, unknown]>([
      [
        'no Edge: the first discovered browser, with its type',
        'linux',
        [CHROMIUM, { broswerPath: '/opt/chrome/chrome', id: 2 }],
        { id: 2, label: '谷歌浏览器（更新中）' },
        [CHROMIUM.broswerPath, 2],
      ],
      ['also on macOS', 'darwin', [CHROMIUM], { id: 2, label: '谷歌浏览器（更新中）' }, [CHROMIUM.broswerPath, 2]],
      [
        'an Edge that was discovered is taken first',
        'linux',
        [CHROMIUM, LINUX_EDGE],
        { id: 1, label: 'Edge浏览器' },
        [LINUX_EDGE.broswerPath, 1],
      ],
      ['nothing discovered', 'linux', [], { id: 1, label: 'Edge浏览器' }, 'error 请先安装Edge浏览器 2000'],
      ['on Windows only Edge will do', 'win32', [CHROMIUM], { id: 1, label: 'Edge浏览器' }, 'error 请先安装Edge浏览器 2000'],
    ])('%s', async (_label, os, browsers, choice, outcome) => {
      applySettings({ ...appSettings, os });
      const { drawer, shown } = setup({ browsers, profiles: [] });
      await drawer.open();
      expect(drawer.browserChoice.value).toEqual(choice);
      expect(drawer.form.value.broswer).toBe(choice.id);
      Object.assign(drawer.form.value, { account_str: 'alice pw', website: 3 });
      const imported = await drawer.importAccounts();
      if (typeof outcome === 'string') {
        expect(imported).toBe(false);
        expect(shown).toEqual([outcome]);
        expect(fake.writes).toEqual([]);
      } else {
        expect(imported).toBe(true);
        expect(writtenProfiles().map((p) => [p.executablePath, p.defaultBrower])).toEqual([outcome]);
      }
    });
  });

  it('reloads the page 1000 ms after the success toast', async () => {
    setActivePinia(createPinia());
    const store = useMainStore();
    store.mergeStored({ userBroswerPath: [{ broswerPath: EDGE_A, id: 1 }] });
    const reloads: number[] = [];
    const shown: string[] = [];
    const drawer = useLoadAccount({
      ui: { toast: (m) => void shown.push(m), prompt: async () => undefined },
      reload: () => void reloads.push(1),
    });
    Object.assign(drawer.form.value, { account_str: 'a b', website: 3 });
    vi.useFakeTimers();
    await drawer.importAccounts();
    expect(shown).toEqual(['导入成功']);
    vi.advanceTimersByTime(999);
    expect(reloads).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reloads).toEqual([1]);
  });

  it('imports exactly 30 accounts; 31 are refused with nothing imported', async () => {
    const { drawer, shown } = setup({ profiles: [] });
    Object.assign(drawer.form.value, { account_str: lines(31), website: 3 });
    expect(await drawer.importAccounts()).toBe(false);
    expect(shown).toEqual(['error 导入账户不能超过30个 2000']);
    expect([fake.writes, asked(INFO), cache()]).toEqual([[], [], null]);
    drawer.form.value.account_str = lines(30);
    expect(await drawer.importAccounts()).toBe(true);
    expect(writtenProfiles().map((p) => (p.autoLoginAccount as { account: string }).account)).toEqual(
      Array.from({ length: 30 }, (_, i) => `user${i}`),
    );
  });

  const cached = [
    { id: 4, code: 'four' },
    { id: 3, code: 'old three' },
  ];
  it.each([
    [
      'no Edge discovered, before the form is looked at',
      { browsers: [{ broswerPath: '/usr/bin/chromium', id: 2 }] },
      { account_str: '', website: '' },
      'error 请先安装Edge浏览器 2000',
      0,
    ],
    [
      'an Edge entry without a path',
      {
        browsers: [
          { broswerPath: '', id: 1 },
          { broswerPath: EDGE_B, id: 1 },
        ],
      },
      { account_str: 'a b', website: 3 },
      'error 请先安装Edge浏览器 2000',
      0,
    ],
    ['no platform chosen', {}, { account_str: 'a b', website: '' }, 'error 请填写完整表单 2000', 0],
    ['no accounts text', {}, { account_str: '', website: 3 }, 'error 请填写完整表单 2000', 0],
    ['a final line break', {}, { account_str: 'a b\nc d\n', website: 3 }, 'error 导入账户格式不正确 2000', 0],
    ['a line without a space', {}, { account_str: 'a b\ncd', website: 3 }, 'error 导入账户格式不正确 2000', 0],
    ['31 accounts', {}, { account_str: lines(31), website: 3 }, 'error 导入账户不能超过30个 2000', 0],
  ])('%s: its toast, and nothing stored or asked', async (_label, state, form, toast, infoRequests) => {
    localStorage.setItem(LOGIN_CACHE_KEY, JSON.stringify(cached));
    const { drawer, shown, store, reloads, stored } = setup(state);
    Object.assign(drawer.form.value, form);
    expect(await drawer.importAccounts()).toBe(false);
    expect(shown).toEqual([toast]);
    expect(asked(INFO)).toHaveLength(infoRequests);
    expect([fake.writes, reloads, stored]).toEqual([[], [], []]);
    expect(store.userBrowerlist.map((p) => p.id)).toEqual(['old1']);
    expect(cache()).toEqual(cached);
  });

  it.each([
    ['the service has no record', ok(null), ['error 未获取到脚本信息 2000']],
    ['an empty text for a record', ok(''), ['error 未获取到脚本信息 2000']],
    ['the request fails', new Error('the service answered 502'), []],
    ['an answer without data', { code: 200, message: 'success' }, []],
    ['a record without code', ok({ id: 3 }), []],
    ['a record without id', ok({ code: 'x' }), []],
    ['a list for a record', ok([script3]), []],
    ['an answer that is not a record', 'nothing', []],
  ])('%s: nothing stored, the list and the cache unchanged', async (_label, answer, toasts) => {
    localStorage.setItem(LOGIN_CACHE_KEY, JSON.stringify(cached));
    answers[INFO] = answer;
    const { drawer, shown, store, reloads } = setup();
    Object.assign(drawer.form.value, { account_str: 'alice secret-pw', website: 3 });
    expect(await drawer.importAccounts()).toBe(false);
    expect(asked(INFO)).toHaveLength(1);
    expect(shown).toEqual(toasts);
    expect([fake.writes, reloads]).toEqual([[], []]);
    expect(store.userBrowerlist.map((p) => p.id)).toEqual(['old1']);
    expect(cache()).toEqual(cached);
    expect(consoleText.join('\n')).not.toContain('secret-pw');
    // the failure is over: the next click tries again
    answers[INFO] = ok(script3);
    expect(await drawer.importAccounts()).toBe(true);
  });

  it.each([
    [
      'replaces the cached record of the platform in its place, one per id',
      [
        { id: 4, code: 'four' },
        { id: 3, code: 'old' },
        { id: '3', code: 'text id' },
        { id: 3, code: 'stray copy' },
      ],
      [{ id: 4, code: 'four' }, script3, { id: '3', code: 'text id' }],
    ],
    ['appends a platform not yet cached', [{ id: 4, code: 'four' }], [{ id: 4, code: 'four' }, script3]],
    ['starts an unreadable cache afresh', '{not json', [script3]],
    ['starts a cache that is not a list afresh', { id: 3 }, [script3]],
  ])('%s', async (_label, before, after) => {
    localStorage.setItem(LOGIN_CACHE_KEY, typeof before === 'string' ? before : JSON.stringify(before));
    const { drawer } = setup();
    Object.assign(drawer.form.value, { account_str: 'a b', website: 3 });
    expect(await drawer.importAccounts()).toBe(true);
    expect(cache()).toEqual(after);
  });

  it('a second click while an import runs, or after it succeeded, adds nothing', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    fake.serviceAnswer = (_m, path) => (path.startsWith(INFO) ? gate.then(() => ok(script3)) : ok(platforms));
    const { drawer } = setup();
    Object.assign(drawer.form.value, { account_str: 'a b', website: 3 });
    const first = drawer.importAccounts();
    const second = drawer.importAccounts();
    release();
    expect([await first, await second]).toEqual([true, false]);
    expect(await drawer.importAccounts()).toBe(false);
    expect(fake.writes).toHaveLength(1);
    expect(writtenProfiles()).toHaveLength(2);
    expect(asked(INFO)).toHaveLength(1);
  });

  it('a form changed while the service answers imports what was there at the click', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    fake.serviceAnswer = (_m, path) => (path.startsWith(INFO) ? gate.then(() => ok(script3)) : ok(platforms));
    const { drawer } = setup({ profiles: [] });
    Object.assign(drawer.form.value, { account_str: 'a b', website: 3, codeUrl: ['one'] });
    const run = drawer.importAccounts();
    Object.assign(drawer.form.value, { account_str: 'c d\ne f', website: 'forum' });
    drawer.form.value.codeUrl.push('two');
    release();
    await run;
    expect(writtenProfiles().map((p) => [p.name, p.codeUrl, (p.autoLoginAccount as { website: unknown }).website])).toEqual([
      ['账户：a', ['one'], 3],
    ]);
  });

  it('a failed write says so, does not reload, and a second click imports nothing twice; the screen still hears that the store changed', async () => {
    fake.failWrites = true;
    const { drawer, shown, reloads, stored } = setup();
    Object.assign(drawer.form.value, { account_str: 'alice hidden-pass', website: 3 });
    expect(await drawer.importAccounts()).toBe(false);
    expect(shown).toEqual(['error 写入配置失败 2000']);
    expect(stored).toEqual([2]);
    expect(reloads).toEqual([]);
    const held = useMainStore().userBrowerlist.length;
    expect(await drawer.importAccounts()).toBe(false);
    expect(useMainStore().userBrowerlist).toHaveLength(held);
    expect(consoleText.join('\n')).toContain('写入配置失败');
    expect(consoleText.join('\n')).not.toContain('hidden-pass');
  });
});

describe('account import: asking for a platform', () => {
  it.each([
    ['the typed address', 'https://shop.example/login', '申请增加自动登陆平台：https://shop.example/login'],
    ['an empty text', '', '申请增加自动登陆平台：'],
  ])('sends %s with the installation', async (_label, typed, content) => {
    const { drawer, promptAnswers, shown } = setup();
    promptAnswers.push(typed);
    await drawer.requestPlatform();
    expect(asked(FEEDBACK).map((q) => [q.method, q.body])).toEqual([['POST', { content, email: 'install-1' }]]);
    expect(shown).toEqual(['success 提交成功，我们会尽快处理，预计24-48小时 2000']);
  });

  it('sends the installation id kept in the key-value store when no sender is given', async () => {
    const kv = new Map<string, unknown>([['installationId', '6ec0bd7f-11c0-43da-975e-2a8ad9ebae0b']]);
    Object.assign(fake.api, {
      getStoreDate: async (k: string) => kv.get(k),
      setStoreDate: async (k: string, v: unknown) => (kv.set(k, v), true),
    });
    setActivePinia(createPinia());
    const shown: string[] = [];
    const drawer = useLoadAccount({ ui: { toast: (m) => void shown.push(m), prompt: async () => 'https://shop.example' } });
    await drawer.requestPlatform();
    expect(asked(FEEDBACK).map((q) => q.body)).toEqual([
      { content: '申请增加自动登陆平台：https://shop.example', email: '6ec0bd7f-11c0-43da-975e-2a8ad9ebae0b' },
    ]);
    expect(shown).toEqual(['提交成功，我们会尽快处理，预计24-48小时']);
  });

  it('says so when the request fails, and sends nothing when the box was closed', async () => {
    const { drawer, promptAnswers, shown } = setup();
    answers[FEEDBACK] = new Error('the service answered 500');
    promptAnswers.push('x');
    await drawer.requestPlatform();
    expect(shown).toEqual(['error 提交失败，请稍后再试 2000']);
    promptAnswers.push(undefined);
    await drawer.requestPlatform();
    expect(asked(FEEDBACK)).toHaveLength(1);
    expect(shown).toHaveLength(1);
  });
});
