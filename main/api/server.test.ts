import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getAppConfigFile, setAppConfigFile } from '../../app/bridge/config.js';
import { browserPids, chromiumPath, until } from '../../test/browser.js';
import { freePort, listening } from '../../test/fixtures/proxies.js';
import { installPlainExtension } from '../../test/fixtures/sites.js';
import { setEnv, tempDir, useTempHome } from '../../test/tempHome.js';
import { HostEngine } from './engine.js';
import { ensureApiKey, keyFilePath, readApiKey } from './files.js';
import { HostProfiles } from './profiles.js';
import { ApiServer } from './server.js';

const idsRange = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- JSON answers of many shapes
}

/** One request with every header under the test's control (fetch would set Host and Origin itself). */
function call(port: number, method: string, url: string, opts: { headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers: opts.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text ? JSON.parse(text) : undefined });
      });
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

describe('automation API server', () => {
  let home: ReturnType<typeof useTempHome>;
  let restoreEnv: () => void;
  let server: ApiServer;
  let key: string;
  let port: number;
  const engine = new HostEngine();
  const profiles = new HostProfiles({ engine, page: () => undefined, notifyPage: () => false, loginCode: async () => false });
  const auth = () => ({ host: `127.0.0.1:${port}`, authorization: `Bearer ${key}` });
  const json = (body: unknown) => ({ headers: { ...auth(), 'content-type': 'application/json' }, body: JSON.stringify(body) });

  beforeAll(async () => {
    home = useTempHome();
    restoreEnv = setEnv({ TAVREL_USER_DATA: path.join(home.root, 'user') });
    key = ensureApiKey();
    server = new ApiServer({ key, backend: profiles });
    port = await server.listen(0);
  });
  afterAll(async () => {
    await server.close();
    await engine.dispose();
    restoreEnv();
    home.dispose();
  });
  beforeEach(() =>
    setAppConfigFile({
      userBroswerPath: [{ broswerPath: chromiumPath(), id: 2 }],
      userBrowerlist: [],
      userAppSet: { userCache: path.join(home.root, 'cache') },
    }),
  );

  it('keeps its key in a file of its own that only the user can read, the same at every start', () => {
    const file = keyFilePath();
    expect(path.dirname(file)).toBe(path.join(home.root, 'user'));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(ensureApiKey()).toBe(key);
    // a copy that came with wider rights is narrowed again
    fs.chmodSync(file, 0o644);
    expect(ensureApiKey()).toBe(key);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readApiKey()).toBe(key);
  });

  it.each<[string, (port: number, key: string) => Record<string, string>, number, string]>([
    ['no key', (p) => ({ host: `127.0.0.1:${p}` }), 401, 'Unauthorized'],
    ['a wrong key', (p) => ({ host: `127.0.0.1:${p}`, authorization: 'Bearer wrong' }), 401, 'Unauthorized'],
    ['the key without Bearer', (p, k) => ({ host: `127.0.0.1:${p}`, authorization: k }), 401, 'Unauthorized'],
    ['the key with another scheme', (p, k) => ({ host: `127.0.0.1:${p}`, authorization: `Basic ${k}` }), 401, 'Unauthorized'],
    [
      'another host name (DNS rebinding)',
      (p, k) => ({ host: `evil.example:${p}`, authorization: `Bearer ${k}` }),
      421,
      'MisdirectedRequest',
    ],
    ['the loopback address on another port', (_p, k) => ({ host: '127.0.0.1:1', authorization: `Bearer ${k}` }), 421, 'MisdirectedRequest'],
    [
      'an Origin header, key and all',
      (p, k) => ({ host: `127.0.0.1:${p}`, authorization: `Bearer ${k}`, origin: `http://127.0.0.1:${p}` }),
      403,
      'Forbidden',
    ],
    ['an Origin of "null"', (p, k) => ({ host: `127.0.0.1:${p}`, authorization: `Bearer ${k}`, origin: 'null' }), 403, 'Forbidden'],
  ])('refuses a request with %s', async (_what, headers, status, name) => {
    const a = await call(port, 'GET', '/api/v1/profiles', { headers: headers(port, key) });
    expect(a.status).toBe(status);
    expect(a.body).toEqual({ error: { name, message: expect.any(String) } });
    expect(JSON.stringify(a.body)).not.toContain(key);
  });

  it('answers the loopback address and localhost on its port with the key', async () => {
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const a = await call(port, 'GET', '/api/v1/profiles', { headers: { ...auth(), host } });
      expect(a.status).toBe(200);
      expect(a.body).toEqual([]);
    }
  });

  it('takes the Bearer scheme in any case, with one or more spaces before the key', async () => {
    for (const authorization of [`bearer ${key}`, `BEARER ${key}`, `BeArEr   ${key}`]) {
      const a = await call(port, 'GET', '/api/v1/profiles', { headers: { host: `127.0.0.1:${port}`, authorization } });
      expect({ authorization, status: a.status }).toEqual({ authorization, status: 200 });
    }
    // the key itself is still compared exactly
    expect(
      (await call(port, 'GET', '/api/v1/profiles', { headers: { host: `127.0.0.1:${port}`, authorization: `bearer ${key.slice(0, -1)}` } }))
        .status,
    ).toBe(401);
  });

  it('proves at /hello that it knows the key, without the key and without giving it away', async () => {
    const nonce = crypto.randomBytes(24).toString('base64url');
    const a = await call(port, 'GET', `/api/v1/hello?nonce=${nonce}`, { headers: { host: `127.0.0.1:${port}` } });
    expect(a.status).toBe(200);
    // computed here from the key, the nonce and the port the caller meant to reach
    expect(a.body).toEqual({ proof: crypto.createHmac('sha256', key).update(`${nonce}:${port}`).digest('hex') });
    expect(JSON.stringify(a.body)).not.toContain(key);
    const cases: [string, string, Record<string, string>, number, string][] = [
      ['GET', `/api/v1/hello?nonce=${nonce}`, { host: `evil.example:${port}` }, 421, 'MisdirectedRequest'],
      ['GET', `/api/v1/hello?nonce=${nonce}`, { host: `127.0.0.1:${port}`, origin: 'null' }, 403, 'Forbidden'],
      ['GET', '/api/v1/hello', { host: `127.0.0.1:${port}` }, 400, 'BadRequest'],
      ['GET', '/api/v1/hello?nonce=short', { host: `127.0.0.1:${port}` }, 400, 'BadRequest'],
      ['GET', `/api/v1/hello?nonce=${nonce}%0A`, { host: `127.0.0.1:${port}` }, 400, 'BadRequest'],
      ['POST', `/api/v1/hello?nonce=${nonce}`, { host: `127.0.0.1:${port}` }, 405, 'MethodNotAllowed'],
    ];
    for (const [method, url, headers, status, name] of cases) {
      const r = await call(port, method, url, { headers });
      expect({ method, url, headers, status: r.status, name: r.body?.error?.name }).toEqual({ method, url, headers, status, name });
    }
  });

  it('creates, reads, changes and deletes profiles in the configuration file, as the editor builds them', async () => {
    const created = await call(
      port,
      'POST',
      '/api/v1/profiles',
      json({ name: 'api one', proxyIp: '10.0.0.1:8080', defaultBrower: 2, task: [1] }),
    );
    expect(created.status).toBe(201);
    const id = created.body.id as string;
    expect(id).toMatch(/^[A-Za-z0-9]{11}$/);
    expect(created.body).toMatchObject({
      name: 'api one',
      status: 1,
      defaultBrower: 2,
      executablePath: chromiumPath(),
      proxyIp: '10.0.0.1:8080',
      task: [1],
      codeUrl: [],
    });
    const stored = (getAppConfigFile().userBrowerlist as Record<string, unknown>[]).find((p) => p.id === id);
    expect(stored).toMatchObject({ name: 'api one', status: 1, headless: false, openUrl: '', remark: '' });
    // the other keys of the file are kept
    expect(getAppConfigFile().userBroswerPath).toEqual([{ broswerPath: chromiumPath(), id: 2 }]);

    expect((await call(port, 'GET', `/api/v1/profiles/${id}`, { headers: auth() })).body).toMatchObject({ id, name: 'api one' });
    const changed = await call(port, 'PATCH', `/api/v1/profiles/${id}`, json({ remark: 'changed', defaultBrower: 1 }));
    expect(changed.status).toBe(200);
    // the executable follows the type, as in the editor: no Edge was discovered
    expect(changed.body).toMatchObject({ id, name: 'api one', remark: 'changed', defaultBrower: 1 });
    expect(changed.body.executablePath).toBeUndefined();
    expect((await call(port, 'GET', `/api/v1/profiles/${id}/status`, { headers: auth() })).body).toEqual({ id, status: 1, running: false });

    const deleted = await call(port, 'DELETE', `/api/v1/profiles/${id}`, { headers: auth() });
    expect(deleted).toMatchObject({ status: 200, body: { id, deleted: true } });
    expect(getAppConfigFile().userBrowerlist).toEqual([]);
    expect((await call(port, 'GET', `/api/v1/profiles/${id}`, { headers: auth() })).status).toBe(404);
  });

  describe('groups, tags, search, sorting and paging', () => {
    // 30 profiles with known counts: 10 in 店铺 (5 tagged VIP), 10 in 广告, 10 in no group; every third one running
    const known = Array.from({ length: 30 }, (_, i) => ({
      id: `Known${String(i).padStart(4, '0')}`,
      name: `店铺${i}`,
      status: 1,
      ...(i < 10 ? { group: '店铺' } : i < 20 ? { group: '广告' } : {}),
      tags: i < 10 && i % 2 === 0 ? ['VIP', '淘宝'] : ['淘宝'],
      ...(i % 5 === 0 ? {} : { createdAt: 1000 + ((i * 7) % 30) }),
      futureKey: { n: i },
    }));
    const list = async (query: string) => {
      const a = await call(port, 'GET', `/api/v1/profiles${query}`, { headers: auth() });
      return { status: a.status, total: a.headers['x-total-count'], ids: (a.body as { id: string }[]).map((p) => p.id), body: a.body };
    };
    const idsOf = (is: number[]) => is.map((i) => `Known${String(i).padStart(4, '0')}`);
    beforeEach(() => setAppConfigFile({ userBrowerlist: known, userBroswerPath: [] }));

    it.each([
      ['', 30, [...Array(30).keys()]],
      ['?group=%E5%BA%97%E9%93%BA', 10, [...Array(10).keys()]],
      ['?group=', 10, idsRange(20, 30)],
      ['?group=%E6%9C%AA%E5%88%86%E7%BB%84', 10, idsRange(20, 30)],
      ['?tag=VIP&tag=%E6%B7%98%E5%AE%9D', 5, [0, 2, 4, 6, 8]],
      ['?q=%E5%BA%97%E9%93%BA2', 11, [2, ...idsRange(20, 30)]],
      ['?q=tag%3AVIP%20group%3A%E5%BA%97%E9%93%BA&limit=2', 5, [0, 2]],
      ['?q=group%3A%E5%B9%BF%E5%91%8A&offset=8', 10, [18, 19]],
      ['?status=stopped&limit=0', 30, []],
      ['?status=running', 0, []],
      ['?sort=name&order=desc&limit=3', 30, [29, 28, 27]], // numbers in names by their value
      ['?sort=createdAt&limit=7', 30, [0, 5, 10, 15, 20, 25, 13]],
      ['?order=desc&offset=27', 30, [2, 1, 0]],
    ])('GET /profiles%s: %i matched', async (query, total, expected) => {
      const a = await list(query);
      expect([a.status, a.total, a.ids]).toEqual([200, String(total), idsOf(expected)]);
    });

    it.each([
      ['?status=open', 'parameter status must be running or stopped'],
      ['?sort=size', 'parameter sort must be one of name, createdAt, lastOpenedAt'],
      ['?order=up', 'parameter order must be asc or desc'],
      ['?offset=-1', 'parameter offset must be a whole number of at least 0'],
      ['?limit=ten', 'parameter limit must be a whole number of at least 0'],
      ['?tag=', 'parameter tag must not be empty'],
      ['?sort=name&sort=createdAt', 'parameter sort is given more than once'],
      ['?q=status%3Amaybe', /^parameter q cannot be read: status:maybe/],
    ])('GET /profiles%s answers 400 naming the parameter', async (query, message) => {
      const a = await call(port, 'GET', `/api/v1/profiles${query}`, { headers: auth() });
      expect([a.status, a.body.error.name]).toEqual([400, 'BadRequest']);
      expect(a.body.error.message).toMatch(message);
    });

    it('POST and PATCH take a group and tags, checked; a new profile carries createdAt; other keys survive', async () => {
      const before = Date.now();
      const created = await call(port, 'POST', '/api/v1/profiles', json({ name: '新', group: ' 新组 ', tags: ['a', 'b'] }));
      expect(created.status).toBe(201);
      expect(created.body).toMatchObject({ group: '新组', tags: ['a', 'b'] });
      expect(created.body.createdAt).toBeGreaterThanOrEqual(before);
      const changed = await call(port, 'PATCH', `/api/v1/profiles/Known0003`, json({ group: '', tags: ['c'] }));
      expect(changed.status).toBe(200);
      const stored = (getAppConfigFile().userBrowerlist as Record<string, unknown>[]).find((p) => p.id === 'Known0003')!;
      expect(stored).toEqual({ ...known[3], group: undefined, tags: ['c'], executablePath: undefined });
      expect('group' in stored).toBe(false);
      for (const [body, message] of [
        [{ tags: ['x', 'x'] }, 'field tags must not name a tag twice'],
        [{ tags: Array.from({ length: 51 }, (_, i) => `t${i}`) }, 'field tags must hold at most 50 tags'],
        [{ tags: ['t'.repeat(41)] }, 'field tags must hold tags of at most 40 characters'],
        [{ group: ['g'] }, 'field group must be a text'],
        [{ createdAt: 5 }, /^field createdAt cannot be set/],
      ] as const) {
        const a = await call(port, 'PATCH', `/api/v1/profiles/Known0004`, json(body));
        expect([a.status, a.body.error.message]).toEqual([400, expect.stringMatching(message)]);
      }
      expect((getAppConfigFile().userBrowerlist as Record<string, unknown>[]).find((p) => p.id === 'Known0004')).toEqual(known[4]);
    });

    it('openapi.json describes the parameters and the header', async () => {
      const doc = (await call(port, 'GET', '/api/v1/openapi.json', { headers: auth() })).body;
      const get = doc.paths['/profiles'].get;
      expect(get.parameters.map((x: { name: string }) => x.name)).toEqual([
        'q',
        'group',
        'tag',
        'status',
        'sort',
        'order',
        'offset',
        'limit',
      ]);
      expect(Object.keys(get.responses['200'].headers)).toEqual(['X-Total-Count']);
      expect(Object.keys(doc.components.schemas.ProfileInput.properties)).toEqual(expect.arrayContaining(['group', 'tags']));
    });
  });

  it('never answers an account password and masks proxy credentials', async () => {
    setAppConfigFile({
      userBrowerlist: [
        {
          id: 'Imported0000001x',
          name: '账户：a',
          status: 1,
          proxyIp: '10.0.0.2:1080',
          proxyScheme: 'socks5',
          proxyUser: 'u1',
          proxyPassword: 'pp-secret',
          autoLoginAccount: { account: 'a@b', password: 'acct-secret', website: 3, code: 'x' },
        },
      ],
    });
    const text = JSON.stringify((await call(port, 'GET', '/api/v1/profiles', { headers: auth() })).body);
    expect(text).not.toContain('acct-secret');
    expect(text).not.toContain('pp-secret');
    const [p] = JSON.parse(text);
    expect(p.autoLoginAccount).toEqual({ account: 'a@b', website: 3 });
    expect(p.proxyPassword).toBe('********');
    expect(p.proxyUser).toBe('********');
    expect(p.proxyScheme).toBe('socks5');
  });

  it.each([
    ['a blank name', { name: '  ' }, 400, '名称不能为空，方便您个人管理'],
    ['a proxy the editor refuses', { name: 'x', proxyIp: 'proxy.example:80' }, 400, '代理ip格式不正确'],
    ['a field that is not settable', { name: 'x', status: 2 }, 400, 'field status cannot be set'],
    ['an id of its own', { name: 'x', id: 'abc' }, 400, 'field id cannot be set'],
    ['a wrong browser type', { name: 'x', defaultBrower: 3 }, 400, 'field defaultBrower'],
    ['a list that is not one', { name: 'x', task: 'all' }, 400, 'field task'],
    ['a password without a user', { name: 'x', proxyIp: '10.0.0.1:80', proxyPassword: 'p' }, 400, '填写代理密码时请同时填写代理用户名'],
    ['a scheme the editor does not offer', { name: 'x', proxyIp: '10.0.0.1:80', proxyScheme: 'socks4' }, 400, '代理协议不正确'],
  ])('refuses to create a profile with %s', async (_what, body, status, message) => {
    const a = await call(port, 'POST', '/api/v1/profiles', json(body));
    expect(a.status).toBe(status);
    expect(a.body.error.name).toBe('BadRequest');
    expect(a.body.error.message).toContain(message);
    expect(getAppConfigFile().userBrowerlist).toEqual([]);
  });

  it('answers errors as {error: {name, message}} with fitting statuses', async () => {
    const cases: [string, string, { headers?: Record<string, string>; body?: string }, number, string][] = [
      ['GET', '/api/v1/nothing', { headers: auth() }, 404, 'NotFound'],
      ['GET', '/other', { headers: auth() }, 404, 'NotFound'],
      ['GET', '/api/v1/profiles/unknown1', { headers: auth() }, 404, 'NotFound'],
      ['GET', '/api/v1/profiles/..%2F..%2Fetc', { headers: auth() }, 404, 'NotFound'],
      ['GET', '/api/v1/profiles/%E0%A4%A', { headers: auth() }, 404, 'NotFound'],
      ['POST', '/api/v1/profiles/unknown1/start', { headers: auth() }, 404, 'NotFound'],
      ['POST', '/api/v1/profiles/unknown1/stop', { headers: auth() }, 404, 'NotFound'],
      ['DELETE', '/api/v1/profiles', { headers: auth() }, 405, 'MethodNotAllowed'],
      ['GET', '/api/v1/profiles/unknown1/start', { headers: auth() }, 405, 'MethodNotAllowed'],
      ['POST', '/api/v1/profiles', { headers: { ...auth(), 'content-type': 'application/json' }, body: '{"name":' }, 400, 'BadRequest'],
      ['POST', '/api/v1/profiles', { headers: { ...auth(), 'content-type': 'application/json' }, body: '[1]' }, 400, 'BadRequest'],
      [
        'POST',
        '/api/v1/profiles',
        { headers: { ...auth(), 'content-type': 'text/plain' }, body: '{"name":"x"}' },
        415,
        'UnsupportedMediaType',
      ],
      [
        'POST',
        '/api/v1/profiles',
        { headers: { ...auth(), 'content-type': 'application/json' }, body: JSON.stringify({ name: 'x'.repeat(1024 * 1024 + 1) }) },
        413,
        'PayloadTooLarge',
      ],
      [
        'PATCH',
        '/api/v1/profiles/unknown1',
        { headers: { ...auth(), 'content-type': 'text/plain' }, body: '{"name":"x"}' },
        415,
        'UnsupportedMediaType',
      ],
      [
        'PATCH',
        '/api/v1/profiles/unknown1',
        { headers: { ...auth(), 'content-type': 'application/json' }, body: JSON.stringify({ name: 'x'.repeat(1024 * 1024 + 1) }) },
        413,
        'PayloadTooLarge',
      ],
    ];
    for (const [method, url, opts, status, name] of cases) {
      const a = await call(port, method, url, opts);
      expect({ method, url, status: a.status, name: a.body?.error?.name }).toEqual({ method, url, status, name });
      expect(typeof a.body.error.message).toBe('string');
    }
    expect((await call(port, 'DELETE', '/api/v1/profiles', { headers: auth() })).headers.allow).toBe('GET, POST');
  });

  it('describes every route in an OpenAPI 3.1 document', async () => {
    const a = await call(port, 'GET', '/api/v1/openapi.json', { headers: auth() });
    expect(a.status).toBe(200);
    expect(a.body.openapi).toBe('3.1.0');
    expect(a.body.servers[0].url).toBe(`http://127.0.0.1:${port}/api/v1`);
    const routes = Object.entries(a.body.paths as Record<string, Record<string, unknown>>).flatMap(([p, ops]) =>
      Object.keys(ops)
        .filter((m) => m !== 'parameters')
        .map((m) => `${m.toUpperCase()} ${p}`),
    );
    expect(routes.sort()).toEqual(
      [
        'GET /hello',
        'GET /openapi.json',
        'GET /profiles',
        'POST /profiles',
        'GET /profiles/{id}',
        'PATCH /profiles/{id}',
        'DELETE /profiles/{id}',
        'POST /profiles/{id}/start',
        'POST /profiles/{id}/stop',
        'GET /profiles/{id}/status',
        'GET /profiles/{id}/cookies',
        'POST /profiles/{id}/cookies',
        'DELETE /profiles/{id}/cookies',
        'GET /sync',
        'POST /sync',
        'DELETE /sync',
      ].sort(),
    );
    // the document too needs the key
    expect((await call(port, 'GET', '/api/v1/openapi.json', { headers: { host: `127.0.0.1:${port}` } })).status).toBe(401);
    // only /hello is answered without it
    expect(a.body.paths['/hello'].get.security).toEqual([]);
  });

  it("documents the statuses each route can answer: the page's 500/503/504, and 400/413/415 of a body", async () => {
    const doc = (await call(port, 'GET', '/api/v1/openapi.json', { headers: auth() })).body;
    const codes = (p: string, m: string) => Object.keys(doc.paths[p][m].responses);
    const throughPage = [
      ['/profiles', 'get'],
      ['/profiles', 'post'],
      ['/profiles/{id}', 'get'],
      ['/profiles/{id}', 'patch'],
      ['/profiles/{id}', 'delete'],
      ['/profiles/{id}/start', 'post'],
      ['/profiles/{id}/stop', 'post'],
      ['/profiles/{id}/status', 'get'],
    ];
    for (const [p, m] of throughPage)
      expect({ route: `${m} ${p}`, codes: codes(p, m) }).toEqual({
        route: `${m} ${p}`,
        codes: expect.arrayContaining(['401', '403', '421', '500', '503', '504']),
      });
    for (const [p, m] of [
      ['/profiles', 'post'],
      ['/profiles/{id}', 'patch'],
    ]) {
      expect(codes(p, m)).toEqual(expect.arrayContaining(['400', '413', '415']));
      expect(doc.paths[p][m].requestBody.required).toBe(true);
    }
  });

  it.each([
    ['no body', undefined],
    ['an empty body', ''],
    ['a body of null', 'null'],
  ])('refuses a create or a change with %s, as the document requires a body', async (_what, body) => {
    setAppConfigFile({ userBrowerlist: [{ id: 'Kept00000001', name: 'kept', status: 1 }] });
    const before = JSON.stringify(getAppConfigFile());
    for (const [method, url] of [
      ['POST', '/api/v1/profiles'],
      ['PATCH', '/api/v1/profiles/Kept00000001'],
    ]) {
      const a = await call(port, method, url, { headers: { ...auth(), 'content-type': 'application/json' }, body });
      expect({ method, status: a.status, name: a.body.error?.name }).toEqual({ method, status: 400, name: 'BadRequest' });
      expect(a.body.error.message).toContain('the body must be a JSON object');
    }
    expect(JSON.stringify(getAppConfigFile())).toBe(before);
  });

  it.each(['__proto__', 'hasOwnProperty', 'valueOf', 'isPrototypeOf', 'constructor', 'toString'])(
    'refuses a field named %s like any field it does not know',
    async (field) => {
      setAppConfigFile({ userBrowerlist: [{ id: 'Kept00000001', name: 'kept', status: 1 }] });
      const before = JSON.stringify(getAppConfigFile());
      // written out by hand: an object literal would not make __proto__ a key of its own
      const body = `{"name":"x",${JSON.stringify(field)}:{"id":"zz"}}`;
      for (const [method, url] of [
        ['POST', '/api/v1/profiles'],
        ['PATCH', '/api/v1/profiles/Kept00000001'],
      ]) {
        const a = await call(port, method, url, { headers: { ...auth(), 'content-type': 'application/json' }, body });
        expect({ method, status: a.status, error: a.body.error }).toEqual({
          method,
          status: 400,
          error: { name: 'BadRequest', message: expect.stringContaining(`field ${field} cannot be set`) },
        });
      }
      expect(JSON.stringify(getAppConfigFile())).toBe(before);
    },
  );

  it('holds its port from listen to close only: a close while it begins to listen leaves none, and a closed server refuses to listen', async () => {
    const at = await freePort();
    const early = new ApiServer({ key, backend: profiles });
    const listened = early.listen(at);
    const closed = early.close();
    await expect(listened).rejects.toThrow(/closed/);
    await closed;
    expect(await listening(at)).toBe(false);
    await expect(early.listen(at)).rejects.toThrow(/closed/);
    // the port is free for the next server, which gives it back at its close
    const next = new ApiServer({ key, backend: profiles });
    expect(await next.listen(at)).toBe(at);
    const open = await call(at, 'GET', '/api/v1/profiles', {
      headers: { host: `127.0.0.1:${at}`, authorization: `Bearer ${key}`, connection: 'keep-alive' },
    });
    expect(open.status).toBe(200);
    await next.close();
    expect(await listening(at)).toBe(false);
  });

  describe('a request that does not arrive whole', () => {
    let slow: ApiServer;
    let slowPort: number;
    const logFile = () => path.join(home.root, 'tavrel.log');
    const logSize = () => (fs.existsSync(logFile()) ? fs.statSync(logFile()).size : 0);
    const logSince = (offset: number) => (fs.existsSync(logFile()) ? fs.readFileSync(logFile()).subarray(offset).toString('utf8') : '');
    beforeAll(async () => {
      slow = new ApiServer({ key, backend: profiles, requestTimeoutMs: 400 });
      slowPort = await slow.listen(0);
    });
    afterAll(() => slow.close());

    /** Sends the head of a create and the start of its body; `then` decides what follows. */
    const partial = (then: (socket: net.Socket) => void) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect(slowPort, '127.0.0.1');
        let got = '';
        socket.on('data', (d: Buffer) => (got += d.toString('utf8')));
        socket.on('error', reject);
        socket.on('close', () => resolve(got));
        socket.on('connect', () => {
          socket.write(
            `POST /api/v1/profiles HTTP/1.1\r\nHost: 127.0.0.1:${slowPort}\r\nAuthorization: Bearer ${key}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"name":`,
          );
          then(socket);
        });
      });

    it.each([
      ['a body that comes too slowly is dropped', () => {}],
      ['a client that hangs up in the middle of its body', (socket: net.Socket) => setTimeout(() => socket.destroy(), 50)],
    ])('%s, and the log has one line for it, no stack', async (what, then) => {
      const offset = logSize();
      const answer = await partial(then);
      // the server dropped the slow one itself (nothing else would close it); the other hung up
      if (what.startsWith('a body')) expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      await until('the log line', () => logSince(offset).includes('客户端已断开'), 10_000);
      const logged = logSince(offset);
      expect(logged).not.toContain('自动化接口出错');
      expect(logged).not.toMatch(/\n\s+at /);
      expect(logged.trim().split('\n')).toHaveLength(1);
      expect(logged).not.toContain(key);
      expect(getAppConfigFile().userBrowerlist).toEqual([]);
    });
  });

  describe('with the window closed, starts through the engine', () => {
    const id = 'ApiStart0001';
    let dataDir: string;
    beforeEach(() => {
      dataDir = path.join(home.root, 'cache', id);
      setAppConfigFile({
        userBrowerlist: [
          {
            id,
            name: 'start me',
            status: 1,
            headless: true,
            executablePath: chromiumPath(),
            openUrl: 'about:blank',
            task: [],
            codeUrl: [],
          },
        ],
        userAppSet: { userCache: path.join(home.root, 'cache') },
        userInstallExtendList: [],
      });
    });
    afterEach(async () => {
      await engine.closeAllBrowsers();
    });

    it('answers a DevTools endpoint on 127.0.0.1 that reaches the profile browser, and stops it', async () => {
      const before = Date.now();
      const a = await call(port, 'POST', `/api/v1/profiles/${id}/start`, { headers: auth() });
      expect(a.status).toBe(200);
      // the moment of the successful start is kept with the record
      expect((getAppConfigFile().userBrowerlist as { lastOpenedAt: number }[])[0].lastOpenedAt).toBeGreaterThanOrEqual(before);
      const { wsEndpoint, debugPort, pid } = a.body as { wsEndpoint: string; debugPort: number; pid: number };
      expect(wsEndpoint).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${debugPort}/devtools/browser/[0-9a-f-]+$`));
      // the port belongs to this browser: it names the same endpoint, and the process runs on the profile's folder
      const version = (await (await fetch(`http://127.0.0.1:${debugPort}/json/version`)).json()) as { webSocketDebuggerUrl: string };
      expect(version.webSocketDebuggerUrl).toBe(wsEndpoint);
      expect(browserPids(dataDir)).toEqual([pid]);
      expect(engine.isRunning(id)).toBe(true);
      expect((getAppConfigFile().userBrowerlist as { status: number }[])[0].status).toBe(2);
      expect((await call(port, 'GET', `/api/v1/profiles/${id}/status`, { headers: auth() })).body).toEqual({
        id,
        status: 2,
        running: true,
      });

      // refused while it runs: a second start, a delete
      expect((await call(port, 'POST', `/api/v1/profiles/${id}/start`, { headers: auth() })).body.error.name).toBe('Conflict');
      expect((await call(port, 'DELETE', `/api/v1/profiles/${id}`, { headers: auth() })).status).toBe(409);

      const stopped = await call(port, 'POST', `/api/v1/profiles/${id}/stop`, { headers: auth() });
      expect(stopped).toMatchObject({ status: 200, body: { id, status: 1, running: false } });
      expect(engine.isRunning(id)).toBe(false);
      expect(browserPids(dataDir)).toEqual([]);
      expect((getAppConfigFile().userBrowerlist as { status: number }[])[0].status).toBe(1);
    });

    it('a start that does not carry the grant opens no port, as a start from the window', async () => {
      const options = {
        id,
        executablePath: chromiumPath(),
        headless: true,
        userDataDir: dataDir,
        userInstallExtendList: [],
        codeUrl: [],
        openUrl: 'about:blank',
        task: [],
      };
      fs.rmSync(path.join(dataDir, 'DevToolsActivePort'), { force: true });
      // a grant is open for the profile, but this launch names another token
      const grant = engine.grantDebugPort(id, () => {});
      try {
        expect(await engine.handleBootrapBrower({ ...options, apiGrant: 'not-the-token' }, { notify: () => {} })).toBe(true);
      } finally {
        grant.revoke();
      }
      const [pid] = browserPids(dataDir);
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      expect(args.some((x) => x.startsWith('--remote-debugging-port'))).toBe(false);
      expect(args).toContain('--remote-debugging-pipe');
      expect(fs.existsSync(path.join(dataDir, 'DevToolsActivePort'))).toBe(false);
    });

    it('a stale DevToolsActivePort from an earlier run does not name the port', async () => {
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'DevToolsActivePort'), '1\n/devtools/browser/stale\n');
      const a = await call(port, 'POST', `/api/v1/profiles/${id}/start`, { headers: auth() });
      expect(a.status).toBe(200);
      expect(a.body.debugPort).not.toBe(1);
      expect(a.body.wsEndpoint).not.toContain('stale');
    });

    it('a launch that fails after its browser is up answers LaunchFailed and leaves nothing running', async () => {
      // the engine answers false after its browser came up when a userscript's installation page does not load
      installPlainExtension(home.root, 'plainExt');
      setAppConfigFile({
        userBrowerlist: [
          {
            id,
            name: 'start me',
            status: 1,
            headless: true,
            executablePath: chromiumPath(),
            openUrl: 'about:blank',
            task: [],
            codeUrl: ['x.user.js'],
          },
        ],
        userAppSet: { userCache: path.join(home.root, 'cache') },
        userInstallExtendList: [{ name: 'plainExt', open: true }],
      });
      const restore = setEnv({ TAVREL_MANAGER_SITE: 'http://127.0.0.1:9' });
      let failed: Answer;
      try {
        failed = await call(port, 'POST', `/api/v1/profiles/${id}/start`, { headers: auth() });
      } finally {
        restore();
      }
      expect(failed.status).toBe(500);
      expect(failed.body.error.name).toBe('LaunchFailed');
      // the browser and its debugging port are gone before the answer
      expect(engine.isRunning(id)).toBe(false);
      expect(browserPids(dataDir)).toEqual([]);
      expect((getAppConfigFile().userBrowerlist as { status: number }[])[0].status).toBe(1);
      expect((await call(port, 'GET', `/api/v1/profiles/${id}/status`, { headers: auth() })).body).toEqual({
        id,
        status: 1,
        running: false,
      });
    });

    it('a profile without an executable is refused, and a failed launch answers LaunchFailed', async () => {
      setAppConfigFile({
        userBrowerlist: [
          { id, name: 'x', status: 1 },
          { id: 'Broken000001', name: 'y', status: 1, headless: true, executablePath: path.join(tempDir(), 'no-browser') },
        ],
      });
      expect((await call(port, 'POST', `/api/v1/profiles/${id}/start`, { headers: auth() })).body.error.name).toBe('Conflict');
      const failed = await call(port, 'POST', '/api/v1/profiles/Broken000001/start', { headers: auth() });
      expect(failed.status).toBe(500);
      expect(failed.body.error.name).toBe('LaunchFailed');
      expect((getAppConfigFile().userBrowerlist as { status: number }[])[1].status).toBe(1);
    });
  });
});
