// The bridge's transport through a real UI shell (app-mode Chromium, the page
// bridge, the binding), with a recording stand-in for the host's handlers.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import { chromiumPath } from '../../test/browser.js';
import { startDisplay } from '../../test/e2e/harness.js';
import { tempDir, useTempHome } from '../../test/tempHome.js';
import { decryptConfig, getAppConfigText, setAppConfigText } from '../../app/bridge/config.js';
import { appFolder } from '../../base/settings.js';
import { appCsp } from '../../test/appCsp.js';
import { parseError, ServiceError } from '../../common/errors.js';
import { packBytes, PACK_WORKER_PATH, unpackText } from './pageBridge.js';
import type { ShellPage } from './shellPage.js';
import type { ConfigRecord, EncodedJson } from '../../common/contract.js';
import { UiShell, type UiShellOptions } from './uiShell.js';

// the app page's own content security policy: the compression worker must be allowed by it
const csp = appCsp(appFolder());

describe('the bridge through the UI shell', () => {
  let display: Awaited<ReturnType<typeof startDisplay>>;
  let shell: UiShell;
  let page: ShellPage;
  const dirs: string[] = [];
  /** What the host's handlers were called with, and how they answer. */
  const calls: { name: string; args: unknown[] }[] = [];
  let handle: (name: string, args: unknown[]) => unknown = () => null;

  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    const dist = tempDir('tavrel-shell-dist-');
    const userData = tempDir('tavrel-shell-user-');
    dirs.push(dist, userData);
    const html = (title: string) =>
      `<!doctype html><html data-first-screen><head><meta charset="utf-8"><title>${title}</title><meta http-equiv="Content-Security-Policy" content="${csp}"></head><body></body></html>`;
    fs.writeFileSync(path.join(dist, 'loading.html'), html('loading'));
    fs.writeFileSync(path.join(dist, 'index.html'), html('main'));
    shell = new UiShell({
      executablePath: chromiumPath(),
      userDataDir: userData,
      distDir: dist,
      async onCall(_page, name, args) {
        calls.push({ name, args });
        return handle(name, args);
      },
    });
    await shell.start();
    page = shell.mainPage!;
  });
  afterAll(async () => {
    await shell?.close();
    display?.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  /** Calls an operation from the page; answers what came back and the pieces its argument text crossed in. */
  const callFromPage = (name: string, args: unknown[]) =>
    page.evaluate(
      async ({ name, args }) => {
        const w = window as unknown as Record<string, (n: string, t: string) => Promise<string>>;
        const binding = w.__tavrelBridge;
        let pieces = 0;
        w.__tavrelBridge = (n, t) => ((pieces = t.startsWith('gz:') ? t.split(',').length : 0), binding(n, t));
        try {
          const back = await (window.tavrel as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name](...args);
          return { back, pieces };
        } finally {
          w.__tavrelBridge = binding;
        }
      },
      { name, args },
    );

  it('carries large texts both ways unchanged, compressed in parts by workers; a surrogate pair at a cut survives', async () => {
    const workers: string[] = [];
    page.on('worker', (url: string) => workers.push(url));
    handle = (_name, args) => args[1];
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    // lengths around the cuts, so that some cut falls between the halves of a pair
    for (const n of [200_000, 200_001, 200_002, 200_003]) {
      const value = { s: 'a' + '𝒳'.repeat(n), zh: '浏览器 "引号" \\ 反斜杠 '.repeat(2000), n: n / 7 };
      const { back, pieces } = await callFromPage('setStoreDate', ['big', value]);
      expect(back).toEqual(value);
      expect(calls.at(-1)!.args[1]).toEqual(value);
      // one part per worker, and one worker fewer than the processors
      if (cores > 2) expect(pieces).toBeGreaterThan(1);
    }
    expect(workers.length).toBe(Math.max(1, Math.min(4, cores - 1)));
    expect(workers.every((u) => u === 'https://app.invalid' + PACK_WORKER_PATH)).toBe(true);
    page.removeAllListeners('worker');
  });

  it('unpacks a large answer that the host cut into pieces between characters, side by side', async () => {
    // three bytes a character, and one of four: no cut may fall inside one
    const value = ('浏览器'.repeat(50) + '𝒳').repeat(8000);
    const packed = packBytes(Buffer.from(JSON.stringify(value)));
    const pieces = packed
      .slice(3)
      .split(',')
      .map((p) => zlib.gunzipSync(Buffer.from(p, 'base64')));
    expect(pieces.length).toBeGreaterThan(1);
    for (const piece of pieces) expect(Buffer.from(piece.toString('utf8')).equals(piece)).toBe(true);
    expect(unpackText(packed)).toBe(JSON.stringify(value));
    handle = () => value;
    expect((await callFromPage('handleGetAppVersion', [])).back).toBe(value);
    // a piece that begins with U+FEFF keeps it: it is a character of the text, not a mark to drop
    const marks = '\uFEFF'.repeat(200_000);
    const markPieces = packBytes(Buffer.from(JSON.stringify(marks)))
      .slice(3)
      .split(',');
    expect(markPieces.length).toBeGreaterThan(1);
    expect(
      markPieces.slice(1).every((p) =>
        zlib
          .gunzipSync(Buffer.from(p, 'base64'))
          .subarray(0, 3)
          .equals(Buffer.from([0xef, 0xbb, 0xbf])),
      ),
    ).toBe(true);
    handle = () => marks;
    expect((await callFromPage('handleGetAppVersion', [])).back).toBe(marks);
  });

  it('hands the configuration to the file as the text the page wrote, and answers a read with the text it was read from', async () => {
    const home = useTempHome();
    try {
      const record = { userBrowerlist: [{ id: 'p1', name: '一号', remark: '"引号"' }], n: 1.5 };
      handle = (name, args) => (name === 'setAppConfigFile' ? setAppConfigText(args[0] as never) : getAppConfigText());
      // spaces and line breaks around the one record of the list: its text is what lies inside the brackets
      const wrote = await page.evaluate(
        (json) =>
          (window as unknown as Record<string, (n: string, t: string) => Promise<string>>).__tavrelBridge(
            'setAppConfigFile',
            `  [ \n${json}\t ]\n`,
          ),
        JSON.stringify(record, null, 1),
      );
      expect(JSON.parse(wrote)).toEqual({ ok: true });
      // the operation gets the text and the rest of its check, and no record beside it that could say something else
      const handed = calls.at(-1)!.args[0] as { json: Uint8Array };
      expect(Object.keys(handed)).toEqual(['json', 'check']);
      expect(Buffer.from(handed.json).toString('utf8')).toBe(` \n${JSON.stringify(record, null, 1)}\t `);
      expect(decryptConfig(fs.readFileSync(path.join(home.root, 'appConfig.json')))).toEqual(record);

      // a snapshot taken with encode crosses as its own text; the record changed after it does not reach the file
      await page.evaluate(async (r) => {
        const snapshot = window.tavrel.encode(r);
        r.n = 99;
        await window.tavrel.setAppConfigFile(snapshot);
      }, record);
      expect(decryptConfig(fs.readFileSync(path.join(home.root, 'appConfig.json')))).toEqual(record);
      const { back } = await callFromPage('getAppConfigFile', []);
      expect(back).toEqual(record);
    } finally {
      home.dispose();
    }
  });

  it('refuses a configuration text that is no JSON record, and the file keeps what it held', async () => {
    const home = useTempHome();
    try {
      handle = (_name, args) => setAppConfigText(args[0] as never);
      setAppConfigText({ json: '{"kept":true}' });
      const big = JSON.stringify({ userBrowerlist: Array.from({ length: 3000 }, (_, i) => ({ id: `p${i}`, name: `浏览器 ${i}` })) });
      const texts = [
        '[{"userBrowerlist":[{"id":"p1"},]}]',
        '[[{"id":"p1"}]]',
        '[{"a":1} x]',
        '[{"a":1},{"b":2}]',
        // large, so packed: broken just before its end
        packBytes(Buffer.from(`[${big.slice(0, -2)},}]`)),
      ];
      expect(texts[4]).toMatch(/^gz:/);
      const before = calls.length;
      const answers = await page.evaluate(
        (texts) =>
          Promise.all(
            texts.map((t) =>
              (window as unknown as Record<string, (n: string, t: string) => Promise<string>>).__tavrelBridge('setAppConfigFile', t),
            ),
          ),
        texts,
      );
      const refused = (message: string) => ({
        ok: false,
        error: { name: 'BadArgumentsError', message: `setAppConfigFile: argument ${message}` },
      });
      expect(answers.map((a) => JSON.parse(a) as unknown)).toEqual([
        refused('list must be the JSON text of a list'),
        refused('record must be a record'),
        refused('list must be the JSON text of a list'),
        refused('#2 is one too many (setAppConfigFile takes 1)'),
        refused('list must be the JSON text of a list'),
      ]);
      // the list in place of the record never reached the operation; the others were refused while their write went on
      expect(calls.length).toBe(before + 4);
      expect(decryptConfig(fs.readFileSync(path.join(home.root, 'appConfig.json')))).toEqual({ kept: true });
      expect(fs.readdirSync(home.root).filter((f) => f.startsWith('appConfig'))).toEqual(['appConfig.json']);
    } finally {
      home.dispose();
    }
  });

  it('refuses the text of an operation that finishes the check itself, also when the operation did not ask for it', async () => {
    handle = () => undefined;
    const answer = await page.evaluate(() =>
      (window as unknown as Record<string, (n: string, t: string) => Promise<string>>).__tavrelBridge('setAppConfigFile', '[{"a":1} x]'),
    );
    expect(JSON.parse(answer)).toEqual({
      ok: false,
      error: { name: 'BadArgumentsError', message: 'setAppConfigFile: argument list must be the JSON text of a list' },
    });
  });

  it('passes a JSON text through where the operation declares it, and nowhere else', async () => {
    handle = () => ({ json: Buffer.from('{"a":1,"fromText":"是"}') });
    expect((await callFromPage('getAppConfigFile', [])).back).toEqual({ a: 1, fromText: '是' });
    // an operation whose answer is no JSON text answers the value as it is
    handle = () => ({ json: '{"a":1}' });
    expect((await callFromPage('handleGetAppVersion', [])).back).toEqual({ json: '{"a":1}' });
  });

  it("a service error's status reaches the page's catch, and the page's bridge raises the ServiceError with it", async () => {
    handle = () => {
      throw new ServiceError('服务请求失败: 404', 404);
    };
    const caught = await page.evaluate(async () => {
      try {
        await window.tavrel.serviceRequest('GET', '/open/missing');
        return undefined;
      } catch (err) {
        const e = err as Error & { status?: unknown };
        return { name: e.name, message: e.message, status: e.status, isError: e instanceof Error };
      }
    });
    expect(caught).toEqual({ name: 'ServiceError', message: '服务请求失败: 404', status: 404, isError: true });
    // what src/bridge.ts makes of it
    const raised = parseError(caught);
    expect(raised).toBeInstanceOf(ServiceError);
    expect((raised as ServiceError).status).toBe(404);
    // an error without a status carries none
    handle = () => {
      throw new ServiceError('服务请求失败');
    };
    const plain = await page.evaluate(() =>
      window.tavrel
        .serviceRequest('GET', '/open/x')
        .catch((e: Error & { status?: unknown }) => ({ name: e.name, hasStatus: 'status' in e })),
    );
    expect(plain).toEqual({ name: 'ServiceError', hasStatus: false });
  });

  // last: the page keeps to its own thread from here on
  it('compresses and unpacks on the page itself when the worker cannot be loaded', async () => {
    await page.reload();
    // the workers' script is not found: each worker fails to load, as one the app's origin does not serve
    await page.evaluate((missing) => {
      const Real = window.Worker;
      window.Worker = class extends Real {
        constructor() {
          super(missing);
        }
      };
    }, 'https://app.invalid/__tavrel/missing-worker.js');
    handle = (_name, args) => args[1];
    const value = { s: '浏览器'.repeat(300_000) };
    const { back, pieces } = await callFromPage('setStoreDate', ['big', value]);
    expect(back).toEqual(value);
    expect(pieces).toBe(1);
    // an answer in several pieces
    const answer = '浏览器𝒳'.repeat(200_000);
    handle = () => answer;
    expect((await callFromPage('handleGetAppVersion', [])).back).toBe(answer);
    // pieces cut inside a character: the page's own thread reads them as one stream
    const text = JSON.stringify({ ok: true, value: '浏览器'.repeat(40_000) });
    const bytes = Buffer.from(text, 'utf8');
    const cutAt = bytes.indexOf(Buffer.from('器')) + 1;
    const twoPieces = 'gz:' + [bytes.subarray(0, cutAt), bytes.subarray(cutAt)].map((b) => zlib.gzipSync(b).toString('base64')).join(',');
    expect(unpackText(twoPieces)).toBe(text);
    const read = await page.evaluate(async (t) => {
      const w = window as unknown as Record<string, (n: string, t: string) => Promise<string>>;
      const binding = w.__tavrelBridge;
      w.__tavrelBridge = async () => t;
      try {
        return await window.tavrel.handleGetAppVersion();
      } finally {
        w.__tavrelBridge = binding;
      }
    }, twoPieces);
    expect(read).toBe('浏览器'.repeat(40_000));
  });
});

describe('the dispatch', () => {
  it("hands an operation's handler that operation's own arguments", () => {
    const onCall: UiShellOptions['onCall'] = async () => null;
    expectTypeOf<Parameters<typeof onCall<'openNewUrl'>>[2]>().toEqualTypeOf<[url: string]>();
    expectTypeOf<Parameters<typeof onCall<'setAppConfigFile'>>[2]>().toEqualTypeOf<[record: EncodedJson<ConfigRecord>]>();
    // @ts-expect-error the arguments of another operation
    void onCall<'openNewUrl'>(undefined as unknown as ShellPage, 'openNewUrl', [1]);
  });
});
