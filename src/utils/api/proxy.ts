import { request } from '../request';

export interface BoundProxy {
  ip: string;
  city: string;
  expireTime: string;
}

/** The typed address is percent-encoded into the query (a port's colon travels as %3A). */
export const getIpDetail = (address: string) => request<BoundProxy | null>('GET', `/open/basic_order/info/getIpDetail?ip=${encodeURIComponent(address)}`);
