// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus, { ElEmpty } from 'element-plus';
import { createPinia } from 'pinia';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../test/fakeBridge';

/**
 * vi.hoisted lifts the installation above the static imports, and App.vue comes in by a dynamic
 * import afterwards, so the modules it loads find the fake bridge already installed.
 */
const fake = (await vi.hoisted(async () => (await import('../test/fakeBridge')).installFakeBridge())) as FakeBridge;
const { default: App } = await import('./App.vue');

describe('root frame', () => {
  it('gives Element Plus its Chinese texts: an empty state without a text of its own says 暂无数据', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: defineComponent({ render: () => h('section', { class: 'screen' }, [h(ElEmpty)]) }) }],
    });
    // A memory history starts with no matched screen. Awaiting the push first lets the mounted App
    // render the route's component at once.
    await router.push('/');
    const wrapper = mount(App, { global: { plugins: [createPinia(), router, ElementPlus] } });
    await vi.waitFor(() => expect(wrapper.find('.content > .screen .el-empty__description').exists()).toBe(true));
    expect(wrapper.find('.el-empty__description').text()).toBe('暂无数据');
    // Element Plus falls back to English when no locale reaches it, so this text would appear if
    // App stopped passing the Chinese one down.
    expect(wrapper.text()).not.toContain('No Data');
    // the start-up steps ran: the discovered browsers were written
    await vi.waitFor(() => expect(fake.writes.length).toBeGreaterThan(0));
    wrapper.unmount();
    // Unmounting has to give back the bridge subscription.
    expect(fake.subscribers('bridge')).toBe(0);
  });
});
