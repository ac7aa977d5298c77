// Which certificate authorities the app's HTTPS clients trust: the system's
// store where this Node can read it (tls.getCACertificates, Node 22.15 and
// later) together with Node's bundled list, Node's bundled list alone on older
// runtimes, and the extra CA file of TAVREL_SERVICE_CA on top of either. A root
// that an administrator put only in the system's store is then trusted as the
// system's own programs trust it.
import fs from 'node:fs';
import tls from 'node:tls';
import { serviceCaFile } from './settings.js';

type CaKind = 'default' | 'system' | 'bundled' | 'extra';

/** What is read of the runtime's TLS module. */
export interface TlsRuntime {
  getCACertificates?: (kind?: CaKind) => string[];
  rootCertificates: readonly string[];
}

export interface Trust {
  /** Whose authorities are trusted besides the extra file: the system's store and Node's list, or Node's list alone. */
  store: 'system' | 'bundled';
  /** How many certificates the system's store gave; undefined when it was not read. */
  systemCertificates?: number;
  /** Why the system's store is not used, when it is not. */
  why?: string;
  /** The extra CA file, when one is set. */
  extraFile?: string;
  /** The list to give as `ca`; undefined when Node's own default serves (no system store to add, no extra file). */
  ca: string[] | undefined;
}

let extraCache: { file: string; pem: string } | undefined;
function extraPem(file: string): string {
  if (extraCache?.file !== file) {
    try {
      extraCache = { file, pem: fs.readFileSync(file, 'utf8') };
    } catch (err) {
      throw new Error(`the extra CA file of TAVREL_SERVICE_CA cannot be read: ${(err as Error).message}`, { cause: err });
    }
  }
  return extraCache.pem;
}

// The joined list is made again only when one of its parts changed, so that
// callers can keep what they made of it (a secure context, an agent)
let joined: { parts: readonly unknown[]; trust: Trust } | undefined;
const same = (a: unknown, b: unknown): boolean =>
  a === b || (Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => same(x, b[i])));

/** The authorities to trust now, for this runtime. Throws when the extra CA file is set but cannot be read. */
export function readTrust(runtime: TlsRuntime = tls, extraFile: string | undefined = serviceCaFile()): Trust {
  const extra = extraFile === undefined ? undefined : extraPem(extraFile);
  let system: string[] | undefined;
  let defaults: string[] | undefined;
  let why: string | undefined;
  if (typeof runtime.getCACertificates === 'function') {
    try {
      system = runtime.getCACertificates('system');
      // Node's default: its bundled list, NODE_EXTRA_CA_CERTS, and the system's when started with --use-system-ca
      defaults = runtime.getCACertificates('default');
    } catch (err) {
      system = undefined;
      why = `the system's store cannot be read: ${(err as Error).message}`;
    }
  } else {
    why = `Node ${process.version} cannot read it (Node 22.15 and later can)`;
  }
  const parts = [runtime, system, defaults, extraFile, extra];
  if (joined && same(joined.parts, parts)) return joined.trust;
  let trust: Trust;
  if (system && defaults) {
    const ca = [...new Set([...defaults, ...system, ...(extra === undefined ? [] : [extra])])];
    trust = { store: 'system', systemCertificates: system.length, extraFile, ca };
  } else {
    trust = { store: 'bundled', why, extraFile, ca: extra === undefined ? undefined : [...runtime.rootCertificates, extra] };
  }
  joined = { parts, trust };
  return trust;
}

/** The list to give as `ca` to a TLS client; undefined where Node's own default is the same. */
export function trustedAuthorities(): string[] | undefined {
  return readTrust().ca;
}

let contextCache: { ca: string[]; context: tls.SecureContext } | undefined;
/**
 * The TLS settings that trust those authorities, made once for the same list:
 * parsing a few hundred authorities takes tens of milliseconds. Undefined when
 * Node's own default serves.
 */
export function trustedContext(): tls.SecureContext | undefined {
  const ca = trustedAuthorities();
  if (!ca) return undefined;
  if (contextCache?.ca !== ca) contextCache = { ca, context: tls.createSecureContext({ ca }) };
  return contextCache.context;
}

/** One line for `tavrel doctor`: which store is trusted, and the extra file. */
export function describeTrust(trust: Trust): string {
  const base =
    trust.store === 'system'
      ? `the system's store (${trust.systemCertificates} certificates) and Node's bundled authorities`
      : `Node's bundled authorities only: the system's store is not used, ${trust.why}`;
  return trust.extraFile ? `${base}; also TAVREL_SERVICE_CA ${trust.extraFile}` : base;
}
