// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../../test/fakeBridge';
import type { Choice } from './useProxyip';

const fake = (await vi.hoisted(async () => (await import('../../../test/fakeBridge')).installFakeBridge())) as FakeBridge;
const { useMainStore } = await import('../../stores/main');
const { applySettings, appSettings } = await import('../../settings');
const { isExpired } = await import('./boundProxy');
const { useProxyip } = await import('./useProxyip');

const LOOKUP = '/open/basic_order/info/getIpDetail';
const shanghai = { ip: '1.2.3.4:8080', city: '上海', expireTime: '2099-12-31 23:59:59', orderNo: 'A7', extra: { line: 2 } };
const hour = 3600_000;
const stamp = (t: number) => {
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

const profilesOf = () => [
  { id: 'p1', name: '一号', status: 1, proxyIp: '' },
  { id: 'p2', name: '手设的', status: 2, proxyIp: '5.6.7.8:80' },
  { id: 'p3', name: '没填的', status: 1 },
];

/** The screen on a store holding `stored`, the service answering `answer` to every lookup. */
function setup(
  stored: Record<string, unknown> = {},
  answer: unknown = { code: 1000, data: shanghai, message: 'success' },
  now = () => Date.now(),
) {
  setActivePinia(createPinia());
  const store = useMainStore();
  store.mergeStored(stored);
  const shown: string[] = [];
  const choices: Choice[] = [];
  const confirms: boolean[] = [];
  fake.serviceAnswer = (method, path) =>
    path.startsWith(LOOKUP)
      ? typeof answer === 'function'
        ? (answer as () => unknown)()
        : answer
      : { code: 200, data: null, message: 'success' };
  const s = useProxyip({
    ui: {
      toast: (m, type, ms) => void shown.push(`${type} ${m} ${ms}`),
      confirm: async (t, m) => (shown.push(`confirm ${t} ${m}`), confirms.shift() ?? true),
      choose: async (t, m, yes, no) => (shown.push(`choose ${t} ${m} [${yes}|${no}]`), choices.shift() ?? 'close'),
      error: (t, m) => void shown.push(`error-box ${t} ${m}`),
      closeAll: () => void shown.push('close all'),
    },
    now,
  });
  return { store, s, shown, choices, confirms };
}

const writtenProxies = () => fake.writes.map((w) => w.proxyIp);
const writtenLists = () => fake.writes.map((w) => (w.userBrowerlist as { proxyIp?: unknown }[]).map((p) => p.proxyIp));

beforeEach(() => {
  fake.writes.length = 0;
  fake.service.length = 0;
  fake.opened.length = 0;
  fake.failWrites = false;
});

describe('proxy screen: binding', () => {
  it.each<[string, Choice, unknown[], string[]]>([
    [
      '"需要" gives every profile the address, whatever it had, then closes every box and says so',
      'confirm',
      ['1.2.3.4:8080', '1.2.3.4:8080', '1.2.3.4:8080'],
      ['close all', 'success 设置成功 1000'],
    ],
    ['"自己去设置" closes every box and leaves the profiles', 'cancel', ['', '5.6.7.8:80', undefined], ['close all']],
    ['closing the box leaves the profiles and closes nothing else', 'close', ['', '5.6.7.8:80', undefined], []],
  ])('%s', async (_, choice, proxies, after) => {
    const { s, store, shown, choices } = setup({ userBrowerlist: profilesOf() });
    choices.push(choice);
    s.typed.value = '1.2.3.4:8080';
    expect(s.hasBound.value).toBe(false);
    await s.bind();
    // the colon travels encoded
    expect(fake.service).toEqual([{ method: 'GET', path: `${LOOKUP}?ip=1.2.3.4%3A8080`, body: undefined }]);
    // the service's record as received, further fields with it
    expect(store.proxyIp).toEqual(shanghai);
    expect(writtenProxies()[0]).toEqual(shanghai);
    expect(s.hasBound.value).toBe(true);
    expect(s.bound.value).toEqual(shanghai);
    expect(shown).toEqual(['choose 提醒 需要自动帮你设置已有浏览器吗？ [需要|自己去设置]', ...after]);
    expect(store.userBrowerlist.map((p) => p.proxyIp)).toEqual(proxies);
    if (choice === 'confirm') {
      // the record first, then the whole list; nothing else of the profiles changed
      expect(fake.writes).toHaveLength(2);
      expect(fake.writes[1].userBrowerlist).toEqual(profilesOf().map((p) => ({ ...p, proxyIp: '1.2.3.4:8080' })));
    } else {
      expect(fake.writes).toHaveLength(1);
    }
    // the typed text stays
    expect(s.typed.value).toBe('1.2.3.4:8080');
  });

  it.each([
    ['no data field', { code: 1000, message: 'ok' }],
    ['null', { code: 1000, data: null, message: 'ok' }],
    ['empty text', { code: 1000, data: '', message: 'ok' }],
    ['empty record', { code: 1000, data: {}, message: 'ok' }],
    ['empty list', { code: 1000, data: [], message: 'ok' }],
  ])(
    'accepted without a record (%s): the typed text with its blanks, city and expiry unknown, given to every profile as typed',
    async (_, answer) => {
      const { s, store, shown, choices } = setup({ userBrowerlist: profilesOf() }, answer);
      choices.push('confirm');
      s.typed.value = ' 9.9.9.9:81 ';
      await s.bind();
      expect(fake.service.map((r) => r.path)).toEqual([`${LOOKUP}?ip=%209.9.9.9%3A81%20`]);
      expect(store.proxyIp).toEqual({ ip: ' 9.9.9.9:81 ', city: '未知', expireTime: '未知' });
      expect(Object.keys(store.proxyIp)).toEqual(['ip', 'city', 'expireTime']);
      expect(s.expired()).toBe(false);
      expect(store.userBrowerlist.map((p) => p.proxyIp)).toEqual([' 9.9.9.9:81 ', ' 9.9.9.9:81 ', ' 9.9.9.9:81 ']);
      expect(writtenLists()[1]).toEqual([' 9.9.9.9:81 ', ' 9.9.9.9:81 ', ' 9.9.9.9:81 ']);
      expect(shown.at(-1)).toBe('success 设置成功 1000');
    },
  );

  it.each(['', '   ', '\t\n '])('blank text %j: the message, and nothing is asked', async (text) => {
    const { s, shown, store } = setup();
    s.typed.value = text;
    await s.bind();
    expect(shown).toEqual(['error 输入IP地址不能为空 1000']);
    expect(fake.service).toEqual([]);
    expect(fake.writes).toEqual([]);
    expect(store.proxyIp).toEqual({});
  });

  it('with no profiles, "需要" still saves the list and says so', async () => {
    const { s, shown, choices } = setup();
    choices.push('confirm');
    s.typed.value = '1.2.3.4:8080';
    await s.bind();
    expect(fake.writes.map((w) => w.userBrowerlist)).toEqual([[], []]);
    expect(shown.slice(-2)).toEqual(['close all', 'success 设置成功 1000']);
  });

  it("a rejection shows the service's own text in an error box and binds nothing", async () => {
    const { s, shown, store } = setup({ userBrowerlist: profilesOf() }, { code: 500, data: null, message: '<b>未查询到该IP</b>' });
    s.typed.value = '1.1.1.1:80';
    await s.bind();
    expect(shown).toEqual(['error-box 提示 <b>未查询到该IP</b>']);
    expect(store.proxyIp).toEqual({});
    expect(s.hasBound.value).toBe(false);
    expect(fake.writes).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['an unreachable service', new Error('the service cannot be reached')],
    ['an answer that is not a record', 'ok'],
    ['null', null],
    ['a code that is not a number', { code: '1000', data: shanghai, message: 'ok' }],
    ['a rejection without a message text', { code: 500, data: null }],
    ['data of another kind', { code: 1000, data: '1.2.3.4:8080', message: 'ok' }],
    ['a list of records', { code: 1000, data: [shanghai], message: 'ok' }],
    ['a record without an address', { code: 1000, data: { city: '上海', expireTime: '2099-12-31 23:59:59' }, message: 'ok' }],
    ['a record with an empty address', { code: 1000, data: { ip: '', city: '上海' }, message: 'ok' }],
    ['an address that is not text', { code: 1000, data: { ip: 1234, city: '上海' }, message: 'ok' }],
  ])('%s is a failed request: nothing changes and nothing is shown', async (_, answer) => {
    const { s, shown, store } = setup({ userBrowerlist: profilesOf() }, answer);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    s.typed.value = '1.2.3.4:8080';
    await expect(s.bind()).resolves.toBeUndefined();
    expect(fake.service).toHaveLength(1);
    expect(shown).toEqual([]);
    expect(fake.writes).toEqual([]);
    expect(store.proxyIp).toEqual({});
    expect(s.hasBound.value).toBe(false);
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });

  it('a failed write stops the bind before the box; the record stays in memory', async () => {
    const { s, shown, store } = setup();
    fake.failWrites = true;
    s.typed.value = '1.2.3.4:8080';
    await expect(s.bind()).rejects.toThrow(/permission denied/);
    expect(store.proxyIp).toEqual(shanghai);
    expect(shown).toEqual([]);
  });

  it('"需要" writes the profiles as they are at the answer: a status changed while the box was open is kept', async () => {
    const { s, store } = setup({ userBrowerlist: profilesOf() });
    let answerBox!: (c: Choice) => void;
    const held = store.userBrowerlist[1];
    const bound = useProxyip({
      ui: { toast() {}, confirm: async () => true, choose: () => new Promise((r) => (answerBox = r)), error() {}, closeAll() {} },
    });
    bound.typed.value = '1.2.3.4:8080';
    const binding = bound.bind();
    await vi.waitFor(() => expect(answerBox).toBeTypeOf('function'));
    // the shell marks a closed browser meanwhile
    store.setStatus('p2', 1);
    answerBox('confirm');
    await binding;
    expect((fake.writes.at(-1)!.userBrowerlist as { status: number }[]).map((p) => p.status)).toEqual([1, 1, 1]);
    // the store's records themselves changed: a screen holding them sees the address
    expect(held.proxyIp).toBe('1.2.3.4:8080');
    expect(s.hasBound.value).toBe(true);
  });

  it('two clicks before the first answer: the first acceptance binds, the later one asks nothing', async () => {
    const { s, shown, store } = setup();
    // each lookup answers its own address when the test lets it
    const releases: (() => void)[] = [];
    fake.serviceAnswer = (_m, path) =>
      new Promise((r) =>
        releases.push(() => r({ code: 1000, data: { ...shanghai, ip: new URLSearchParams(path.split('?')[1]).get('ip') }, message: 'ok' })),
      );
    s.typed.value = '1.2.3.4:8080';
    const first = s.bind();
    s.typed.value = '5.5.5.5:55';
    const second = s.bind();
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    releases[0]();
    await first;
    releases[1]();
    await second;
    expect(store.proxyIp.ip).toBe('1.2.3.4:8080');
    expect(shown.filter((m) => m.startsWith('choose'))).toHaveLength(1);
    expect(writtenProxies().map((p) => (p as { ip: string }).ip)).toEqual(['1.2.3.4:8080']);
  });

  it('another screen on the same store shows what is bound; its field starts empty', async () => {
    const { s, store, choices } = setup();
    choices.push('close');
    const other = useProxyip({ ui: { toast() {}, confirm: async () => true, choose: async () => 'close', error() {}, closeAll() {} } });
    s.typed.value = '1.2.3.4:8080';
    await s.bind();
    expect(other.hasBound.value).toBe(true);
    expect(other.bound.value).toBe(store.proxyIp);
    // a fresh screen starts with an empty field
    expect(other.typed.value).toBe('');
  });
});

describe('proxy screen: unbinding', () => {
  const bound = () => ({
    proxyIp: shanghai,
    userBrowerlist: [...profilesOf(), { id: 'p4', name: '用着的', status: 1, proxyIp: '1.2.3.4:8080' }],
  });

  it('on confirmation the record empties and every profile loses its proxy, also one set by hand; no message follows', async () => {
    const { s, store, shown } = setup(bound());
    s.typed.value = '1.2.3.4:8080';
    expect(s.hasBound.value).toBe(true);
    await s.unbind();
    expect(shown).toEqual(['confirm 提醒 确定要解绑此IP吗？']);
    expect(store.proxyIp).toEqual({});
    expect(s.hasBound.value).toBe(false);
    expect(writtenProxies()).toEqual([{}, {}]);
    expect(writtenLists()).toEqual([
      ['', '5.6.7.8:80', undefined, '1.2.3.4:8080'],
      ['', '', '', ''],
    ]);
    expect(s.typed.value).toBe('1.2.3.4:8080');
  });

  it('closing the box keeps everything', async () => {
    const { s, store, confirms } = setup(bound());
    confirms.push(false);
    await s.unbind();
    expect(store.proxyIp).toEqual(shanghai);
    expect(store.userBrowerlist.map((p) => p.proxyIp)).toEqual(['', '5.6.7.8:80', undefined, '1.2.3.4:8080']);
    expect(fake.writes).toEqual([]);
  });
});

describe('proxy screen: expiry and links', () => {
  const now = Date.parse('2030-06-15T12:00:00');

  it.each<[string, unknown, boolean]>([
    ['a day ahead', stamp(now + 24 * hour), false],
    ['an hour ago', stamp(now - hour), true],
    ['this very moment', stamp(now), true],
    ['unknown', '未知', false],
    ['a text that is no date', '下个月', true],
    ['empty', '', true],
    ['missing', undefined, true],
    ['a date the web view reads with slashes', '2031/01/01 08:00:00', false],
  ])('an expiry %s: expired %s', (_, expireTime, expected) => {
    const record = expireTime === undefined ? { ip: '1.2.3.4:80', city: '上海' } : { ip: '1.2.3.4:80', city: '上海', expireTime };
    expect(isExpired(record, now)).toBe(expected);
    const { s } = setup({ proxyIp: record }, undefined, () => now);
    expect(s.expired()).toBe(expected);
  });

  it('nothing bound is not expired', () => {
    const { s } = setup({}, undefined, () => now);
    expect(s.expired()).toBe(false);
  });

  it('"点击获取" opens the product page with its tab, "官网" the help site, through the system browser', async () => {
    const before = { ...appSettings };
    applySettings({ ...before, web_site: 'https://help.example' });
    const { s } = setup();
    await s.openProduct();
    await s.openSite();
    expect(fake.opened).toEqual(['https://help.example/product?tab=1', 'https://help.example']);
    applySettings(before);
  });
});
