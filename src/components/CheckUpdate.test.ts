// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus, { ElMessage, ElMessageBox } from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../test/fakeBridge';
import browersSource from '../pages/Browers/index.vue?raw';
import scriptsSource from '../pages/Scripts/index.vue?raw';
import processSource from './Process.vue?raw';

/**
 * The bridge must be installed before the modules below load, hence the hoisted call here and the
 * dynamic imports for everything under test. UpdateOffer is only a type and is erased, so it may
 * be named by a plain import type.
 */
const fake = (await vi.hoisted(async () => (await import('../../test/fakeBridge')).installFakeBridge())) as FakeBridge;
const { default: CheckUpdate } = await import('./CheckUpdate.vue');
const { feedAddress, isNewer, safeNotes, useCheckUpdate } = await import('./useCheckUpdate');
const { CHECK_UPDATE, eventBus } = await import('../eventBus');
const { useMainStore } = await import('../stores/main');
type UpdateOffer = import('./useCheckUpdate').UpdateOffer;

const DOWNLOAD = 'https://127.0.0.1:9/download/v1.3.7/app1.3.7.exe';
/**
 * The fake service reads version and versionFails anew at each request. A test can therefore
 * change its answer between two checks, also after the composable has started.
 */
let version: Record<string, unknown> = {};
let versionFails = false;
const started: string[] = [];
beforeEach(() => {
  version = { version: '1.3.7', info: '<p>修复了<b>一些</b>问题</p>', compel: 0, downloadUrl: DOWNLOAD };
  versionFails = false;
  started.length = 0;
  // Set again before each test, so changes to the answers do not carry over. A failing request is
  // modelled by returning an Error, and other paths get a successful answer with null data.
  fake.serviceAnswer = (method, path) => {
    if (method === 'GET' && path === '/open/basic_appVersion/info')
      return versionFails ? new Error('the service answered 500') : { code: 200, data: version, message: 'success' };
    return { code: 200, data: null, message: 'success' };
  };
  // the feed address the dialog hands to the host
  (fake.api as { handleUpdateApp: (feed: string) => Promise<void> }).handleUpdateApp = async (feed) => void started.push(feed);
});
// Boxes and messages live in the document, and the bridge and event bus are shared by the whole
// file. Several tests never call stop(), so without this their handlers would still react to the
// next test's notices and CHECK_UPDATE events.
afterEach(() => {
  ElMessageBox.close();
  ElMessage.closeAll();
  fake.dropSubscriptions();
  eventBus.off(CHECK_UPDATE);
});

describe('version and feed rules', () => {
  // Parts compare as numbers, not as text: 1.3.10 is above 1.3.9 although "10" sorts before "9". A
  // missing part does not stop 1.4 from beating 1.3.6, while a suffixed version such as 1.3.7-beta
  // and a missing version never count as newer in these rows.
  it.each([
    ['1.3.10', '1.3.9', true],
    ['1.3.9', '1.3.10', false],
    ['1.3.6', '1.3.6', false],
    ['2.0.0', '1.99.99', true],
    ['1.4', '1.3.6', true],
    ['1.3.7-beta', '1.3.6', false],
    [undefined, '1.3.6', false],
  ])('%s is newer than %s: %s', (candidate, running, newer) => {
    expect(isNewer(candidate, running)).toBe(newer);
  });

  // The feed is the download address without its /app<version>.exe segment; a query stays, so
  // /v1.3.7/app1.3.7.exe?x=1 becomes /v1.3.7?x=1. Only the first such segment goes, which is why
  // app2.exe survives in the third row, and a file with another name leaves the address unchanged.
  it.each([
    ['https://dl.example/download/v0.0.1/app0.0.1.exe', 'https://dl.example/download/v0.0.1'],
    ['https://dl.example/v1.3.7/app1.3.7.exe?x=1', 'https://dl.example/v1.3.7?x=1'],
    ['https://dl.example/app1.exe/app2.exe', 'https://dl.example/app2.exe'],
    ['https://dl.example/v1.3.7/Tavrel-Setup.exe', 'https://dl.example/v1.3.7/Tavrel-Setup.exe'],
  ])('the feed of %s is %s', (url, feed) => {
    expect(feedAddress(url)).toBe(feed);
  });

  // Plain formatting tags stay but lose their attributes. An image or a link goes while the text
  // around or inside it stays, a script goes together with its content, and an escaped &lt; must
  // come out still escaped rather than as a real bracket.
  it.each([
    ['<p>修复<b>问题</b></p><ul><li>一</li></ul>', '<p>修复<b>问题</b></p><ul><li>一</li></ul>'],
    ['<p onclick="x()">文字</p>', '<p>文字</p>'],
    ['<img src=x onerror="window.tavrel.topControlOfQuit()">图', '图'],
    ['<script>window.tavrel.topControlOfQuit()</script>说明', '说明'],
    ['<a href="javascript:alert(1)">链接</a>', '链接'],
    ['1 &lt; 2', '1 &lt; 2'],
  ])('release notes %s are shown as %s', (html, shown) => {
    expect(safeNotes(html)).toBe(shown);
  });
});

