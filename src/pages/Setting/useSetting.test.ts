// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiSettingsView, ChosenExecutable } from '../../../common/contract';
import type { FakeBridge } from '../../../test/fakeBridge';

/**
 * vi.hoisted runs ahead of the static imports, and the app's own modules are imported dynamically
 * below it, so a module that looks for the bridge while loading already finds the fake one. This
 * one fake serves the whole file, which is why its state is reset before each test.
 */
const fake = (await vi.hoisted(async () => (await import('../../../test/fakeBridge')).installFakeBridge())) as FakeBridge;
const { useMainStore } = await import('../../stores/main');
const { CHECK_UPDATE, eventBus } = await import('../../eventBus');
const { browserPathList, MANUAL_CHOICE, useSetting } = await import('./useSetting');
const { default: Setting } = await import('./index.vue');
const { appSettings, applySettings } = await import('../../settings');

/**
 * EDGE is also the location the tests expect when nothing is stored. GONE is missing from the
 * discovered list, so it can appear on the screen only because it was stored.
 */
const EDGE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
const GONE = 'D:\\Portable\\Chrome\\chrome.exe';
/**
 * CHROME stands before EDGE, so a test that expects EDGE by default shows that the default was
 * kept and not simply the first entry taken.
 */
const discovered = [
  { broswerPath: CHROME, id: 2 },
  { broswerPath: EDGE, id: 1 },
];

/** A store holding `stored` as merged from the file, and the screen opened on it. */
function setup(stored: Record<string, unknown> = {}, found = discovered) {
  // The order counts: useMainStore takes its store from the active pinia, and the stored settings
  // and found browsers must be in that store before useSetting opens, because the path list is
  // built at opening.
  setActivePinia(createPinia());
  const store = useMainStore();
  store.mergeStored(stored);
  store.userBroswerPath = found;
  const toasts: string[] = [];
  const s = useSetting({ ui: { toast: (m, type, ms) => void toasts.push(`${type} ${m} ${ms}`) } });
  return { store, s, toasts };
}
/**
 * The settings part of each write, oldest first. Its length also tells how often something was
 * written.
 */
const written = () => fake.writes.map((w) => w.userAppSet as Record<string, unknown>);

beforeEach(() => {
  // the screen asks for the automation API's state as it opens
  Object.assign(fake.api, fakeApiHost().ops);
  // Tests compare the complete list of writes, so one left over from an earlier test would make
  // them fail.
  fake.writes.length = 0;
  fake.failWrites = false;
  // With this answer a test that picks the manual choice without preparing a chooser result stores
  // nothing.
  fake.chosenExecutable = { kind: 'cancelled' };
});

describe('settings: the working copy', () => {
  it('every change writes the whole working copy as a copy of its own, unknown fields and the data location with it', async () => {
    const { s, store } = setup({ userAppSet: { MemoryUsage: 80, broswerPath: GONE, theme: { dark: true } } });
    // The two changes run on the same opening, so the second write must still carry the 70 of the
    // first, along with the theme field that the screen itself knows nothing about.
    await s.setThreshold(70);
    await s.chooseLocation(EDGE);
    expect(written()).toEqual([
      { MemoryUsage: 70, broswerPath: GONE, userCache: store.userAppSet.userCache, theme: { dark: true } },
      { MemoryUsage: 70, broswerPath: EDGE, userCache: store.userAppSet.userCache, theme: { dark: true } },
    ]);
    // the store holds what was written, not the screen's own copy
    expect(store.userAppSet).toEqual(written()[1]);
    // Being a different object is not enough, since a shallow copy would still share the nested
    // theme. Switching dark off in the working copy and finding it still on in the store proves
    // that the copy goes all the way down.
    expect(store.userAppSet).not.toBe(s.working);
    (s.working.theme as { dark: boolean }).dark = false;
    expect(store.userAppSet.theme).toEqual({ dark: true });
  });

  it('each opening takes a fresh copy: a change made meanwhile is seen', async () => {
    const { s, store } = setup({ userAppSet: { MemoryUsage: 80, broswerPath: EDGE } });
    await s.setThreshold(60);
    store.userBroswerPath = [...discovered, { broswerPath: '/usr/bin/chromium', id: 2 }];
    // The second opening reads the store, not the first screen's working copy: it sees the 60
    // written before and the browser added to the list since.
    const again = useSetting({ ui: { toast() {} } });
    expect(again.threshold.value).toBe(60);
    expect(again.location.value).toBe(EDGE);
    expect(again.paths.value).toEqual([CHROME, EDGE, '/usr/bin/chromium']);
  });

  it('a failed write reaches the caller and shows nothing', async () => {
    const { s, toasts } = setup();
    fake.failWrites = true;
    // The rejection must come out of setThreshold itself, and no toast may be shown for it here.
    await expect(s.setThreshold(50)).rejects.toThrow(/permission denied/);
    expect(toasts).toEqual([]);
  });
});

