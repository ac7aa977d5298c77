// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import type { FakeBridge } from '../../../test/fakeBridge';
import { checkBridgeArgs } from '../../../common/bridgeArgs';
import type { ProxyCheckResult, ProxySettings } from '../../../common/contract';

const fake = (await vi.hoisted(async () => (await import('../../../test/fakeBridge')).installFakeBridge())) as FakeBridge;
const { default: ProfileEditor } = await import('./ProfileEditor.vue');
const { initialForm } = await import('./profiles');
type ProfileForm = import('./profiles').ProfileForm;
type EditorState = import('./useBrowers').EditorState;

/** Every check the page asks for, answered when the test says so. */
let asked: { proxy: ProxySettings; answer(r: ProxyCheckResult): void }[] = [];
beforeEach(() => {
  asked = [];
  (fake.api as { checkProxy: (p: ProxySettings) => Promise<ProxyCheckResult> }).checkProxy = (proxy) => {
    // what the binding would refuse never leaves the page
    const verdict = checkBridgeArgs('checkProxy', [JSON.parse(JSON.stringify(proxy))]);
    expect(verdict.ok).toBe(true);
    return new Promise((resolve) => asked.push({ proxy, answer: resolve }));
  };
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function mountEditor(formFields: Partial<ProfileForm> = {}) {
  const form = ref<ProfileForm>({ ...initialForm(), name: '一号', ...formFields });
  const editor = ref<EditorState>({ visible: true, mode: 'edit', moreOpen: true });
  const events: string[] = [];
  const Host = defineComponent({
    setup: () => () =>
      h(ProfileEditor, {
        form: form.value,
        'onUpdate:form': (v: ProfileForm) => (form.value = v),
        editor: editor.value,
        'onUpdate:editor': (v: EditorState) => (editor.value = v),
        types: { 1: { label: 'Edge浏览器' }, 2: { label: '谷歌浏览器（更新中）' } },
        scripts: [],
        tasks: [],
        onConfirm: () => events.push('confirm'),
        onClose: () => events.push('close'),
      }),
  });
  const wrapper = mount(Host, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  const q = <T extends Element>(sel: string) => document.body.querySelector<T>(sel);
  await flushPromises();
  await nextTick();
  return {
    wrapper,
    form,
    editor,
    events,
    field: (name: string) => q<HTMLInputElement>(`input[data-field="${name}"]`),
    checkButton: () => q<HTMLButtonElement>('[data-action="check-proxy"]')!,
    resultText: () => q('[data-text="proxy-check"]')?.textContent ?? '',
    async type(name: string, value: string) {
      const input = q<HTMLInputElement>(`input[data-field="${name}"]`)!;
      input.value = value;
      input.dispatchEvent(new Event('input'));
      await nextTick();
    },
    async clickCheck() {
      q<HTMLButtonElement>('[data-action="check-proxy"]')!.click();
      await flushPromises();
    },
  };
}

describe('profile editor identity fields', () => {
  it('writes the time zone, language and position typed, and turns following off and on again', async () => {
    const e = await mountEditor({ proxyIp: '127.0.0.1:8080' });
    await e.type('timezone', 'Asia/Tokyo');
    await e.type('locale', 'ja-JP');
    await e.type('geolocation', 'off');
    const toggle = () => document.body.querySelector<HTMLElement>('[data-field="geoFollowProxy"]')!;
    // absent means on while the profile has a proxy
    expect(toggle().classList.contains('is-checked')).toBe(true);
    toggle().click();
    await flushPromises();
    expect(e.form.value).toMatchObject({ timezone: 'Asia/Tokyo', locale: 'ja-JP', geolocation: 'off', geoFollowProxy: false });
    expect(toggle().classList.contains('is-checked')).toBe(false);
    toggle().click();
    await flushPromises();
    expect(e.form.value.geoFollowProxy).toBe(true);
  });
});

describe('profile editor proxy fields', () => {
  it('sends the typed proxy and credentials to the host and shows the round trip', async () => {
    const e = await mountEditor({ proxyScheme: 'socks5' });
    await e.type('proxyIp', '127.0.0.1:1080');
    await e.type('proxyUser', 'alice');
    await e.type('proxyPassword', 'Pa55-word');
    expect(e.field('proxyPassword')!.type).toBe('password');
    expect(e.form.value).toMatchObject({ proxyIp: '127.0.0.1:1080', proxyUser: 'alice', proxyPassword: 'Pa55-word' });
    await e.clickCheck();
    expect(asked.map((a) => a.proxy)).toEqual([
      { proxyIp: '127.0.0.1:1080', proxyScheme: 'socks5', proxyUser: 'alice', proxyPassword: 'Pa55-word' },
    ]);
    asked[0].answer({ ok: true, ms: 42 });
    await flushPromises();
    expect(e.resultText()).toBe('连接成功，往返 42 ms');
  });

  it.each([
    [{ ok: false, reason: 'refused', detail: '594 ECONNREFUSED' }, '连接被拒绝：代理服务器没有接受连接'],
    [{ ok: false, reason: 'auth', detail: '597 UPSTREAM407' }, '代理认证失败：用户名或密码不正确'],
    [{ ok: false, reason: 'timeout', detail: 'no answer within 10 s' }, '连接超时：10 秒内没有响应'],
    [{ ok: false, reason: 'failed', detail: 'CERT_HAS_EXPIRED' }, '检测失败：CERT_HAS_EXPIRED'],
    [
      {
        ok: true,
        ms: 9,
        exit: { ip: '133.1.1.1', country: 'JP', timezone: 'Asia/Tokyo', locale: 'ja-JP', latitude: 34.8, longitude: 135.5 },
      },
      '连接成功，往返 9 ms；出口IP 133.1.1.1 · 日本 · Asia/Tokyo · ja-JP',
    ],
    [{ ok: true, ms: 9, exitProblem: 'the echo answered HTTP 500' }, '连接成功，往返 9 ms；未能确定出口IP，跟随代理IP时浏览器将无法启动'],
  ] as [ProxyCheckResult, string][])('shows %j as %s', async (answer, text) => {
    const e = await mountEditor({ proxyIp: '127.0.0.1:8080' });
    await e.clickCheck();
    asked[0].answer(answer);
    await flushPromises();
    expect(e.resultText()).toBe(text);
  });

  it('an absent scheme is sent as http', async () => {
    const e = await mountEditor({ proxyIp: '127.0.0.1:8080' });
    await e.clickCheck();
    expect(asked[0].proxy).toEqual({ proxyIp: '127.0.0.1:8080', proxyScheme: 'http', proxyUser: '', proxyPassword: '' });
  });

  it.each([
    [{ proxyIp: '' }, '请先填写IP地址'],
    [{ proxyIp: 'socks5://1.2.3.4:1080' }, '代理ip格式不正确'],
    [{ proxyIp: '1.2.3.4:1080', proxyPassword: 'p' }, '填写代理密码时请同时填写代理用户名'],
  ])('refuses %j in the page without asking the host', async (fields, text) => {
    const e = await mountEditor(fields);
    await e.clickCheck();
    expect(asked).toEqual([]);
    expect(e.resultText()).toBe(text);
  });

  it('leaves the dialog usable while the host checks, and drops an answer that comes after the dialog closed', async () => {
    const e = await mountEditor({ proxyIp: '127.0.0.1:8080' });
    await e.clickCheck();
    expect(e.checkButton().classList.contains('is-loading')).toBe(true);
    await e.type('remark', 'typed while checking');
    expect(e.form.value.remark).toBe('typed while checking');
    document.body.querySelector<HTMLButtonElement>('[data-action="confirm"]')!.click();
    await flushPromises();
    expect(e.events).toEqual(['confirm']);

    e.editor.value = { ...e.editor.value, visible: false };
    await flushPromises();
    e.editor.value = { ...e.editor.value, visible: true };
    await flushPromises();
    asked[0].answer({ ok: true, ms: 7 });
    await flushPromises();
    expect(e.resultText()).toBe('');
    expect(e.checkButton().classList.contains('is-loading')).toBe(false);
  });

  it('a changed proxy drops the earlier answer', async () => {
    const e = await mountEditor({ proxyIp: '127.0.0.1:8080' });
    await e.clickCheck();
    await e.type('proxyIp', '127.0.0.1:8081');
    asked[0].answer({ ok: true, ms: 7 });
    await flushPromises();
    expect(e.resultText()).toBe('');
  });

  it('shows a time-out after 10 s when the host does not answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const e = await mountEditor({ proxyIp: '127.0.0.1:8080' });
    await e.clickCheck();
    await vi.advanceTimersByTimeAsync(9_900);
    expect(e.resultText()).toBe('');
    await vi.advanceTimersByTimeAsync(100);
    await flushPromises();
    expect(e.resultText()).toBe('连接超时：10 秒内没有响应');
  });
});

describe('profile editor group and tags', () => {
  it('Enter in 标签 adds the typed tag after the record’s own; 分组 shows the record’s group', async () => {
    const e = await mountEditor({ group: '店铺', tags: ['淘宝'] });
    const tagInput = document.body.querySelector<HTMLInputElement>('.el-input-tag input')!;
    tagInput.value = 'VIP';
    tagInput.dispatchEvent(new Event('input'));
    await nextTick();
    tagInput.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter' }));
    await flushPromises();
    expect(e.form.value.tags).toEqual(['淘宝', 'VIP']);
    expect(document.body.querySelector('[data-field="group"]')?.textContent).toContain('店铺');
  });
});

describe('profile editor: where the profile runs', () => {
  it('offers 本机 and 远程节点; the node field shows for 远程节点 only and is kept in the form', async () => {
    const e = await mountEditor();
    expect(e.field('gridNode')).toBeNull();
    e.form.value = { ...e.form.value, runOn: 'grid' };
    await flushPromises();
    await e.type('gridNode', 'B');
    expect(e.form.value).toMatchObject({ runOn: 'grid', gridNode: 'B' });
    // the drop-down's options, as the user sees them
    const select = document.body.querySelector('[data-field="runOn"]')!;
    (select.querySelector('.el-select__wrapper') as HTMLElement).click();
    await flushPromises();
    const options = [...document.body.querySelectorAll('.el-select-dropdown__item')].map((o) => o.textContent?.trim());
    expect(options).toEqual(expect.arrayContaining(['本机', '远程节点']));
  });
});
