// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { checkBridgeArgs } from '../../../common/bridgeArgs';
import type { SyncRequest, SyncView } from '../../../common/sync';
import SyncPanel from './SyncPanel.vue';
import { useSyncPanel } from './useSyncPanel';

afterEach(() => {
  document.body.innerHTML = '';
});

function setup() {
  const calls: string[] = [];
  const toasts: string[] = [];
  let view: SyncView = { running: false, followers: [] };
  const panel = useSyncPanel({
    ui: { toast: (m) => void toasts.push(m) },
    pollMs: 60_000,
    bridge: {
      getSyncState: async () => view,
      async startSync(request: SyncRequest) {
        // what the binding would refuse never leaves the page
        expect(checkBridgeArgs('startSync', [JSON.parse(JSON.stringify(request))]).ok).toBe(true);
        calls.push(`start ${JSON.stringify(request)}`);
        view = {
          running: true,
          leader: request.leader,
          followers: request.followers.map((id) => ({ id, state: 'syncing', replayed: 0, skipped: 0, fallbacks: 0 })),
        };
        return view;
      },
      stopSync: async () => (calls.push('stop'), (view = { running: false, followers: [] })),
      alignSyncFollower: async (id: string) => (calls.push(`align ${id}`), view),
      tileSyncWindows: async () => (calls.push('tile'), { windows: view.followers.length + 1, ms: 5 }),
    },
  });
  const setView = (v: SyncView) => ((view = v), panel.refresh());
  return { panel, calls, toasts, setView };
}

const profiles = [
  { id: 'A', name: '一号', status: 2 },
  { id: 'B', name: '二号', status: 2 },
  { id: 'C', name: '三号', status: 2 },
  { id: 'D', name: '四号', status: 1 },
];

it('opens only for at least two running profiles, and offers those that run', async () => {
  const { panel, toasts } = setup();
  expect(await panel.open([profiles[0], profiles[3]])).toBe(false);
  expect([panel.visible.value, toasts]).toEqual([false, ['请先选择至少两个运行中的浏览器']]);

  expect(await panel.open(profiles)).toBe(true);
  expect(panel.members.value.map((m) => m.id)).toEqual(['A', 'B', 'C']);
  expect([panel.leader.value, panel.followers.value]).toEqual(['A', ['B', 'C']]);
  panel.chooseLeader('B');
  expect([panel.leader.value, panel.followers.value]).toEqual(['B', ['A', 'C']]);
  panel.close();
});

it('starts with the chosen leader, followers and delay, shows each follower state, re-aligns, tiles and stops', async () => {
  const { panel, calls, toasts, setView } = setup();
  const Host = defineComponent({ setup: () => () => h(SyncPanel, { panel }) });
  mount(Host, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  await panel.open(profiles);
  panel.chooseLeader('B');
  panel.followers.value = ['A'];
  panel.delayOn.value = true;
  panel.delayMin.value = 500;
  panel.delayMax.value = 100;
  await flushPromises();
  const q = (sel: string) => document.body.querySelector<HTMLElement>(sel);
  expect(q('.sync-panel .note')?.textContent).toContain('看起来就像关联的账户');

  q('[data-action="start-sync"]')!.click();
  await flushPromises();
  expect([calls, toasts.pop()]).toEqual([[], '随机延迟的最小值不能大于最大值']);
  panel.delayMax.value = 900;
  q('[data-action="start-sync"]')!.click();
  await flushPromises();
  expect(calls).toEqual([`start ${JSON.stringify({ leader: 'B', followers: ['A'], delayMs: [500, 900] })}`]);
  const stateOf = (id: string) => q(`.member[data-id="${id}"] .state`)?.textContent?.trim();
  expect([stateOf('A'), stateOf('B'), stateOf('C')]).toEqual(['同步中', '主控', undefined]);

  await setView({
    running: true,
    leader: 'B',
    followers: [{ id: 'A', state: 'diverged', reason: '页面不同', replayed: 3, skipped: 1, fallbacks: 0 }],
  });
  await nextTick();
  expect(stateOf('A')).toBe('已偏离');
  q('.member[data-id="A"] [data-action="align"]')!.click();
  q('[data-action="tile"]')!.click();
  await flushPromises();
  expect(toasts.pop()).toBe('已平铺 2 个窗口');
  await setView({ running: true, leader: 'B', followers: [{ id: 'A', state: 'closed', replayed: 3, skipped: 1, fallbacks: 0 }] });
  await nextTick();
  expect(stateOf('A')).toBe('已关闭');
  q('[data-action="stop-sync"]')!.click();
  await flushPromises();
  expect(calls.slice(1)).toEqual(['align A', 'tile', 'stop']);
  expect(q('[data-action="start-sync"]')).not.toBeNull();
  panel.close();
});
