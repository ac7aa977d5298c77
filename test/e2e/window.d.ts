/*
 * Gives `window.tavrel` its type, so tests use it without casts.
 */
import type { BridgeApi } from '../../common/contract.js';

declare global {
  interface Window {
    tavrel: BridgeApi;
  }
}
