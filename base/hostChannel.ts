import type { HostMessageArgs, HostMessages, HostRequestAnswer, HostRequestArgs, HostRequests } from '../common/contract.js';

/** What the bridge layer holds of the host: one channel per calling page. */
export interface HostChannel {
  request<K extends keyof HostRequests>(name: K, ...args: HostRequestArgs[K]): Promise<HostRequestAnswer[K]>;
  send<K extends keyof HostMessages>(name: K, ...args: HostMessageArgs[K]): void;
}