describe('settings: the memory threshold', () => {
  // Numbers are clamped to 0 to 98: 99 and 1e9 become 98, -5 becomes 0, and both bounds and 42
  // stay as they are. The first column only names the row in the test title.
  it.each<[string, unknown, number]>([
    ['99', 99, 98],
    ['a negative number', -5, 0],
    ['far above', 1e9, 98],
    ['the lower bound', 0, 0],
    ['the upper bound', 98, 98],
    ['a number inside', 42, 42],
  ])('%s (%s) stores %s', async (_, typed, stored) => {
    const { s, store } = setup();
    await s.setThreshold(typed);
    expect(s.threshold.value).toBe(stored);
    expect(store.userAppSet.MemoryUsage).toBe(stored);
    // Exactly one write, already clamped; the typed number must not be written first and corrected
    // afterwards.
    expect(written().map((w) => w.MemoryUsage)).toEqual([stored]);
  });

  it.each([null, undefined, Number.NaN])('a cleared field (%s) stores nothing and shows the stored threshold again', async (cleared) => {
    const { s } = setup({ userAppSet: { MemoryUsage: 77 } });
    // The field's ref already holds the cleared value when the change is reported. Setting it
    // first makes the test prove that 77 is put back, not merely left alone.
    s.threshold.value = cleared;
    await s.setThreshold(cleared);
    expect(s.threshold.value).toBe(77);
    expect(fake.writes).toEqual([]);
  });
});

