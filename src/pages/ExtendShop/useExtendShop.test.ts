// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../../test/fakeBridge';

const fake = (await vi.hoisted(async () => (await import('../../../test/fakeBridge')).installFakeBridge())) as FakeBridge;
const { useMainStore } = await import('../../stores/main');
const { useProcess } = await import('../../hooks/packageDownload');
const { deriveCards, useExtendShop } = await import('./useExtendShop');

const entry = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  title: name,
  version: '1',
  url: `https://127.0.0.1:1/packages/${name}.zip`,
  ...extra,
});
const base = entry('extend1', 'tampermonkey_stable');
const dark = entry('extend2', 'dark_reader');
const old = entry('extend3', 'old_one');

function setup(installed: Record<string, unknown>[], present = false) {
  setActivePinia(createPinia());
  const store = useMainStore();
  store.mergeStored({ userInstallExtendList: installed });
  fake.managerPresent = present;
  const shown: string[] = [];
  const modal: boolean[] = [];
  const promptAnswers: (string | undefined)[] = [];
  const process = useProcess({ toastError: (m) => void shown.push(`error ${m}`) });
  const shop = useExtendShop({
    ui: { toast: (m, type, ms) => void shown.push(`${type} ${m} ${ms}`), prompt: async () => promptAnswers.shift() },
    install: process.handleInstall,
    showModal: (v) => void modal.push(v),
  });
  return { store, shop, shown, modal, promptAnswers };
}

const reports = () => fake.service.filter((q) => q.method === 'PUT').map((q) => q.path);
const lastList = () => (fake.writes.at(-1)!.userInstallExtendList as Record<string, unknown>[]).map((e) => [e.name, e.status, e.open]);

beforeEach(() => {
  fake.writes.length = 0;
  fake.service.length = 0;
  fake.downloads.length = 0;
  fake.serviceAnswer = (method, path) =>
    path === '/open/basic_extentions/info/basicExtentions'
      ? { code: 200, data: [base, dark], message: 'success' }
      : { code: 200, data: null, message: 'success' };
});

describe('extension store: the cards on entry', () => {
  it.each([
    [
      'not listed, folder missing',
      [],
      false,
      [
        [0, undefined],
        [0, undefined],
      ],
    ],
    [
      'base folder present, not listed: reinstall with the switch off',
      [],
      true,
      [
        [2, undefined],
        [0, undefined],
      ],
    ],
    [
      'listed entries show remove and their switch',
      [
        { ...base, open: true },
        { ...dark, open: false },
      ],
      true,
      [
        [1, true],
        [1, false],
      ],
    ],
  ])('%s', (_, installed, present, expected) => {
    expect(deriveCards([base, dark], installed, present).map((c) => [c.status, c.open])).toEqual(expected);
  });

  it('a failed catalogue request leaves the grid empty', async () => {
    fake.serviceAnswer = () => new Error('offline');
    const { shop } = setup([]);
    await shop.enter();
    expect(shop.cards.value).toEqual([]);
  });
});

describe('extension store: install, remove and switch rewrite the whole list', () => {
  it('an install records it open, reports once, and a later install does not repeat the earlier completion', async () => {
    const { shop, shown, modal, store } = setup([{ ...old, open: true, status: 1 }], true);
    await shop.enter();
    const [baseCard, darkCard] = shop.cards.value;
    shop.install(darkCard);
    expect(modal).toEqual([true]);
    await vi.waitFor(() => expect(fake.downloads).toEqual([{ url: dark.url, fileName: 'dark_reader.zip' }]));
    fake.downloadText('50.00');
    fake.downloadText('done');
    await vi.waitFor(() => expect(shown).toEqual(['success 安装成功 1000']));
    expect(modal).toEqual([true, false]);
    // the base folder that was only present is written with its switch as shown; the one the catalogue lost drops out
    expect(lastList()).toEqual([
      ['tampermonkey_stable', 2, undefined],
      ['dark_reader', 1, true],
    ]);
    expect(reports()).toEqual(['/open/basic_extentions/info/updateExtentionsDownCount/extend2']);

    await shop.remove(darkCard);
    shop.install(baseCard);
    await vi.waitFor(() => expect(fake.downloads).toHaveLength(2));
    fake.downloadText('done');
    await vi.waitFor(() => expect(shown.filter((m) => m.includes('安装成功'))).toHaveLength(2));
    expect(reports()).toEqual([
      '/open/basic_extentions/info/updateExtentionsDownCount/extend2',
      '/open/basic_extentions/info/updateExtentionsDownCount/extend1',
    ]);
    expect(store.userInstallExtendList.map((e) => [e.name, e.status, e.open])).toEqual([['tampermonkey_stable', 2, true]]);
    expect(shown).toEqual(['success 安装成功 1000', 'success 移除成功 1000', 'success 安装成功 1000']);
  });

  it('a failed install changes nothing and writes nothing', async () => {
    const { shop, shown, modal } = setup([]);
    await shop.enter();
    shop.install(shop.cards.value[1]);
    await vi.waitFor(() => expect(fake.downloads).toHaveLength(1));
    fake.downloadText('error');
    await vi.waitFor(() => expect(modal).toEqual([true, false]));
    expect(shown).toEqual(['error 下载失败，请尝试重新下载']);
    expect(shop.cards.value[1].status).toBe(0);
    expect(fake.writes).toEqual([]);
    expect(reports()).toEqual([]);
  });

  it('switching a present, unlisted base extension on lists it without a download', async () => {
    const { shop, store } = setup([], true);
    await shop.enter();
    await shop.setOpen(shop.cards.value[0], true);
    expect(store.userInstallExtendList.map((e) => [e.name, e.status, e.open])).toEqual([['tampermonkey_stable', 2, true]]);
    expect(fake.downloads).toEqual([]);
  });

  it('installed folders are asked for their manifest; an old manifest shows on the card', async () => {
    fake.manifests = { dark_reader: { manifestVersion: 2, unsupported: true } };
    const { shop } = setup([{ ...dark, open: true }]);
    await shop.enter();
    expect(shop.manifests.value).toEqual({ dark_reader: { manifestVersion: 2, unsupported: true } });
  });
});

describe('extension store: request an addition', () => {
  // the host's key-value store, reached through the bridge
  const kv = new Map<string, unknown>();
  beforeEach(() => {
    kv.clear();
    Object.assign(fake.api, {
      getStoreDate: async (k: string) => kv.get(k),
      setStoreDate: async (k: string, v: unknown) => (kv.set(k, v), true),
    });
  });

  it("sends this installation's id as the sender, the same id each time", async () => {
    const { shop, promptAnswers } = setup([]);
    promptAnswers.push('a', 'b');
    await shop.requestAddition();
    await shop.requestAddition();
    const senders = fake.service.filter((q) => q.method === 'POST').map((q) => (q.body as { email: string }).email);
    expect(senders).toEqual([kv.get('installationId'), kv.get('installationId')]);
    expect(senders[0]).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    ['', true, '申请增加浏览器扩展', 'success 提交成功，我们会尽快处理 2000'],
    ['uBlock https://x.example', false, '申请增加浏览器扩展uBlock https://x.example', 'error 提交失败，请稍后再试 2000'],
  ])('typed %j', async (typed, ok, content, message) => {
    if (!ok) fake.serviceAnswer = () => new Error('500');
    const { shop, shown, promptAnswers } = setup([]);
    promptAnswers.push(typed);
    await shop.requestAddition();
    expect(fake.service.at(-1)).toMatchObject({ method: 'POST', path: '/app/basic_feedback/info/feedback', body: { content } });
    expect(shown).toEqual([message]);
  });
});
