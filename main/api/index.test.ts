import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostToPageRequest } from '../../common/contract.js';
import { setEnv, useTempHome } from '../../test/tempHome.js';
import { HostEngine, HostApi } from './index.js';
import { readListening, writeListening } from './files.js';
import { PageRequests } from './pageRequests.js';

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });

const answersOn = async (port: number) => (await fetch(`http://127.0.0.1:${port}/api/v1/profiles`).catch(() => undefined))?.status;

describe('the API switch', () => {
  let home: ReturnType<typeof useTempHome>;
  let restore: () => void;
  let api: HostApi | undefined;
  const engine = new HostEngine();
  beforeEach(() => {
    home = useTempHome();
    restore = setEnv({ TAVREL_USER_DATA: path.join(home.root, 'user'), TAVREL_API_PORT: undefined });
  });
  afterEach(async () => {
    await api?.close();
    api = undefined;
    restore();
    home.dispose();
  });
  const make = () => (api = new HostApi({ engine, window: () => undefined }));

  it('is off until switched on, listens where the screen says, moves, and stops; the CLI finds it by its file', async () => {
    const a = make();
    await a.apply();
    expect(a.view()).toMatchObject({ enabled: false, listening: false, fixedBySetting: false });
    expect(a.view().maskedKey).toBe('•'.repeat(12) + a.key().slice(-4));
    expect(JSON.stringify(a.view())).not.toContain(a.key());
    const [one, two] = [await freePort(), await freePort()];
    expect(await a.set({ enabled: true, port: one })).toMatchObject({ enabled: true, port: one, listening: true });
    expect(await answersOn(one)).toBe(401);
    expect(readListening()).toEqual({ port: one, pid: process.pid });
    await a.set({ enabled: true, port: two });
    expect(await answersOn(two)).toBe(401);
    expect(await answersOn(one)).toBeUndefined();
    expect(await a.set({ enabled: false, port: two })).toMatchObject({ enabled: false, listening: false });
    expect(await answersOn(two)).toBeUndefined();
    expect(readListening()).toBeUndefined();
    // the choice lasts: a host started again listens at once
    await a.set({ enabled: true, port: one });
    await a.close();
    api = make();
    await api.apply();
    expect(await answersOn(one)).toBe(401);
  });

  it('TAVREL_API_PORT decides and the screen cannot change it; 0 keeps it off', async () => {
    const port = await freePort();
    restore = ((r1, r2) => () => (r2(), r1()))(restore, setEnv({ TAVREL_API_PORT: String(port) }));
    const a = make();
    await a.apply();
    expect(a.view()).toMatchObject({ enabled: true, port, fixedBySetting: true, listening: true });
    await expect(a.set({ enabled: false, port })).rejects.toThrow(/TAVREL_API_PORT/);
    expect(await answersOn(port)).toBe(401);
    await a.close();
    process.env.TAVREL_API_PORT = '0';
    api = make();
    await api.apply();
    expect(api.view()).toMatchObject({ enabled: false, fixedBySetting: true, listening: false });
  });

  it.each(['abc', '-1', '65536', '8080.5'])(
    'a TAVREL_API_PORT of %s keeps the API off and says why, instead of stopping the host',
    async (value) => {
      restore = ((r1, r2) => () => (r2(), r1()))(restore, setEnv({ TAVREL_API_PORT: value }));
      const a = make();
      await a.apply();
      expect(a.view()).toMatchObject({
        enabled: false,
        fixedBySetting: true,
        listening: false,
        problem: expect.stringContaining(`TAVREL_API_PORT is not a port (0 switches the API off): ${value}`),
      });
      expect(a.port).toBeUndefined();
      expect(readListening()).toBeUndefined();
    },
  );

  it('a record of where an earlier run listened is removed at start-up', () => {
    // as a host that was killed leaves it: its process id may belong to another program by now
    fs.mkdirSync(path.join(home.root, 'user'), { recursive: true });
    writeListening(47999);
    expect(readListening()).toEqual({ port: 47999, pid: process.pid });
    make();
    expect(readListening()).toBeUndefined();
  });

  it('a port that is taken is reported on the screen, and the app goes on', async () => {
    const taken = http.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as AddressInfo).port;
    try {
      const view = await make().set({ enabled: true, port });
      expect(view).toMatchObject({ enabled: true, listening: false, problem: expect.stringContaining('EADDRINUSE') });
    } finally {
      taken.close();
    }
  });

  it('the key file is made at the first start with mode 0600 and is not in the key-value store', () => {
    const a = make();
    const file = path.join(home.root, 'user', 'api-key');
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(a.key());
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(
      fs.existsSync(path.join(home.root, 'user', 'store.json')) &&
        fs.readFileSync(path.join(home.root, 'user', 'store.json'), 'utf8').includes(a.key()),
    ).toBe(false);
  });
});

