// The HTTPS client behind the page's service client: one request, the server's
// certificate checked against the system's authorities (plus an optional extra
// CA file, a setting), JSON bodies, no header of its own, no time limit of its
// own, no retry, no cache.
import fs from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import type { PlainValue, ServiceMethod } from '../../common/contract.js';
import { ServiceError } from '../../common/errors.js';
import { baseUrl, serviceCaFile } from '../../base/settings.js';

const METHODS: ReadonlySet<string> = new Set(['GET', 'POST', 'PUT']);

let caCache: { file: string; ca: string[] } | undefined;
/** Node's trusted authorities, plus the extra CA file when one is set; shared by every HTTPS client of the bridge. */
export function trustedAuthorities(): string[] | undefined {
  const file = serviceCaFile();
  if (!file) return undefined; // Node's own list of the system's authorities
  if (caCache?.file !== file) caCache = { file, ca: [...tls.rootCertificates, fs.readFileSync(file, 'utf8')] };
  return caCache.ca;
}

let contextCache: { ca: string[]; context: tls.SecureContext } | undefined;
/**
 * The TLS settings that trust those authorities, made once for the same list:
 * parsing the system's authorities with an extra one takes tens of milliseconds.
 * Undefined when Node's own list serves. Only for requests on a connection of
 * their own (`agent: false`): a pooled connection is not told apart by it.
 */
export function trustedContext(): tls.SecureContext | undefined {
  const ca = trustedAuthorities();
  if (!ca) return undefined;
  if (contextCache?.ca !== ca) contextCache = { ca, context: tls.createSecureContext({ ca }) };
  return contextCache.context;
}

/** Joins the base address and the endpoint's path with its query, as they are. */
export function serviceUrl(pathAndQuery: string, base = baseUrl()): URL {
  if (typeof pathAndQuery !== 'string' || !pathAndQuery.startsWith('/') || pathAndQuery.startsWith('//')) throw new ServiceError(`not a service path: ${JSON.stringify(pathAndQuery)}`);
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
    // `ca`, not a shared secure context: the kept-alive connections are pooled by it
    const req = https.request(url, {
      method,
      ca: trustedAuthorities(),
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