/** The composable with a UI that records what it is asked to show. */
function dialog() {
  // A fresh store for each dialog, made active so that useMainStore() in a test reads the same
  // instance as the composable and no currentVersion is left over from an earlier test.
  setActivePinia(createPinia());
  const shown: { toasts: [string, string, number][]; loading: string[]; offers: UpdateOffer[] } = { toasts: [], loading: [], offers: [] };
  const d = useCheckUpdate({
    toast: (m, t, ms) => void shown.toasts.push([m, t, ms]),
    loading: (m) => void shown.loading.push(m),
    offer: (o) => void shown.offers.push(o),
  });
  return { d, shown };
}

describe('useCheckUpdate', () => {
  it('at start takes the running version into the store and checks once without telling', async () => {
    const { d, shown } = dialog();
    // The service now names the same version as the running one, so there is nothing to offer, and
    // the check made by start() carries no flag, so it stays silent too.
    version = { ...version, version: '1.3.6' };
    await d.start();
    expect(useMainStore().currentVersion).toBe('1.3.6');
    expect(fake.subscribers('update')).toBe(1);
    expect(shown).toEqual({ toasts: [], loading: [], offers: [] });
    // from the settings screen the same answer is told
    eventBus.emit(CHECK_UPDATE, true);
    await vi.waitFor(() => expect(shown.toasts).toEqual([['当前已是最新版本', 'success', 2500]]));
    // the tray's check asks again and tells nothing: the flagged check after it tells once more
    const asked = fake.service.length;
    fake.notify('update', { kind: 'customCheck' });
    // Waiting for one more service request proves that the tray's notice did cause a check;
    // without it, the missing toast would prove nothing.
    await vi.waitFor(() => expect(fake.service.length).toBe(asked + 1));
    await d.check(true);
    // One toast came from the event and one from the flagged check just made. A toast from the
    // tray's check would make it three.
    expect(shown.toasts).toHaveLength(2);
    expect(shown.offers).toEqual([]);
    d.stop();
    expect(fake.subscribers('update')).toBe(0);
  });

  // The service may send compel as a number or as text. 0 leaves both ways out and 1 leaves
  // neither; any other value tried here, or none, removes the "下次再说" button but keeps the close
  // button.
  it.each([
    [0, true, true],
    ['0', true, true],
    [1, false, false],
    ['1', false, false],
    [2, false, true],
    [undefined, false, true],
  ])('compel %s: "下次再说" %s, close button %s', async (compel, later, closable) => {
    const { d, shown } = dialog();
    version = { ...version, compel };
    await d.start();
    expect(shown.offers).toHaveLength(1);
    expect(shown.offers[0]).toMatchObject({ title: '发现新版本 v1.3.7', html: '<p>修复了<b>一些</b>问题</p>', later, closable });
  });

  it.each([
    ['1.3.7', '1.3.7', 0],
    ['1.3.7', '1.3.8', 1],
    ['1.3.7', '1.3.7.0', 0],
    [undefined, '1.3.7', 1],
  ])(
    'with %s rolled back here, the service\'s %s is offered %s times; with the flag "当前已是最新版本" shows instead',
    async (failed, offered, times) => {
      fake.api.getFailedUpdateVersion = async () => failed;
      try {
        const { d, shown } = dialog();
        version = { ...version, version: offered };
        await d.start();
        await d.check(true);
        // Both start() and the flagged check make an offer, so a row with times 1 expects 2
        // offers. With times 0 only the flagged check tells, which gives a single toast.
        expect(shown.offers).toHaveLength(times * 2);
        expect(shown.toasts).toEqual(times ? [] : [['当前已是最新版本', 'success', 2500]]);
      } finally {
        // fake.api is shared by the file and beforeEach does not reset this method, so the test
        // has to put it back even when an expectation fails.
        fake.api.getFailedUpdateVersion = async () => undefined;
      }
    },
  );

  it('a failed version request shows nothing, also with the flag', async () => {
    const { d, shown } = dialog();
    versionFails = true;
    await d.start();
    // The awaited check must also resolve: a rejection for the failed request would fail the test
    // here.
    await d.check(true);
    expect(shown).toEqual({ toasts: [], loading: [], offers: [] });
  });

  it('a version the host fails to answer at start leaves the subscriptions in place; later checks ask it again', async () => {
    const { d, shown } = dialog();
    const answer = fake.api.handleGetAppVersion;
    let versionCalls = 0;
    fake.api.handleGetAppVersion = async () => {
      versionCalls++;
      throw new Error('the host did not answer');
    };
    try {
      await d.start();
      expect(fake.subscribers('update')).toBe(1);
      // without the running version nothing is offered nor called up to date
      await d.check(true);
      // One call came from start() and one from the check, so a failed answer is not remembered
      // and the host is asked again each time.
      expect(versionCalls).toBe(2);
      expect(shown).toEqual({ toasts: [], loading: [], offers: [] });
    } finally {
      fake.api.handleGetAppVersion = answer;
    }
    // the host answers again: the settings screen's request, the tray's check and the host's notices all work
    version = { ...version, version: '1.3.6' };
    // start() is not called again: the event and the notices below are served by the subscriptions
    // made during the start that failed, and the store gets its version only now.
    eventBus.emit(CHECK_UPDATE, true);
    await vi.waitFor(() => expect(shown.toasts).toEqual([['当前已是最新版本', 'success', 2500]]));
    expect(useMainStore().currentVersion).toBe('1.3.6');
    version = { ...version, version: '1.3.7' };
    fake.notify('update', { kind: 'customCheck' });
    await vi.waitFor(() => expect(shown.offers).toHaveLength(1));
    fake.notify('update', { kind: 'checking', message: '正在检查更新...' });
    expect(shown.loading).toEqual(['正在检查更新...']);
  });

  it('a hand-over the host refuses shows "更新失败" and no overlay; the offer can try again', async () => {
    const { d, shown } = dialog();
    await d.start();
    const refused = new Error('the host is gone');
    (fake.api as { handleUpdateApp: (feed: string) => Promise<void> }).handleUpdateApp = async () => {
      throw refused;
    };
    shown.offers[0].onUpdate();
    await vi.waitFor(() => expect(shown.toasts).toEqual([['更新失败', 'error', 1000]]));
    expect(d.overlay.value).toBe(false);
    (fake.api as { handleUpdateApp: (feed: string) => Promise<void> }).handleUpdateApp = async (feed) => void started.push(feed);
    // The same offer object is used a second time, so its callback must not be spent by a refused
    // attempt.
    shown.offers[0].onUpdate();
    await vi.waitFor(() => expect(d.overlay.value).toBe(true));
    // A single entry, because the refusing stub recorded nothing. The feed is DOWNLOAD without
    // /app1.3.7.exe.
    expect(started).toEqual(['https://127.0.0.1:9/download/v1.3.7']);
  });

  it('"立即更新" hands over the feed and shows the overlay at its starting values; the notices move and end it', async () => {
    const { d, shown } = dialog();
    await d.start();
    shown.offers[0].onUpdate();
    await vi.waitFor(() => expect(d.overlay.value).toBe(true));
    expect(started).toEqual(['https://127.0.0.1:9/download/v1.3.7']);
    // These values stand until the first progress notice arrives. They are numbers, whereas the
    // notice brings texts, which are kept as they come.
    expect({ ...d.progress }).toEqual({ totalMB: 83, transferredMB: 83, deltaMB: 0.23, percent: 1.3, speedMBps: 0.3 });
    fake.notify('update', { kind: 'checking', message: '正在检查更新...' });
    expect(shown.loading).toEqual(['正在检查更新...']);
    fake.notify('update', {
      kind: 'progress',
      data: { totalMB: '5.00', transferredMB: '1.25', deltaMB: '0.06', percent: '25.00', speedMBps: '3.10' },
      message: '正在下载，25%',
    });
    expect({ ...d.progress }).toEqual({ totalMB: '5.00', transferredMB: '1.25', deltaMB: '0.06', percent: '25.00', speedMBps: '3.10' });
    // The percent is stored as the text '25.00'; percentValue() has to turn it into the number 25.
    expect(d.percentValue()).toBe(25);
    // Neither these two kinds nor a payload that is not an object may close the overlay or throw;
    // the download is still shown as running.
    for (const kind of ['available', 'downloaded'] as const) fake.notify('update', { kind });
    fake.notify('update', 'quit' as never);
    expect(d.overlay.value).toBe(true);
    fake.notify('update', { kind: 'notAvailable', message: '当前版本已经是最新版本' });
    expect(d.overlay.value).toBe(false);
    // The toast has the composable's own wording, not the message that the notice carried.
    expect(shown.toasts).toEqual([['当前已是最新版本', 'success', 2500]]);
    // a second attempt that fails: the host's box has been closed when its notice comes, and the app is usable again
    shown.offers[0].onUpdate();
    await vi.waitFor(() => expect(d.overlay.value).toBe(true));
    fake.notify('update', { kind: 'error', data: { name: 'UpdateVerifyError', message: 'sha512' } });
    expect(d.overlay.value).toBe(false);
  });
});

