// The synchroniser's panel ("同步操作"), without a DOM: the leader ("主控") and
// the followers chosen among the selected running profiles, the delay option,
// start and stop, each follower's state, re-aligning and tiling.
import { ref } from 'vue';
import type { BridgeApi } from '../../../common/contract';
import { delayProblem, type FollowerState, type SyncView } from '../../../common/sync';
import { bridge as realBridge } from '../../bridge';
import type { ScreenUi } from './useBrowers';

export interface SyncMember {
  id: string;
  name: string;
}

export interface SyncPanelDeps {
  ui: Pick<ScreenUi, 'toast'>;
  bridge?: Pick<BridgeApi, 'startSync' | 'getSyncState' | 'stopSync' | 'alignSyncFollower' | 'tileSyncWindows'>;
  /** How often the open panel reads the followers' states. */
  pollMs?: number;
}

export const FOLLOWER_STATE_TEXT: Record<FollowerState, string> = { syncing: '同步中', diverged: '已偏离', closed: '已关闭' };

/** The warning the panel shows: mirroring is not hidden from sites. */
export const SYNC_NOTE =
  '同步操作不会对网站隐藏：多个账户在同一时刻做完全相同的事，看起来就像关联的账户。开启随机延迟，让每个跟随窗口的每个操作错开一段随机时间。';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function useSyncPanel(deps: SyncPanelDeps) {
  const bridge = deps.bridge ?? realBridge;
  const visible = ref(false);
  const members = ref<SyncMember[]>([]);
  const leader = ref('');
  const followers = ref<string[]>([]);
  const delayOn = ref(false);
  const delayMin = ref(300);
  const delayMax = ref(1500);
  const state = ref<SyncView>({ running: false, followers: [] });
  const busy = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;

  const nameOf = (id: string) => members.value.find((m) => m.id === id)?.name || id;

  async function refresh(): Promise<void> {
    try {
      state.value = await bridge.getSyncState();
    } catch {
      // the next reading tries again
    }
  }

  /** Opens the panel for the selected profiles; those that run take part. Answers whether it opened. */
  async function open(selected: { id: string; name?: unknown; status?: unknown }[]): Promise<boolean> {
    await refresh();
    const running = selected.filter((p) => p.status === 2).map((p) => ({ id: p.id, name: String(p.name ?? '') }));
    if (!state.value.running && running.length < 2) {
      deps.ui.toast('请先选择至少两个运行中的浏览器', 'error', 3000);
      return false;
    }
    if (state.value.running) {
      // the session that runs is shown as it is, whatever is selected now
      const ids = [state.value.leader ?? '', ...state.value.followers.map((f) => f.id)];
      const known = new Map([...members.value, ...running].map((m) => [m.id, m.name]));
      members.value = ids.map((id) => ({ id, name: known.get(id) ?? id }));
      leader.value = state.value.leader ?? '';
      followers.value = state.value.followers.map((f) => f.id);
    } else {
      members.value = running;
      chooseLeader(running[0].id);
    }
    visible.value = true;
    clearInterval(timer);
    timer = setInterval(() => void refresh(), deps.pollMs ?? 1000);
    return true;
  }

  /** A new leader: every other member follows. */
  function chooseLeader(id: string): void {
    leader.value = id;
    followers.value = members.value.map((m) => m.id).filter((m) => m !== id);
  }

  async function start(): Promise<void> {
    if (!followers.value.length) return deps.ui.toast('请选择至少一个跟随窗口', 'error', 3000);
    const delayMs: [number, number] | null = delayOn.value ? [delayMin.value, delayMax.value] : null;
    if (delayProblem(delayMs))
      return deps.ui.toast(
        delayMin.value > delayMax.value ? '随机延迟的最小值不能大于最大值' : '随机延迟须为 0 到 60000 毫秒的整数',
        'error',
        3000,
      );
    busy.value = true;
    try {
      state.value = await bridge.startSync({ leader: leader.value, followers: followers.value, delayMs });
      deps.ui.toast('已开始同步', 'success', 2000);
    } catch (err) {
      deps.ui.toast(`无法开始同步：${errorText(err)}`, 'error', 4000);
    } finally {
      busy.value = false;
    }
  }

  async function stop(): Promise<void> {
    busy.value = true;
    try {
      state.value = await bridge.stopSync();
    } catch (err) {
      deps.ui.toast(`无法停止同步：${errorText(err)}`, 'error', 4000);
    } finally {
      busy.value = false;
    }
  }

  async function align(id: string): Promise<void> {
    try {
      state.value = await bridge.alignSyncFollower(id);
    } catch (err) {
      deps.ui.toast(`无法对齐 ${nameOf(id)}：${errorText(err)}`, 'error', 4000);
    }
  }

  async function tile(): Promise<void> {
    try {
      const { windows } = await bridge.tileSyncWindows();
      deps.ui.toast(`已平铺 ${windows} 个窗口`, 'success', 2000);
    } catch (err) {
      deps.ui.toast(`无法平铺窗口：${errorText(err)}`, 'error', 4000);
    }
  }

  /** Closes the panel; a session that runs goes on. */
  function close(): void {
    visible.value = false;
    clearInterval(timer);
    timer = undefined;
  }

  return {
    visible,
    members,
    leader,
    followers,
    delayOn,
    delayMin,
    delayMax,
    state,
    busy,
    nameOf,
    open,
    chooseLeader,
    start,
    stop,
    align,
    tile,
    close,
    refresh,
  };
}
