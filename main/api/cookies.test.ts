import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppConfigFile } from '../../app/bridge/config.js';
import { chromiumPath } from '../../test/browser.js';
import { setEnv, useTempHome } from '../../test/tempHome.js';
import { cookieImportBody } from './cookies.js';
import { HostEngine } from './engine.js';
import { ensureApiKey } from './files.js';
import { HostProfiles } from './profiles.js';
import { ApiServer } from './server.js';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

function call(port: number, method: string, url: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the cookie bodies the API takes', () => {
  const q = (s = '') => new URLSearchParams(s);
  it('takes plain text, { text, url } and any other JSON as the text itself; refuses the rest', () => {
    expect(cookieImportBody('a=1', 'text/plain; charset=utf-8', q('url=https%3A%2F%2Fx.localhost'))).toEqual({
      text: 'a=1',
      url: 'https://x.localhost',
    });
    expect(cookieImportBody('{"text":"a=1","url":"https://y.localhost"}', 'application/json', q())).toEqual({
      text: 'a=1',
      url: 'https://y.localhost',
    });
    expect(cookieImportBody('[{"name":"a"}]', 'application/json', q())).toEqual({ text: '[{"name":"a"}]', url: undefined });
    const refused: [string, string | undefined, RegExp][] = [
      ['  ', 'text/plain', /empty/],
      ['a=1', undefined, /text\/plain/],
      ['a=1', 'application/x-www-form-urlencoded', /text\/plain/],
      ['{"text":', 'application/json', /not valid JSON/],
      ['{"text":3}', 'application/json', /cookie text/],
      ['{"text":"a=1","url":3}', 'application/json', /url must be a text/],
    ];
    for (const [raw, type, why] of refused) expect(() => cookieImportBody(raw, type, q()), raw).toThrow(why);
  });
});

describe('the cookie routes of the automation API', () => {
  let home: ReturnType<typeof useTempHome>;
  let restoreEnv: () => void;
  let server: ApiServer;
  let key: string;
  let port: number;
  const engine = new HostEngine();
  const profiles = new HostProfiles({ engine, page: () => undefined, notifyPage: () => false, loginCode: async () => false });
  const auth = (more: Record<string, string> = {}) => ({ host: `127.0.0.1:${port}`, authorization: `Bearer ${key}`, ...more });
  const exp = Math.floor(Date.now() / 1000) + 86400;
  const netscape = [`.api.localhost\tTRUE\t/\tTRUE\t${exp}\tdom\td1`, `#HttpOnly_api.localhost\tFALSE\t/\tTRUE\t${exp}\tho\th1`].join('\n');

  beforeAll(async () => {
    home = useTempHome();
    restoreEnv = setEnv({ TAVREL_USER_DATA: path.join(home.root, 'user') });
    key = ensureApiKey();
    server = new ApiServer({ key, backend: profiles });
    port = await server.listen(0);
    setAppConfigFile({
      userBroswerPath: [{ broswerPath: chromiumPath(), id: 2 }],
      userBrowerlist: [{ id: 'ckApi1', name: 'a', executablePath: chromiumPath(), status: 1 }],
      userAppSet: { userCache: path.join(home.root, 'cache') },
    });
  });
  afterAll(async () => {
    await server.close();
    await engine.dispose();
    restoreEnv();
    home.dispose();
  });

  it('imports any form into a stopped profile, exports each form, clears, and answers its errors', async () => {
    const base = '/api/v1/profiles/ckApi1/cookies';
    const imported = await call(port, 'POST', base, auth({ 'content-type': 'text/plain' }), netscape);
    expect(imported.status).toBe(200);
    expect(JSON.parse(imported.text)).toEqual({ imported: 2, rejected: [] });

    // a header without expiries holds session cookies only, which a stopped profile cannot keep
    const header = await call(
      port,
      'POST',
      base,
      auth({ 'content-type': 'application/json' }),
      JSON.stringify({ text: 'Cookie: s=1', url: 'https://api.localhost/' }),
    );
    expect(JSON.parse(header.text)).toEqual({ imported: 0, rejected: [{ entry: '第 1 对', reason: expect.stringMatching(/会话/) }] });

    const text = await call(port, 'GET', `${base}?format=netscape`, auth());
    expect(text.status).toBe(200);
    expect(text.headers['content-type']).toMatch(/^text\/plain/);
    expect(text.headers.warning).toMatch(/sameSite/);
    expect(
      text.text
        .split('\n')
        .filter((l) => l && !l.startsWith('# '))
        .sort(),
    ).toEqual(netscape.split('\n').sort());

    const list = await call(port, 'GET', base, auth());
    expect(list.headers['content-type']).toMatch(/^application\/json/);
    expect((JSON.parse(list.text) as { name: string; hostOnly: boolean }[]).map((c) => [c.name, c.hostOnly]).sort()).toEqual([
      ['dom', false],
      ['ho', true],
    ]);

    expect((await call(port, 'GET', `${base}?format=yaml`, auth())).status).toBe(400);
    expect((await call(port, 'POST', base, auth({ 'content-type': 'image/png' }), 'x')).status).toBe(415);
    expect((await call(port, 'GET', '/api/v1/profiles/nobody1/cookies', auth())).status).toBe(404);
    expect((await call(port, 'GET', base, { host: `127.0.0.1:${port}` })).status).toBe(401);

    const cleared = await call(port, 'DELETE', base, auth());
    expect(JSON.parse(cleared.text)).toEqual({ cleared: 2 });
    expect(JSON.parse((await call(port, 'GET', `${base}?format=state`, auth())).text)).toEqual({ cookies: [], origins: [] });

    const doc = JSON.parse((await call(port, 'GET', '/api/v1/openapi.json', auth())).text) as { paths: Record<string, object> };
    expect(Object.keys(doc.paths['/profiles/{id}/cookies']).sort()).toEqual(['delete', 'get', 'parameters', 'post']);
  });
});
