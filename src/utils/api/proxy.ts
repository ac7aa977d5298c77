import { request } from '../request';

/** The bound proxy record as the service gives it; further fields are carried along. */
export interface BoundProxy {
  ip: string;
  city: string;
  expireTime: string;
  [key: string]: unknown;
}

/**
 * The proxy lookup. The typed address is percent-encoded into the query (a
 * port's colon travels as %3A). The answer is the service's own: its shape is
 * checked by the caller.
 */
export const getIpDetail = (address: string) =>
  request<unknown>('GET', `/open/basic_order/info/getIpDetail?ip=${encodeURIComponent(address)}`) as Promise<unknown>;
