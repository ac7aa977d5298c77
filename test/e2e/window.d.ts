import type { BridgeApi } from '../../app/contract.js';

declare global {
  interface Window {
    tavrel: BridgeApi;
  }
}
