import type { BridgeApi } from '../common/contract';
import { parseError } from '../common/errors';

/**
 * The bridge object that the host injected, every call answering through a
 * promise; a failure is raised again as its named class from common/errors.
 */
export const bridge: BridgeApi = new Proxy({} as BridgeApi, {
  get(_target, name) {
    const op = (window.tavrel as unknown as Record<string | symbol, unknown>)[name];
    if (typeof op !== 'function' || name === 'encode') return op;
    return (...args: unknown[]) =>
      (op as (...a: unknown[]) => Promise<unknown>)(...args).catch((err: unknown) => Promise.reject(parseError(err)));
  },
});
