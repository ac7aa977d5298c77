import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  answersJson,
  check,
  checkBridgeArgs,
  jsonArgumentPositions,
  launchOptionsProblem,
  op,
  optional,
  text,
  withJsonTexts,
} from './bridgeArgs.js';
import type { BridgeApi, BridgeOperationName, ConfigRecord, EncodedJson, NodeBridge } from './contract.js';
import { BadArgumentsError } from './errors.js';

const launch = {
  id: 'p1',
  executablePath: '/usr/bin/chromium',
  headless: false,
  userDataDir: '/tmp/cache/p1',
  userInstallExtendList: ['tampermonkey_stable'],
  codeUrl: [],
  openUrl: 'https://example.test/',
  task: [{ taskId: 1, timer1: 0, timer2: [1] }],
  name: 'a profile field the engine ignores',
};

describe('bridge argument checks', () => {
  it.each([
    ['openNewUrl', ['https://x.test/']],
    ['setStoreDate', ['k', { a: [1, 'b'] }]],
    ['setStoreDate', ['k']],
    ['getStoreDate', ['k']],
    ['deleteFolder', ['/tmp/x']],
    ['setAppConfigFile', [{ userBrowerlist: [] }]],
    ['downloadFile', ['https://x.test/a.zip']],
    ['downloadFile', ['']],
    ['handleBootrapBrower', [launch]],
    ['handleBootrapBrower', [{ ...launch, proxyIp: '1.2.3.4:8080', autoLoginAccount: { account: 'a', password: 'p', code: false } }]],
    ['handleQuitBrower', ['p1']],
    ['serviceRequest', ['GET', '/open/version']],
    ['serviceRequest', ['POST', '/app/report', { v: 1 }]],
    ['getCPUUsage', []],
  ] as [BridgeOperationName, unknown[]][])('%s accepts %j', (op, args) => {
    expect(checkBridgeArgs(op, args)).toEqual({ ok: true, args });
  });

  it.each([
    ['openNewUrl', [42], 'openNewUrl: argument url must be a text'],
    ['openNewUrl', [], 'openNewUrl: argument url must be a text'],
    ['getStoreDate', [{ key: 'k' }], 'getStoreDate: argument key must be a text'],
    ['deleteFolder', [''], 'deleteFolder: argument folder must be a non-empty text'],
    ['deleteFolder', [], 'deleteFolder: argument folder must be a non-empty text'],
    ['setAppConfigFile', [[1, 2]], 'setAppConfigFile: argument record must be a record'],
    ['setAppConfigFile', [null], 'setAppConfigFile: argument record must be a record'],
    ['serviceRequest', ['DELETE', '/open/x'], 'serviceRequest: argument method must be one of GET, POST, PUT'],
    ['handleQuitBrower', [undefined], 'handleQuitBrower: argument id must be a text'],
    ['getEnv', ['extra'], 'getEnv: argument #1 is one too many (getEnv takes 0)'],
  ] as [BridgeOperationName, unknown[], string][])('%s refuses %j', (op, args, message) => {
    let caught: unknown;
    try {
      checkBridgeArgs(op, args);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(BadArgumentsError);
    expect((caught as Error).message).toBe(message);
  });

  it.each([
    [undefined],
    ['p1'],
    [{ ...launch, id: 7 }],
    [{ ...launch, userInstallExtendList: 'tampermonkey_stable' }],
    [{ ...launch, task: [1] }],
    [{ ...launch, headless: 'no' }],
    [{ ...launch, autoLoginAccount: 'alice' }],
  ])('a malformed launch record %j is answered with false without starting anything, saying why', (options) => {
    expect(checkBridgeArgs('handleBootrapBrower', [options])).toEqual({
      ok: false,
      answer: false,
      why: expect.stringMatching(/^handleBootrapBrower: argument options /),
    });
  });

  it.each([
    [{ proxyIp: '1.2.3.4:1080', proxyScheme: 'socks5', proxyUser: 'u', proxyPassword: 'p' }, undefined],
    [{ proxyIp: '1.2.3.4:8080', proxyScheme: 'https', proxyUser: 'u', proxyPassword: '' }, undefined],
    [{ proxyIp: '', proxyScheme: '', proxyUser: '', proxyPassword: '' }, undefined],
    [{ proxyIp: 'socks5://1.2.3.4:1080', proxyScheme: 'socks5', proxyUser: 'u', proxyPassword: 'p' }, undefined],
    [{ proxyIp: '1.2.3.4:1080', proxyScheme: 'socks4' }, 'field proxyScheme must be one of http, https, socks5'],
    [{ proxyIp: '1.2.3.4:1080', proxyUser: 7 }, 'field proxyUser must be a text'],
    [{ proxyIp: '1.2.3.4:1080', proxyUser: 'u', proxyPassword: ['Secret-1'] }, 'field proxyPassword must be a text'],
    [{ proxyIp: '1.2.3.4:1080', proxyPassword: 'Secret-1' }, 'field proxyPassword needs a proxyUser'],
    [
      { proxyIp: 'http://1.2.3.4:1080', proxyScheme: 'socks5', proxyUser: 'u' },
      'field proxyScheme differs from the scheme written in proxyIp',
    ],
    [{ proxyIp: 'socks4://1.2.3.4:1080', proxyUser: 'u', proxyPassword: 'Secret-1' }, 'field proxyUser cannot be sent to a socks4 proxy'],
    [
      { proxyIp: '1.2.3.4:1080', proxyScheme: 'socks5', proxyUser: 'u', proxyPassword: 'é'.repeat(128) },
      'field proxyPassword is longer than 255 bytes, more than SOCKS5 carries',
    ],
    [{ proxyIp: '1.2.3.4:1080', proxyScheme: 'http', proxyUser: 'u', proxyPassword: 'é'.repeat(128) }, undefined],
  ])('proxy scheme and credentials %j: %s, never echoing a secret', (fields, why) => {
    const verdict = checkBridgeArgs('handleBootrapBrower', [{ ...launch, ...fields }]);
    if (why === undefined) expect(verdict).toMatchObject({ ok: true });
    else expect(verdict).toEqual({ ok: false, answer: false, why: `handleBootrapBrower: argument options ${why}` });
    expect(JSON.stringify(verdict.ok ? '' : verdict.why)).not.toMatch(/Secret-1|éé/);
    // the command line reads its file with the same rules
    expect(launchOptionsProblem({ id: 'p1', ...fields }, true)).toBe(why);
  });

  it.each([
    [{ proxyIp: '127.0.0.1:1080', proxyScheme: 'socks5', proxyUser: 'u', proxyPassword: 'Secret-1' }, undefined],
    [{ proxyIp: '127.0.0.1:8080' }, undefined],
    [{ proxyIp: '' }, 'checkProxy: argument proxy field proxyIp must be a non-empty text'],
    [
      { proxyIp: 'user:Secret-1@1.2.3.4:80' },
      'checkProxy: argument proxy field proxyIp must be a proxy address: host and port, such as 127.0.0.1:8080 (optionally with http://, https://, socks4:// or socks5://)',
    ],
    [{ proxyIp: '1.2.3.4:80', proxyPassword: 'Secret-1' }, 'checkProxy: argument proxy field proxyPassword needs a proxyUser'],
    ['1.2.3.4:80', 'checkProxy: argument proxy must be a record'],
  ])('checkProxy with %j: %s', (proxy, message) => {
    if (message === undefined) return void expect(checkBridgeArgs('checkProxy', [proxy])).toEqual({ ok: true, args: [proxy] });
    let caught: unknown;
    try {
      checkBridgeArgs('checkProxy', [proxy]);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(BadArgumentsError);
    expect((caught as Error).message).toBe(message);
  });

  it.each(['', null])('a profile without auto-login (autoLoginAccount %j) starts', (none) => {
    expect(checkBridgeArgs('handleBootrapBrower', [{ ...launch, autoLoginAccount: none, proxyIp: '' }])).toMatchObject({ ok: true });
  });

  it.each([
    // what the page's JSON makes of setStoreDate(key, undefined) and request('GET', path, undefined)
    ['setStoreDate', ['k', null], ['k']],
    ['serviceRequest', ['GET', '/open/version', null], ['GET', '/open/version']],
    ['downloadFile', ['https://x.test/a.zip', null, '/tmp/d'], ['https://x.test/a.zip', undefined, '/tmp/d']],
    ['serviceRequest', ['POST', '/app/x', { a: null }], ['POST', '/app/x', { a: null }]],
  ] as [BridgeOperationName, unknown[], unknown[]][])('%s takes a null argument for one left out: %j', (op, args, expected) => {
    expect(checkBridgeArgs(op, args)).toEqual({ ok: true, args: expected });
  });

  it.each(['clearStoreDate', 'checkBrowser', 'checkFileExists'] as BridgeOperationName[])('%s ignores its argument', (op) => {
    expect(checkBridgeArgs(op, ['anything', 2])).toEqual({ ok: true, args: [] });
  });

  it('a row whose checks do not admit exactly its parameters fails the type check', () => {
    // @ts-expect-error a text check for a number parameter
    op<[n: number], void>(['n'], [text]);
    // @ts-expect-error a check that lets an absent argument through to a required parameter
    op<[url: string], void>(['url'], [optional(text)]);
    // @ts-expect-error a check that refuses the call without its optional argument
    op<[url?: string], void>(['url'], [text]);
    // @ts-expect-error one check short
    op<[a: string, b: string], void>(['a', 'b'], [text]);
    // @ts-expect-error one name short
    op<[a: string, b: string], void>(['a'], [text, text]);
    // @ts-expect-error a bare function says nothing of what it admits
    op<[a: string], void>(['a'], [(v: unknown) => (typeof v === 'string' ? undefined : 'must be a text')]);
    const positive = check<number>((v) => (typeof v === 'number' && v > 0 ? undefined : 'must be above 0'));
    expect(op<[n: number], void>(['n'], [positive])).toEqual({ names: ['n'], checks: [positive] });
  });

  it("the contract's operations take and answer what their rows state", () => {
    expectTypeOf<Parameters<NodeBridge['downloadFile']>>().toEqualTypeOf<
      [url?: string, fileName?: string, downloadDir?: string, unpackDir?: string]
    >();
    expectTypeOf<NodeBridge['handleBootrapBrower']>().returns.toEqualTypeOf<Promise<boolean>>();
    expectTypeOf<Parameters<NodeBridge['clearStoreDate']>>().toEqualTypeOf<[ignored?: unknown]>();
    expectTypeOf(checkBridgeArgs('openNewUrl', ['https://x.test/'])).toEqualTypeOf<
      { ok: true; args: [url: string] } | { ok: false; answer: boolean; why: string }
    >();
  });

  it('an operation that declares a JSON text gets it in place of the checked value, and answers one that the page receives as what it holds', () => {
    expect(jsonArgumentPositions('setAppConfigFile')).toEqual([0]);
    expect(jsonArgumentPositions('setStoreDate')).toEqual([]);
    expect(answersJson('getAppConfigFile')).toBe(true);
    expect(answersJson('getStoreDate')).toBe(false);
    // the check looks at what the text holds
    expect(checkBridgeArgs('setAppConfigFile', [{ a: 1 }])).toEqual({ ok: true, args: [{ a: 1 }] });
    const bytes = new TextEncoder().encode('{"a":1}');
    expect(withJsonTexts('setAppConfigFile', [{ a: 1 }], () => bytes)).toEqual([{ json: bytes }]);
    // only the declared positions take a text
    expect(withJsonTexts('setStoreDate', ['k', { a: 1 }], () => bytes)).toEqual(['k', { a: 1 }]);

    expectTypeOf<Parameters<NodeBridge['setAppConfigFile']>>().toEqualTypeOf<[record: EncodedJson<ConfigRecord>]>();
    expectTypeOf<NodeBridge['getAppConfigFile']>().returns.toEqualTypeOf<Promise<EncodedJson<ConfigRecord>>>();
    expectTypeOf<Parameters<BridgeApi['setAppConfigFile']>>().toEqualTypeOf<[record: ConfigRecord | EncodedJson<ConfigRecord>]>();
    expectTypeOf<BridgeApi['getAppConfigFile']>().returns.toEqualTypeOf<Promise<ConfigRecord>>();
    expectTypeOf(checkBridgeArgs('setAppConfigFile', [{}])).toEqualTypeOf<
      { ok: true; args: [record: ConfigRecord] } | { ok: false; answer: void; why: string }
    >();
  });
});
