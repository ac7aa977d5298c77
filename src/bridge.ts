import type { BridgeApi } from '../app/contract';

/** The bridge object that the host injected; every call answers through a promise. */
export const bridge: BridgeApi = window.tavrel;