describe('settings: the browser location', () => {
  // The list is what discovery found, in its order, followed by the stored location if it is
  // neither empty nor already there. Only the stored one is checked for repetition: CHROME, EDGE,
  // CHROME with GONE stored gives four entries, CHROME twice among them.
  it.each<[string, { broswerPath: string; id: number }[], string, string[]]>([
    ['a stored location discovery no longer finds is listed last', discovered, GONE, [CHROME, EDGE, GONE]],
    ['a discovered one is not listed twice', discovered, EDGE, [CHROME, EDGE]],
    ['discovery found nothing', [], GONE, [GONE]],
    ['repetitions of discovery are kept, in order', [...discovered, { broswerPath: CHROME, id: 2 }], GONE, [CHROME, EDGE, CHROME, GONE]],
    ['an empty location is not listed', discovered, '', [CHROME, EDGE]],
  ])('%s', (_, found, stored, paths) => {
    // The same rows are checked on the plain function and on an opened screen, so the two cannot
    // drift apart.
    expect(browserPathList(found, stored)).toEqual(paths);
    const { s } = setup({ userAppSet: { broswerPath: stored } }, found);
    expect(s.paths.value).toEqual(paths);
    // shown as the current choice
    expect(s.location.value).toBe(stored);
  });

  it('the default location is the one discovery found at its default place', () => {
    // With nothing stored the default applies. It equals EDGE, which discovery also lists, so no
    // third entry is added.
    const { s } = setup();
    expect(s.location.value).toBe(EDGE);
    expect(s.paths.value).toEqual([CHROME, EDGE]);
  });

  describe('off Windows, where the default names no browser of the computer', () => {
    // applySettings changes settings shared by the whole file. Without putting the system back, a
    // row's system would reach later tests, some of which expect EDGE as the default.
    afterEach(() => applySettings({ ...appSettings, os: 'win32' }));
    const chromium = { broswerPath: '/usr/bin/chromium', id: 2 };
    const edge = { broswerPath: '/usr/bin/microsoft-edge', id: 1 };

    // Columns: title, system, stored settings, discovered browsers, expected location, expected
    // list. On Linux and macOS an unchosen default gives way to the first discovered browser,
    // chromium in the first row, or to an empty location when there is none. On Windows it stays
    // and, not being discovered, is added to the list's end.
    it.each<[string, 'linux' | 'darwin' | 'win32', Record<string, unknown>, { broswerPath: string; id: number }[], string, string[]]>([
      [
        'the default shows the discovered browser',
        'linux',
        {},
        [chromium, edge],
        chromium.broswerPath,
        [chromium.broswerPath, edge.broswerPath],
      ],
      ['also on macOS', 'darwin', {}, [edge], edge.broswerPath, [edge.broswerPath]],
      ['nothing discovered: no location, no Windows path', 'linux', {}, [], '', []],
      ['a location the user chose stays', 'linux', { userAppSet: { broswerPath: GONE } }, [chromium], GONE, [chromium.broswerPath, GONE]],
      ['on Windows the default stays', 'win32', {}, [chromium], EDGE, [chromium.broswerPath, EDGE]],
    ])('%s', async (_, os, stored, found, location, paths) => {
      // Set before setup, because the location to show is decided as the screen opens.
      applySettings({ ...appSettings, os });
      const { s } = setup(stored, found);
      expect(s.location.value).toBe(location);
      expect(s.paths.value).toEqual(paths);
      // nothing is written on opening; the next change writes what the screen shows
      expect(fake.writes).toEqual([]);
      // A threshold change writes the whole working copy, so it shows which location the screen
      // really holds. With nothing discovered that is the empty string, so the Windows path does
      // not get written on Linux.
      await s.setThreshold(50);
      expect(written().map((w) => w.broswerPath)).toEqual([location]);
    });
  });

  it('choosing a path stores it', async () => {
    const { s, store } = setup({ userAppSet: { broswerPath: GONE } });
    await s.chooseLocation(CHROME);
    expect(store.userAppSet.broswerPath).toBe(CHROME);
    expect(written().map((w) => w.broswerPath)).toEqual([CHROME]);
    expect(s.location.value).toBe(CHROME);
    // the list was built when the screen opened
    expect(s.paths.value).toEqual([CHROME, EDGE, GONE]);
  });

  it('"手动选择" writes nothing itself and keeps the current choice; "-1" is not stored by a later threshold change either', async () => {
    const { s } = setup({ userAppSet: { broswerPath: GONE } });
    // By the time the choice is handled the select's model already holds the manual entry. The
    // screen has to put GONE back itself, or the select would go on showing an entry that is no
    // location.
    s.location.value = MANUAL_CHOICE;
    await s.chooseLocation(MANUAL_CHOICE);
    expect(fake.writes).toEqual([]);
    expect(s.location.value).toBe(GONE);
    // The second half of the check: a marker left in the working copy would do no harm at first
    // and reach the file only with the next unrelated change.
    await s.setThreshold(40);
    expect(written()).toEqual([expect.objectContaining({ MemoryUsage: 40, broswerPath: GONE })]);
  });

  it('a file chosen in the system\'s chooser is stored, listed before "手动选择" and shown', async () => {
    const { s, store } = setup({ userAppSet: { broswerPath: EDGE } });
    fake.chosenExecutable = { kind: 'chosen', path: '/opt/browsers/浏览器' };
    // The chosen path was not discovered, so it joins the list after EDGE. EDGE was the stored
    // location but is discovered too, so it is listed once.
    await s.chooseLocation(MANUAL_CHOICE);
    expect(store.userAppSet.broswerPath).toBe('/opt/browsers/浏览器');
    expect(written().map((w) => w.broswerPath)).toEqual(['/opt/browsers/浏览器']);
    expect(s.paths.value).toEqual([CHROME, EDGE, '/opt/browsers/浏览器']);
    expect(s.location.value).toBe('/opt/browsers/浏览器');
    // chosen again: listed once
    await s.chooseLocation(MANUAL_CHOICE);
    expect(s.paths.value).toEqual([CHROME, EDGE, '/opt/browsers/浏览器']);
  });

  // Each reason for a refusal has its own message, while a cancelled chooser stays silent. The
  // number at the end of each expected string is the toast's duration in milliseconds.
  it.each<[ChosenExecutable, string[]]>([
    [{ kind: 'refused', path: '/home/u/notes.txt', reason: 'notExecutable' }, ['error 所选文件不是可执行程序 1000']],
    [{ kind: 'refused', path: '/home/u/gone', reason: 'missing' }, ['error 所选文件不存在或无法读取 1000']],
    [{ kind: 'cancelled' }, []],
  ])('a chooser answer %j stores nothing and keeps the list and the choice', async (answer, shown) => {
    const { s, toasts, store } = setup({ userAppSet: { broswerPath: GONE } });
    fake.chosenExecutable = answer;
    await s.chooseLocation(MANUAL_CHOICE);
    expect(toasts).toEqual(shown);
    expect(fake.writes).toEqual([]);
    expect(store.userAppSet.broswerPath).toBe(GONE);
    expect(s.paths.value).toEqual([CHROME, EDGE, GONE]);
    expect(s.location.value).toBe(GONE);
  });

  it('a failing chooser stores nothing and shows nothing', async () => {
    setActivePinia(createPinia());
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const toasts: string[] = [];
    // Built by hand instead of through setup, because the chooser has to be replaced by one that
    // rejects.
    const s = useSetting({
      ui: { toast: (m) => void toasts.push(m) },
      bridge: { selectBrowserExecutable: () => Promise.reject(new Error('zenity is not installed')) },
    });
    // Unlike a failed write, which rejects, a failing chooser is only logged and the call
    // resolves.
    await expect(s.chooseLocation(MANUAL_CHOICE)).resolves.toBeUndefined();
    expect(fake.writes).toEqual([]);
    expect(toasts).toEqual([]);
    expect(logged).toHaveBeenCalledWith('[tavrel] 选择浏览器失败: Error: zenity is not installed');
    logged.mockRestore();
  });

  it('while a chooser is open another "手动选择" opens none; once it has answered one can be opened again', async () => {
    setActivePinia(createPinia());
    // Each opened chooser leaves its resolver here, so the length counts the openings and the test
    // decides when one is answered.
    const answers: ((a: ChosenExecutable) => void)[] = [];
    const s = useSetting({ ui: { toast() {} }, bridge: { selectBrowserExecutable: () => new Promise((r) => answers.push(r)) } });
    const first = s.chooseLocation(MANUAL_CHOICE);
    // This call is awaited while the first chooser is still unanswered, so it has to return by
    // itself. If it waited for the first one, the test would never get past this line.
    await s.chooseLocation(MANUAL_CHOICE);
    expect(answers).toHaveLength(1);
    answers[0]({ kind: 'cancelled' });
    await first;
    // Not awaited, since nobody answers this chooser. The length of two shows that the first
    // answer, even a cancelled one, allowed a new opening.
    void s.chooseLocation(MANUAL_CHOICE);
    expect(answers).toHaveLength(2);
  });

  it('an answer that comes after the screen was left is not written over what a newer opening stored', async () => {
    setActivePinia(createPinia());
    const store = useMainStore();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    let answer!: (a: ChosenExecutable) => void;
    const old = useSetting({ ui: { toast() {} }, bridge: { selectBrowserExecutable: () => new Promise((r) => (answer = r)) } });
    // The order makes the case: the old screen opens its chooser and is left, a newer opening
    // stores 30, and only then does the answer arrive. Were the old screen still to write, its
    // working copy, taken before the 30, would put the earlier threshold back.
    const choosing = old.chooseLocation(MANUAL_CHOICE);
    old.leave();
    await useSetting({ ui: { toast() {} } }).setThreshold(30);
    answer({ kind: 'chosen', path: '/opt/late/browser' });
    await choosing;
    // One write only, that of the newer opening, with the default location and not the late path.
    expect(written().map((w) => [w.MemoryUsage, w.broswerPath])).toEqual([[30, EDGE]]);
    expect(store.userAppSet.MemoryUsage).toBe(30);
    expect(logged).toHaveBeenCalledWith('[tavrel] 设置页面已关闭，未保存所选浏览器');
    logged.mockRestore();
  });

  it('a stored "-1" names no location: not listed, not shown, and written back as empty', async () => {
    // The marker may already be in the stored settings. It is then treated as no location at all,
    // and the next change replaces it with an empty string instead of carrying it on.
    const { s } = setup({ userAppSet: { broswerPath: MANUAL_CHOICE } });
    expect(s.paths.value).toEqual([CHROME, EDGE]);
    expect(s.location.value).toBe('');
    await s.setThreshold(50);
    expect(written()[0].broswerPath).toBe('');
  });
});

