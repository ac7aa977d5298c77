import { afterAll, beforeAll, expect, it } from 'vitest';
import { plainLaunchOptions, until } from '../../test/browser.js';
import { useTempHome } from '../../test/tempHome.js';
import { HostEngine } from './engine.js';
import { ApiServer } from './server.js';

const KEY = 'sync-test-key';
let home: ReturnType<typeof useTempHome>;
let engine: HostEngine;
let server: ApiServer;
let base: string;

const call = async (method: string, body?: unknown) => {
  const res = await fetch(`${base}/api/v1/sync`, {
    method,
    headers: { authorization: `Bearer ${KEY}`, ...(body !== undefined && { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & { error?: { name: string; message: string } } };
};

beforeAll(async () => {
  home = useTempHome();
  engine = new HostEngine();
  const deps = { notify: () => {} };
  const started = await Promise.all(
    ['syncL', 'syncF1', 'syncF2'].map((id) => engine.handleBootrapBrower(plainLaunchOptions(home.root, id), deps)),
  );
  expect(started).toEqual([true, true, true]);
  server = new ApiServer({ key: KEY, backend: {} as never, sync: engine.sync });
  base = `http://127.0.0.1:${await server.listen(0)}`;
});

afterAll(async () => {
  await server?.close();
  await engine?.dispose();
  home?.dispose();
});

it.each([
  ['no body', undefined, 400, /leader/],
  ['a follower that is the leader', { leader: 'syncL', followers: ['syncL'] }, 400, /itself/],
  ['a follower named twice', { leader: 'syncL', followers: ['syncF1', 'syncF1'] }, 400, /twice/],
  ['a delay whose min is above its max', { leader: 'syncL', followers: ['syncF1'], delayMs: [50, 10] }, 400, /min ≤ max/],
  ['an id that is no profile id', { leader: '../x', followers: ['syncF1'] }, 400, /profile id/],
  ['a follower that does not run', { leader: 'syncL', followers: ['syncF1', 'notRunning'] }, 409, /notRunning is not running/],
])('POST /sync with %s is refused and starts nothing', async (_what, body, status, message) => {
  const r = await call('POST', body);
  expect([r.status, r.body.error?.message]).toEqual([status, expect.stringMatching(message)]);
  expect((await call('GET')).body).toEqual({ running: false, followers: [] });
});

it('starts one session at a time, answers its state, ends on DELETE, and ends when the leader closes', async () => {
  const started = await call('POST', { leader: 'syncL', followers: ['syncF1', 'syncF2'], delayMs: [0, 5] });
  expect(started.status).toBe(200);
  expect(started.body).toMatchObject({
    running: true,
    leader: 'syncL',
    delayMs: [0, 5],
    followers: [
      { id: 'syncF1', state: 'syncing' },
      { id: 'syncF2', state: 'syncing' },
    ],
  });
  const second = await call('POST', { leader: 'syncF1', followers: ['syncF2'] });
  expect([second.status, second.body.error?.name]).toEqual([409, 'Conflict']);
  expect((await call('GET')).body).toMatchObject({ running: true, leader: 'syncL' });

  expect(await call('DELETE')).toEqual({ status: 200, body: { running: false, followers: [] } });
  expect((await call('GET')).body.running).toBe(false);
  // ending what is not there is no fault
  expect((await call('DELETE')).status).toBe(200);

  // a follower that closes leaves the session; the leader closing ends it
  expect((await call('POST', { leader: 'syncL', followers: ['syncF1', 'syncF2'] })).status).toBe(200);
  await engine.handleQuitBrower('syncF2');
  await until('the closed follower shows closed', async () => {
    const followers = (await call('GET')).body.followers as { id: string; state: string }[];
    return followers.find((f) => f.id === 'syncF2')?.state === 'closed';
  });
  expect(((await call('GET')).body.followers as { state: string }[])[0].state).toBe('syncing');
  await engine.handleQuitBrower('syncL');
  await until('the session ends with its leader', async () => (await call('GET')).body.running === false);
});
