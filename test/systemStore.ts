import type tls from 'node:tls';

/**
 * The system's store as a runtime that reads it (Node 22.15 and later) shows it: while
 * `certs` is set, the TLS module that `tlsWithSystemStore` makes has getCACertificates,
 * else it has none. For `vi.mock('node:tls', …)`.
 */
export const systemStore = { certs: undefined as string[] | undefined };

export function tlsWithSystemStore(real: { default: typeof tls }): { default: typeof tls } {
  const runtime: unknown = Object.create(real.default, {
    getCACertificates: {
      get: () =>
        systemStore.certs &&
        ((kind = 'default') => (kind === 'system' ? systemStore.certs : kind === 'extra' ? [] : real.default.rootCertificates)),
    },
  });
  return { ...real, default: runtime as typeof tls };
}
