import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService, type StandInService } from '../../test/fixtures/service.js';
import { serviceRequest, serviceUrl } from './service.js';
import { systemStore } from '../../test/systemStore.js';

// the system's store as a newer runtime reads it, set per test
vi.mock('node:tls', async (importOriginal) => (await import('../../test/systemStore.js')).tlsWithSystemStore(await importOriginal()));

describe('service client', () => {
  let service: StandInService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service?.close());
  beforeEach(() => {
    process.env.TAVREL_BASE_URL = service.baseUrl;
    process.env.TAVREL_SERVICE_CA = service.caFile;
    service.asked.length = 0;
    systemStore.certs = undefined;
  });

  it('sends JSON bodies with no header of its own and answers the envelope of a 2xx answer', async () => {
    const answer = (await serviceRequest('POST', '/open/basic_script/info/list', { keyword: encodeURIComponent('a b') })) as {
      data: { name: string }[];
    };
    expect(answer.data.map((s) => s.name)).toEqual(['a b 工具']);
    const [asked] = service.asked;
    // The escaped keyword travels unchanged: a%20b is in the recorded body, although the answer
    // shows it decoded.
    expect(asked.body).toEqual({ keyword: 'a%20b' });
    expect(asked.headers['content-type']).toBe('application/json');
    // The list is exact, so a header added by the client, such as a user agent, fails here.
    expect(Object.keys(asked.headers).sort()).toEqual(['connection', 'content-length', 'content-type', 'host']);
    const get = (await serviceRequest('GET', '/open/basic_appVersion/info')) as { data: { version: string } };
    expect(get.data.version).toBe('1.3.6');
    expect(service.asked[1].headers['content-type']).toBeUndefined();
  });

  it('treats a 200 with another code as success and anything outside 2xx as failure', async () => {
    // The next three requests receive these answers in this order, so the calls below must keep
    // the same sequence.
    service.next(
      { status: 200, body: { code: 500, data: null, message: '已过期' } },
      { status: 500, body: { code: 500 } },
      { status: 302, body: {} },
    );
    // The HTTP status alone decides success: the envelope's own code 500 is handed to the caller
    // as data.
    expect(await serviceRequest('GET', '/open/basic_order/info/getIpDetail?ip=1.1.1.1%3A80')).toEqual({
      code: 500,
      data: null,
      message: '已过期',
    });
    await expect(serviceRequest('POST', '/app/basic_feedback/info/feedback', { content: 'x', email: 'y' })).rejects.toMatchObject({
      name: 'ServiceError',
      status: 500,
    });
    // A redirect is not followed; it counts as a failure with its own status.
    await expect(serviceRequest('GET', '/open/basic_appVersion/info')).rejects.toMatchObject({ status: 302 });
    service.next({ status: 200, body: undefined });
    await expect(serviceRequest('GET', '/open/basic_appVersion/info')).rejects.toThrow(/not JSON/);
  });

  it('checks the certificate and fails when the service cannot be reached', async () => {
    delete process.env.TAVREL_SERVICE_CA;
    await expect(serviceRequest('GET', '/open/basic_appVersion/info')).rejects.toThrow(/cannot be reached: .*certificate/);
    // The authority is put back first, so that the next failure comes from the closed port and not
    // from the certificate.
    process.env.TAVREL_SERVICE_CA = service.caFile;
    process.env.TAVREL_BASE_URL = 'https://127.0.0.1:1';
    await expect(serviceRequest('GET', '/open/basic_appVersion/info')).rejects.toMatchObject({ name: 'ServiceError' });
  });

  it('trusts a root that only the system store holds, where the runtime reads that store', async () => {
    delete process.env.TAVREL_SERVICE_CA;
    systemStore.certs = [fs.readFileSync(service.caFile, 'utf8')];
    expect(await serviceRequest('GET', '/open/basic_appVersion/info')).toMatchObject({ data: { version: '1.3.6' } });
    // the same root on a runtime that cannot read the store is not trusted
    systemStore.certs = undefined;
    await expect(serviceRequest('GET', '/open/basic_appVersion/info')).rejects.toThrow(/cannot be reached: .*certificate/);
    // and the extra file still adds to the system store
    systemStore.certs = [];
    // An empty list means the store can be read but holds nothing, unlike undefined above, so only
    // the extra file can make this request succeed.
    process.env.TAVREL_SERVICE_CA = service.caFile;
    expect(await serviceRequest('GET', '/open/basic_appVersion/info')).toMatchObject({ data: { version: '1.3.6' } });
    process.env.TAVREL_SERVICE_CA = `${service.caFile}.missing`;
    // A file that is named but missing fails the request with its own message instead of being
    // passed over.
    await expect(serviceRequest('GET', '/open/basic_appVersion/info')).rejects.toMatchObject({
      name: 'ServiceError',
      message: expect.stringMatching(/TAVREL_SERVICE_CA cannot be read/),
    });
  });

  it('joins base and path as they are, HTTPS only, and refuses what is not a path', () => {
    // The base's own path must survive: resolving the path as a URL reference against the base
    // would drop /prod.
    expect(serviceUrl('/open/basic_autoLoginScript/info/info?id=3', 'https://api.example/prod').href).toBe(
      'https://api.example/prod/open/basic_autoLoginScript/info/info?id=3',
    );
    expect(() => serviceUrl('/x', 'http://api.example')).toThrow(/HTTPS/);
    // The second value starts with a slash, yet as a URL reference its two slashes would name
    // another host.
    for (const bad of ['open/x', '//evil.example/x', ''])
      expect(() => serviceUrl(bad, 'https://api.example')).toThrow(/not a service path/);
  });
});
