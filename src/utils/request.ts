// Every service request goes through the bridge to the HTTPS client in Node.
import type { PlainValue, ServiceMethod } from '../../common/contract';
import { bridge } from '../bridge';

export interface Envelope<T = unknown> {
  code: number;
  data: T;
  message: string;
}

export function request<T = unknown>(method: ServiceMethod, pathAndQuery: string, body?: PlainValue): Promise<Envelope<T>> {
  return bridge.serviceRequest(method, pathAndQuery, body) as Promise<Envelope<T>>;
}