describe('settings: update check', () => {
  it('"检查更新" sends the update check request with its flag true on the event bus', () => {
    const { s } = setup();
    const got: unknown[] = [];
    // The bus is shared across tests, so the listener is removed again as soon as the request has
    // been made.
    const off = eventBus.on(CHECK_UPDATE, (flag) => void got.push(flag));
    s.checkUpdate();
    off();
    expect(got).toEqual([true]);
    expect(fake.writes).toEqual([]);
  });
});

describe('settings screen in Element Plus', () => {
  let w: VueWrapper | undefined;
  // Drop-downs and messages are placed in the body, outside the mounted component, so the body is
  // emptied as well. Otherwise a later test could find an earlier one's options.
  afterEach(() => {
    w?.unmount();
    w = undefined;
    document.body.innerHTML = '';
  });

  function open(stored: Record<string, unknown>) {
    // The same pinia is made active and given to the mounted screen, so the store filled here is
    // the one the screen reads.
    const pinia = createPinia();
    setActivePinia(pinia);
    const store = useMainStore();
    store.mergeStored(stored);
    store.userBroswerPath = discovered;
    w = mount(Setting, { global: { plugins: [pinia, ElementPlus] }, attachTo: document.body });
    return { w, store };
  }
  // Looked up again on each call, so a test sees the element as it stands after the latest update.
  const field = () => w!.find('[data-field=memory] input');
  const minus = () => w!.find('[data-field=memory] .el-input-number__decrease');
  const plus = () => w!.find('[data-field=memory] .el-input-number__increase');

  // Setting the value only fires the input event; Element Plus takes the typed number over on
  // change. The flush then lets the write and the redraw finish before anything is checked.
  async function type(text: string) {
    await field().setValue(text);
    await field().trigger('change');
    await flushPromises();
  }

  it('shows its rows with their texts', async () => {
    open({ userAppSet: { MemoryUsage: 80, broswerPath: GONE } });
    // the choice shows once the options have registered
    await flushPromises();
    expect(w!.find('[data-row=memory]').text()).toBe('内存大于提醒：%');
    expect((field().element as HTMLInputElement).value).toBe('80');
    expect(w!.find('[data-row=browser] .label').text()).toBe('浏览器安装位置：');
    expect(w!.find('[data-row=browser] .label .el-icon svg').exists()).toBe(true);
    expect(w!.find('[data-row=browser] .el-select').text()).toContain(GONE);
    expect(w!.find('[data-action=check-update]').text()).toBe('检查更新');
  });

  it('typing 99 stores 98 and disables plus; typing a negative number stores 0 and disables minus', async () => {
    const { store } = open({ userAppSet: { MemoryUsage: 80, broswerPath: GONE } });
    expect(minus().classes()).not.toContain('is-disabled');
    expect(plus().classes()).not.toContain('is-disabled');

    await type('99');
    expect(written().map((u) => u.MemoryUsage)).toEqual([98]);
    expect((field().element as HTMLInputElement).value).toBe('98');
    expect(plus().classes()).toContain('is-disabled');
    // Pressing plus at 98 must add no write, so the count stays at the one made by typing.
    await plus().trigger('mousedown');
    await plus().trigger('mouseup');
    await flushPromises();
    expect(fake.writes).toHaveLength(1);

    await type('-3');
    expect(written().map((u) => u.MemoryUsage)).toEqual([98, 0]);
    expect(minus().classes()).toContain('is-disabled');
    expect(store.userAppSet.broswerPath).toBe(GONE);
  });

  it('the plus and minus buttons store each step', async () => {
    // Starting at 97, one step up reaches the upper bound and disables plus, and one step down
    // comes back to 97. Each press makes exactly one write.
    open({ userAppSet: { MemoryUsage: 97, broswerPath: GONE } });
    // Element Plus steps on the button press
    await plus().trigger('mousedown');
    await plus().trigger('mouseup');
    await flushPromises();
    expect(written().map((u) => u.MemoryUsage)).toEqual([98]);
    expect(plus().classes()).toContain('is-disabled');
    await minus().trigger('mousedown');
    await minus().trigger('mouseup');
    await flushPromises();
    expect(written().map((u) => u.MemoryUsage)).toEqual([98, 97]);
  });

  it('a cleared field stores nothing and shows the stored threshold again', async () => {
    open({ userAppSet: { MemoryUsage: 60, broswerPath: GONE } });
    await type('');
    // Leaving the field follows the change, as it does for a user. Neither event may store the
    // empty value, and afterwards the field shows 60 again.
    await field().trigger('blur');
    await flushPromises();
    expect(fake.writes).toEqual([]);
    expect((field().element as HTMLInputElement).value).toBe('60');
  });

  /** The drop-down's options as listed, opened with a click. */
  async function options(): Promise<HTMLElement[]> {
    // The options are searched for in the document body, because Element Plus renders the
    // drop-down there and not inside the select.
    await w!.find('[data-field=browser] .el-select__wrapper').trigger('click');
    await flushPromises();
    return [...document.body.querySelectorAll<HTMLElement>('.el-select-dropdown__item')];
  }

  it('the drop-down lists the paths and "手动选择" last; picking a path stores it, "手动选择" stores what the chooser gave', async () => {
    const { store } = open({ userAppSet: { MemoryUsage: 80, broswerPath: GONE } });
    await flushPromises();
    const listed = await options();
    expect(listed.map((o) => o.textContent?.trim())).toEqual([CHROME, EDGE, GONE, '手动选择']);
    expect(listed.filter((o) => o.classList.contains('is-selected')).map((o) => o.textContent?.trim())).toEqual([GONE]);

    // Entry 1 is EDGE, after CHROME. GONE stays listed afterwards although it is no longer stored,
    // as the last list of this test shows.
    listed[1].click();
    await flushPromises();
    expect(written().map((u) => u.broswerPath)).toEqual([EDGE]);
    expect(w!.find('[data-field=browser] .el-select__placeholder').text()).toBe(EDGE);

    fake.chosenExecutable = { kind: 'refused', path: '/home/u/notes.txt', reason: 'notExecutable' };
    // The last entry is the manual one. The list is opened and read anew before each pick, since a
    // pick closes it and a chosen file adds an entry.
    (await options()).at(-1)!.click();
    await flushPromises();
    // Still the single write of EDGE: the refused file adds none, and the select goes back to
    // showing EDGE.
    expect(fake.writes).toHaveLength(1);
    expect(w!.find('[data-field=browser] .el-select__placeholder').text()).toBe(EDGE);
    expect(document.body.querySelector('.el-message')?.textContent).toContain('所选文件不是可执行程序');

    fake.chosenExecutable = { kind: 'chosen', path: '/opt/浏览器/browser' };
    (await options()).at(-1)!.click();
    await flushPromises();
    expect(written().map((u) => u.broswerPath)).toEqual([EDGE, '/opt/浏览器/browser']);
    expect(store.userAppSet.broswerPath).toBe('/opt/浏览器/browser');
    expect(w!.find('[data-field=browser] .el-select__placeholder').text()).toBe('/opt/浏览器/browser');
    // The chosen file comes after the earlier paths but before the manual entry, which stays last,
    // making five entries.
    expect((await options()).map((o) => o.textContent?.trim())).toEqual([CHROME, EDGE, GONE, '/opt/浏览器/browser', '手动选择']);
  });

  it('"检查更新" sends the update check request', async () => {
    open({});
    const got: unknown[] = [];
    const off = eventBus.on(CHECK_UPDATE, (flag) => void got.push(flag));
    await w!.find('[data-action=check-update]').trigger('click');
    off();
    expect(got).toEqual([true]);
  });
});