describe('CheckUpdate in Element Plus', () => {
  // a closed box is hidden at once; happy-dom may keep it in the document after that
  const shown = (selector: string) =>
    Array.from(document.querySelectorAll(selector)).filter(
      (e) => !/display: none/.test(e.closest('.el-overlay')?.getAttribute('style') ?? ''),
    );
  const box = () => shown('.el-message-box.update-offer')[0] ?? null;
  const buttons = () => Array.from(box()?.querySelectorAll('.el-message-box__btns button') ?? []).map((b) => b.textContent?.trim());

  async function mounted() {
    const wrapper = mount(CheckUpdate, { global: { plugins: [createPinia(), ElementPlus] }, attachTo: document.body });
    // Mounting alone starts the check, so the box appearing means that the version request was
    // answered and the offer shown. The version must be newer than the running one, or this wait
    // runs out.
    await vi.waitFor(() => expect(box()).not.toBeNull());
    return wrapper;
  }

  it('offers the update in a box that only "立即更新" and the checking notice leave', async () => {
    const wrapper = await mounted();
    expect(box()!.querySelector('.el-message-box__title')!.textContent).toBe('发现新版本 v1.3.7');
    expect(box()!.querySelector('.el-message-box__message')!.innerHTML).toContain('<p>修复了<b>一些</b>问题</p>');
    expect(buttons()).toEqual(['下次再说', '立即更新']);
    expect(box()!.querySelector('.el-message-box__headerbtn')).not.toBeNull();
    (box()!.querySelectorAll('.el-message-box__btns button')[1] as HTMLElement).click();
    await vi.waitFor(() => expect(wrapper.find('.update-overlay').exists()).toBe(true));
    expect(started).toHaveLength(1);
    // the overlay's starting texts; the box is still open
    expect(wrapper.find('.update-size').text()).toBe('本次更新总大小 83Mb');
    expect(wrapper.find('.update-speed').text()).toBe('下载速度：0.3M/s');
    expect(wrapper.find('.update-done').text()).toBe('已完成：1.3%');
    expect(wrapper.find('.update-title').text()).toBe('正在下载更新，请勿关闭程序');
    // Handing over the update does not close the box by itself; the host's checking notice below
    // does.
    expect(box()).not.toBeNull();
    fake.notify('update', { kind: 'checking', message: '正在检查更新...' });
    await vi.waitFor(() => expect(box()).toBeNull());
    fake.notify('update', {
      kind: 'progress',
      data: { totalMB: '5.00', transferredMB: '5.00', deltaMB: '0.06', percent: '100.00', speedMBps: '42.17' },
      message: '正在下载，100%',
    });
    await flushPromises();
    expect(wrapper.find('.update-size').text()).toBe('本次更新总大小 5.00Mb');
    expect(wrapper.find('.update-done').text()).toBe('已完成：100.00%');
    wrapper.unmount();
  });

  it('the overlay lies above every layer of the app and every box of the kit, also one opened after it', async () => {
    // the fixed layers the screens and components put over the window: the script market's prompt and progress, the success pop-up, the download modal
    const layers = [scriptsSource, browersSource, processSource].flatMap((text) =>
      [...text.matchAll(/z-index:\s*(\d+)/g)].map((m) => Number(m[1])),
    );
    // Guards the comparison below: if the pattern stopped matching the sources, the list would be
    // empty and the overlay would be compared with the kit's boxes alone.
    expect(layers.length).toBeGreaterThan(3);

    const wrapper = await mounted();
    (box()!.querySelectorAll('.el-message-box__btns button')[1] as HTMLElement).click();
    await vi.waitFor(() => expect(wrapper.find('.update-overlay').exists()).toBe(true));
    // Opened after the overlay on purpose, since the kit gives later boxes a higher z-index. The
    // catch takes the rejection that comes when the box is closed unanswered.
    void ElMessageBox.prompt('请输入', '提示').catch(() => {});
    await vi.waitFor(() => expect(shown('.el-message-box')).toHaveLength(2));
    const kit = Array.from(document.querySelectorAll<HTMLElement>('.el-overlay')).map((e) => Number(e.style.zIndex));
    const overlayZ = Number((wrapper.find('.update-overlay').element as HTMLElement).style.zIndex);
    expect(Math.max(...layers, ...kit)).toBeLessThan(overlayZ);
    wrapper.unmount();
  });

  it('"下次再说" closes every open box and message; a forced update has no way out but "立即更新"', async () => {
    const wrapper = await mounted();
    void ElMessageBox.alert('另一个提示', '提示').catch(() => {});
    // Duration 0 keeps the message until something closes it, so its disappearance below is due to
    // the button and not to a timer.
    ElMessage({ message: '一条消息', duration: 0 });
    await vi.waitFor(() => expect(shown('.el-message-box')).toHaveLength(2));
    expect(document.querySelectorAll('.el-message')).toHaveLength(1);
    (box()!.querySelectorAll('.el-message-box__btns button')[0] as HTMLElement).click();
    // The sum reaches 0 only when both the boxes and the messages are gone, including the alert
    // that has nothing to do with the update.
    await vi.waitFor(() => expect(shown('.el-message-box').length + document.querySelectorAll('.el-message').length).toBe(0));
    expect(started).toEqual([]);
    wrapper.unmount();

    // The first component is already unmounted, so the box found next belongs to the forced offer.
    // The text '1' forces as the number 1 does: one button and no close button.
    version = { ...version, compel: '1' };
    const forced = await mounted();
    expect(buttons()).toEqual(['立即更新']);
    expect(box()!.querySelector('.el-message-box__headerbtn')).toBeNull();
    forced.unmount();
  });
});
