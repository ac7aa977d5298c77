// The HTTPS client behind the page's service client: one request, the server's
// certificate checked against the system's authorities where Node can read them
// (plus an optional extra CA file, a setting; see base/tls.ts), JSON bodies,
// no header of its own, no time limit of its own, no retry, no cache.
import https from 'node:https';
import type tls from 'node:tls';
import type { PlainValue, ServiceMethod } from '../../common/contract.js';
import { ServiceError } from '../../common/errors.js';
import { baseUrl } from '../../base/settings.js';
import { trustedContext } from '../../base/tls.js';

const METHODS: ReadonlySet<string> = new Set(['GET', 'POST', 'PUT']);

export { trustedAuthorities, trustedContext } from '../../base/tls.js';

let agentCache: { context: tls.SecureContext; agent: https.Agent } | undefined;
/**
 * The connection pool of the service's requests: Node's own while its default
 * trust serves, else one whose connections share the one secure context (a
 * pool per context, so no connection outlives the list it was checked with).
 * Kept alive as Node's own pool keeps them; idle ones close after 5 s.
 */
function serviceAgent(): https.Agent {
  const context = trustedContext();
  if (!context) return https.globalAgent;
  if (agentCache?.context !== context)
    agentCache = { context, agent: new https.Agent({ keepAlive: true, scheduling: 'lifo', timeout: 5000, secureContext: context }) };
  return agentCache.agent;
}

/** Joins the base address and the endpoint's path with its query, as they are. */
export function serviceUrl(pathAndQuery: string, base = baseUrl()): URL {
  if (typeof pathAndQuery !== 'string' || !pathAndQuery.startsWith('/') || pathAndQuery.startsWith('//'))
    throw new ServiceError(`not a service path: ${JSON.stringify(pathAndQuery)}`);
  const url = new URL(base.replace(/\/+$/, '') + pathAndQuery);
  if (url.protocol !== 'https:') throw new ServiceError(`the service address must use HTTPS: ${base}`);
  return url;
}

export function serviceRequest(method: ServiceMethod, pathAndQuery: string, body?: PlainValue): Promise<unknown> {
  return new Promise((resolve, reject) => {
    if (!METHODS.has(method)) return reject(new ServiceError(`method not used by the service: ${String(method)}`));
    let url: URL;
    try {
      url = serviceUrl(pathAndQuery);
    } catch (e) {
      return reject(e);
    }
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    let agent: https.Agent;
    try {
      agent = serviceAgent();
    } catch (e) {
      return reject(new ServiceError(`the service cannot be reached: ${(e as Error).message}`));
    }
    const req = https.request(url, {
      method,
      agent,
      headers: payload ? { 'Content-Type': 'application/json', 'Content-Length': payload.length } : {},
    });
    req.on('error', (err) => reject(new ServiceError(`the service cannot be reached: ${err.message}`)));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (err) => reject(new ServiceError(`the answer broke off: ${err.message}`)));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) return reject(new ServiceError(`the service answered ${status}`, status));
        const text = Buffer.concat(chunks).toString('utf8');
        try {
          resolve(JSON.parse(text));
        } catch {
          reject(new ServiceError(`the service answered ${status} with a body that is not JSON`, status));
        }
      });
    });
    req.end(payload);
  });
}