/** The host's side of the API settings as the page reaches it: a switch, a port, a key. */
function fakeApiHost(start: Partial<ApiSettingsView> = {}) {
  // The key ends in the same four characters that the masked form shows. Searching for the whole
  // key therefore tells a leaked key from its masked form.
  const key = 'k'.repeat(39) + 'Zx9Q';
  const state: ApiSettingsView = {
    enabled: false,
    port: 47321,
    maskedKey: '••••••••••••Zx9Q',
    fixedBySetting: false,
    listening: false,
    ...start,
  };
  // Every change that reaches the host, in order. A value the screen turns down itself must leave
  // no trace here.
  const sets: { enabled: boolean; port: number }[] = [];
  const ops = {
    // A copy is handed out, so the page cannot alter the host's state by changing what it
    // received.
    getApiSettings: async () => ({ ...state }),
    async setApiSettings(change: { enabled: boolean; port: number }) {
      sets.push(change);
      // Listening simply follows the switch here. A port that cannot be used is set up through
      // start instead.
      Object.assign(state, change, { listening: change.enabled });
      return { ...state };
    },
    getApiKey: async () => key,
  };
  return { key, state, sets, ops };
}

describe('settings: the automation API row', () => {
  const open = (host: ReturnType<typeof fakeApiHost>) => {
    setActivePinia(createPinia());
    const toasts: string[] = [];
    const copied: string[] = [];
    const s = useSetting({
      ui: { toast: (m, type) => void toasts.push(`${type} ${m}`), copy: async (t) => void copied.push(t) },
      apiBridge: host.ops,
    });
    return { s, toasts, copied };
  };

  it('shows the host’s state with the key masked, and the copy button puts the key itself on the clipboard', async () => {
    const host = fakeApiHost();
    const { s, toasts, copied } = open(host);
    // The state arrives asynchronously; before this the screen does not yet have the host's port
    // and masked key.
    await s.apiReady;
    expect(s.api.value).toMatchObject({ enabled: false, port: 47321, maskedKey: '••••••••••••Zx9Q' });
    expect(s.apiPort.value).toBe(47321);
    expect(JSON.stringify(s.api.value)).not.toContain(host.key);
    await s.copyApiKey();
    expect(copied).toEqual([host.key]);
    expect(toasts).toEqual(['success 密钥已复制']);
  });

  it('the switch listens at the port in the field; a new port moves a running API, a wrong one is not sent', async () => {
    const host = fakeApiHost();
    const { s } = open(host);
    await s.apiReady;
    // Changing the field alone sends nothing. The port goes out with the switch, so the host gets
    // 40001 and not its initial 47321.
    s.apiPort.value = 40001;
    await s.switchApi(true);
    expect(host.sets).toEqual([{ enabled: true, port: 40001 }]);
    expect(s.api.value).toMatchObject({ enabled: true, listening: true, port: 40001 });
    await s.changeApiPort(40002);
    // 0 and 70000 lie outside the range of ports, 1.5 is not a whole number, and null and
    // undefined are what a cleared field gives. Each is awaited in turn, and none may add to the
    // host's list.
    for (const wrong of [0, 70000, 1.5, null, undefined]) await s.changeApiPort(wrong);
    expect(host.sets).toEqual([
      { enabled: true, port: 40001 },
      { enabled: true, port: 40002 },
    ]);
    // the field shows the port in use again
    expect(s.apiPort.value).toBe(40002);
    // Switching off sends the port too, so the host keeps 40002 for the next time.
    await s.switchApi(false);
    expect(host.sets.at(-1)).toEqual({ enabled: false, port: 40002 });
  });

  it('a copy that fails says so and shows no key', async () => {
    const host = fakeApiHost();
    setActivePinia(createPinia());
    const toasts: string[] = [];
    const s = useSetting({
      ui: { toast: (m, type) => void toasts.push(`${type} ${m}`), copy: () => Promise.reject(new Error('denied')) },
      apiBridge: host.ops,
    });
    // Fetching the key succeeds and only the clipboard rejects. The exact list of toasts shows
    // that the key is not offered in a message instead.
    await s.copyApiKey();
    expect(toasts).toEqual(['error 复制失败']);
  });

  describe('on the screen', () => {
    let w: VueWrapper | undefined;
    afterEach(() => {
      w?.unmount();
      w = undefined;
      document.body.innerHTML = '';
      // These were put on the shared fake, so they are taken off again; the file's first
      // beforeEach supplies a default set before the next test.
      for (const k of ['getApiSettings', 'setApiSettings', 'getApiKey']) delete (fake.api as unknown as Record<string, unknown>)[k];
    });
    const mountWith = async (host: ReturnType<typeof fakeApiHost>) => {
      // Replaces the default host before mounting, because the screen asks for the API's state as
      // it opens.
      Object.assign(fake.api, host.ops);
      const pinia = createPinia();
      setActivePinia(pinia);
      w = mount(Setting, { global: { plugins: [pinia, ElementPlus] }, attachTo: document.body });
      await flushPromises();
      return w;
    };

    it('sits beneath the existing rows with its switch, port and masked key', async () => {
      const host = fakeApiHost({ enabled: true, listening: true, port: 40100 });
      const w = await mountWith(host);
      const rows = w.findAll('.row').map((r) => r.attributes('data-row'));
      // The order on the screen is part of the check. With no fixed setting and no problem, no
      // note is among these rows.
      expect(rows).toEqual(['memory', 'browser', 'update', 'api', 'geo-credit', 'grid']);
      expect(w.find('[data-field=api-key]').text()).toBe('••••••••••••Zx9Q');
      expect((w.find('[data-field=api-port] input').element as HTMLInputElement).value).toBe('40100');
      // The whole markup is searched, attributes included, so the key may not sit in a hidden
      // place either.
      expect(w.html()).not.toContain(host.key);
      // The API starts switched on, so one click asks for off, with the port shown in the field.
      await w.find('[data-field=api-switch]').trigger('click');
      await flushPromises();
      expect(host.sets).toEqual([{ enabled: false, port: 40100 }]);
      expect(w.find('[data-field=api-switch]').classes()).not.toContain('is-checked');
    });

    it("credits the address database, and its link opens DB-IP in the system's browser", async () => {
      const w = await mountWith(fakeApiHost());
      expect(w.find('[data-row=geo-credit]').text()).toBe('IP 地理位置数据：IP Geolocation by DB-IP（CC BY 4.0）');
      // The list of opened addresses is not emptied between tests, so only what is added after
      // this point is compared.
      const before = fake.opened.length;
      await w.find('[data-action=open-geo-credit]').trigger('click');
      await flushPromises();
      expect(fake.opened.slice(before)).toEqual(['https://db-ip.com']);
    });

    it('set by TAVREL_API_PORT, the switch cannot be changed and the screen says why; a port it cannot take is shown', async () => {
      const host = fakeApiHost({ enabled: true, fixedBySetting: true, port: 40200, problem: 'port 40200 cannot be used: EADDRINUSE' });
      const w = await mountWith(host);
      expect(w.find('[data-field=api-switch]').classes()).toContain('is-disabled');
      // The click is made despite the disabled look, to show that it sends nothing to the host.
      await w.find('[data-field=api-switch]').trigger('click');
      await flushPromises();
      expect(host.sets).toEqual([]);
      expect(w.find('[data-row=api-note]').text()).toContain('由环境变量 TAVREL_API_PORT 设置');
      // Both texts stand in the same note: where the setting comes from and why the port could not
      // be used.
      expect(w.find('[data-row=api-note]').text()).toContain('EADDRINUSE');
    });
  });
});