describe('requests to the page', () => {
  it('answers what the page answers, raises its named errors, and drops answers to no open request', async () => {
    const sent: HostToPageRequest[] = [];
    const pr = new PageRequests(async (c) => void sent.push(c));
    const listed = pr.ask({ op: 'list' }, 1000);
    const failed = pr.ask({ op: 'delete', id: 'x' }, 1000);
    expect(sent.map((s) => s.request.op)).toEqual(['list', 'delete']);
    pr.answer(sent[0].requestId, { ok: true, value: [1] });
    pr.answer(sent[1].requestId, { ok: false, error: { name: 'Conflict', message: 'runs' } });
    expect(await listed).toEqual([1]);
    await expect(failed).rejects.toMatchObject({ name: 'Conflict', errorName: 'Conflict', message: 'runs' });
    // late or unknown answers change nothing
    expect(pr.answer(sent[0].requestId, { ok: true, value: 2 })).toBe(true);
    expect(pr.answer(999, { ok: true })).toBe(true);
    expect(pr.open).toBe(0);
  });

  it('fails a request whose page went away, could not be reached, or did not answer in time', async () => {
    const sent: HostToPageRequest[] = [];
    const pr = new PageRequests(async (c) => void sent.push(c));
    const gone = pr.ask({ op: 'list' }, 10_000);
    pr.failAll('the window was reloaded');
    await expect(gone).rejects.toMatchObject({ errorName: 'PageUnavailable', message: 'the window was reloaded' });
    await expect(new PageRequests(async () => Promise.reject(new Error('closed'))).ask({ op: 'list' }, 10_000)).rejects.toMatchObject({
      errorName: 'PageUnavailable',
    });
    await expect(pr.ask({ op: 'list' }, 20)).rejects.toMatchObject({ errorName: 'PageTimeout' });
    expect(pr.open).toBe(0);
    // an error name the API does not know is no status of its own
    const odd = pr.ask({ op: 'list' }, 1000);
    pr.answer(sent.at(-1)!.requestId, { ok: false, error: { name: 'TypeError', message: 'x' } });
    await expect(odd).rejects.toMatchObject({ errorName: 'InternalError' });
  });
});

describe('a quit and the page', () => {
  let home: ReturnType<typeof useTempHome>;
  let restore: () => void;
  beforeEach(() => {
    home = useTempHome();
    restore = setEnv({ TAVREL_USER_DATA: path.join(home.root, 'user'), TAVREL_API_PORT: undefined });
  });
  afterEach(() => {
    restore();
    home.dispose();
  });

  it('asks the open page to write what waits, waits for its answer, and leaves a page that does not answer in time', async () => {
    const sent: HostToPageRequest[] = [];
    let answering = true;
    let open = true;
    let written = false;
    const api: HostApi = new HostApi({
      engine: new HostEngine(),
      window: () =>
        open
          ? {
              mainPage: () => ({ once() {}, on() {} }) as never,
              notify: async (c) => {
                sent.push(c);
                // the page answers once its write has landed
                if (answering) setImmediate(() => ((written = true), api.answer(c.requestId, { ok: true })));
              },
              notifyBridge: () => {},
            }
          : undefined,
    });
    await api.flushPage();
    expect([written, sent.map((s) => s.request)]).toEqual([true, [{ op: 'flush' }]]);
    answering = false;
    await api.flushPage(20);
    expect(sent).toHaveLength(2);
    open = false;
    await api.flushPage();
    expect(sent).toHaveLength(2);
    await api.close();
  });
});
