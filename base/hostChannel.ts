import type { HostMessages, HostRequests } from '../common/contract.js';

/** What the bridge layer holds of the host: one channel per calling page. */
export interface HostChannel {
  request<K extends keyof HostRequests>(name: K, ...args: Parameters<HostRequests[K]>): Promise<ReturnType<HostRequests[K]>>;
  send<K extends keyof HostMessages>(name: K, ...args: Parameters<HostMessages[K]>): void;
}
