// The engine as the host hands it to the window's bridge and to the API: a
// launch opens a debugging port only when the API granted it for that start.
import crypto from 'node:crypto';
import type { DebugEndpoint, LaunchOptions } from '../../common/contract.js';
import { Engine, type EngineDeps, type LaunchTuning } from '../../app/engine/index.js';

interface Grant {
  token: string;
  accept(endpoint: DebugEndpoint): void;
}

export class ApiEngine extends Engine {
  private grants = new Map<string, Grant>();

  /**
   * The next launch of this profile whose options carry `apiGrant` equal to the
   * answered token opens a debugging port and hands its endpoint to `accept`.
   * `revoke` ends the grant when the start is over.
   */
  grantDebugPort(id: string, accept: (endpoint: DebugEndpoint) => void): { token: string; revoke(): void } {
    const grant = { token: crypto.randomBytes(16).toString('hex'), accept };
    this.grants.set(id, grant);
    return { token: grant.token, revoke: () => void (this.grants.get(id) === grant && this.grants.delete(id)) };
  }

  override handleBootrapBrower(options: LaunchOptions, deps: EngineDeps, tuning?: LaunchTuning): Promise<boolean> {
    const { apiGrant, ...rest } = (options ?? {}) as LaunchOptions & { apiGrant?: unknown };
    const grant = typeof rest.id === 'string' ? this.grants.get(rest.id) : undefined;
    if (grant && typeof apiGrant === 'string' && apiGrant === grant.token) {
      this.grants.delete(rest.id);
      return super.handleBootrapBrower(rest as LaunchOptions, deps, { ...tuning, openDebugPort: grant.accept });
    }
    return super.handleBootrapBrower(options && (rest as LaunchOptions), deps, tuning);
  }
}
