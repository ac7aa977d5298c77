/*
 * Runs useGridSetting against an in-memory host and checks what is stored, what is asked of the
 * grid and how the answer reads as lines. Each test builds a host from a starting view and one
 * fixed check answer, waits for ready, edits the refs and calls check, then looks at the recorded
 * changes, toasts and number of checks. The wait matters: until the view has arrived, check stores
 * nothing, and a view arriving late would replace what was typed.
 */
import { describe, expect, it } from 'vitest';
import { checkBridgeArgs } from '../../../common/bridgeArgs';
import type { GridCheck, GridSettingsChange, GridSettingsView } from '../../../common/grid';
import { nodeLines, useGridSetting } from './useGridSetting';

/** The host side of the three operations, each call checked against its row as the binding checks it. */
function fakeHost(view: GridSettingsView, check: GridCheck) {
  const changes: GridSettingsChange[] = [];
  let checks = 0;
  const toasts: string[] = [];
  const bridge = {
    getGridSettings: async () => ({ ...view }),
    async setGridSettings(change: GridSettingsChange) {
      // A change the argument check does not accept throws here, so changes holds accepted ones
      // only.
      const verdict = checkBridgeArgs('setGridSettings', [change]);
      if (!verdict.ok) throw new Error('refused by the binding');
      changes.push(change);
      // The view tells only whether a password exists. A change without one keeps the earlier
      // flag, just as an empty field keeps the stored password.
      view = { url: change.url, user: change.user, passwordSet: change.password !== undefined || view.passwordSet, fixedBySetting: false };
      return { ...view };
    },
    checkGrid: async () => (checks++, check),
  };
  const g = useGridSetting({ ui: { toast: (m, t) => void toasts.push(`${t} ${m}`) }, bridge });
  return { g, changes, toasts, checks: () => checks };
}

const status: GridCheck = {
  ok: true,
  status: {
    ready: true,
    message: 'Selenium Grid ready.',
    nodes: [
      { id: '1', name: 'A', uri: 'http://10.0.0.1:5555', up: true, slots: 4, free: 3, dataRoot: '/srv/a' },
      { id: '2', name: '', uri: 'http://10.0.0.2:5555', up: false, slots: 2, free: 0, dataRoot: '' },
    ],
  },
};

describe('settings: 远程节点', () => {
  it('opens on the stored address, never with the password; 检测 saves what is typed, a password only when one is typed, then shows the nodes', async () => {
    const { g, changes, checks } = fakeHost({ url: 'http://10.0.0.9:4444', user: 'ops', passwordSet: true, fixedBySetting: false }, status);
    await g.ready;
    expect([g.url.value, g.user.value, g.password.value]).toEqual(['http://10.0.0.9:4444', 'ops', '']);
    g.url.value = ' http://10.0.0.1:4444 ';
    await g.check();
    expect(changes).toEqual([{ url: 'http://10.0.0.1:4444', user: 'ops' }]);
    g.password.value = 'new-pw';
    await g.check();
    expect(changes[1]).toEqual({ url: 'http://10.0.0.1:4444', user: 'ops', password: 'new-pw' });
    // the typed password leaves the field once stored
    expect(g.password.value).toBe('');
    expect(checks()).toBe(2);
    // The second node has neither a name nor a data root, so it gets the placeholder name and the
    // extra note.
    expect(nodeLines(g.result.value!)).toEqual(['A  在线  空闲 3/4', '(未命名)  不可用  空闲 0/2  未设置数据目录']);
  });

  it('a wrong address is neither stored nor checked', async () => {
    const { g, changes, toasts, checks } = fakeHost({ url: '', user: '', passwordSet: false, fixedBySetting: false }, status);
    await g.ready;
    g.url.value = '10.0.0.1:4444';
    await g.check();
    expect(changes).toEqual([]);
    // save answers false for the bad address, so check returns before it asks the grid.
    expect(checks()).toBe(0);
    expect(toasts).toEqual(['error 远程节点地址不正确，例如 http://192.168.1.20:4444']);
  });

  it('an address fixed by TAVREL_GRID_URL is checked but never written; a grid that cannot be reached says why', async () => {
    const down: GridCheck = { ok: false, problem: 'the grid at http://10.0.0.1:4444 cannot be reached: ECONNREFUSED' };
    const { g, changes } = fakeHost({ url: 'http://10.0.0.1:4444', user: '', passwordSet: false, fixedBySetting: true }, down);
    await g.ready;
    await g.check();
    // For a fixed address save answers true without writing, so check still goes on to the grid.
    expect(changes).toEqual([]);
    expect(g.result.value).toEqual(down);
    expect(nodeLines(down)).toEqual([]);
  });
});
