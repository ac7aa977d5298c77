import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test/tempHome.js';
import type { TlsRuntime } from './tls.js';
import { describeTrust, readTrust } from './tls.js';

describe('readTrust', () => {
  let dir: string;
  let extraFile: string;
  const EXTRA = '-----BEGIN CERTIFICATE-----\nextra\n-----END CERTIFICATE-----\n';
  beforeAll(() => {
    dir = tempDir('tavrel-tls-');
    extraFile = path.join(dir, 'extra.pem');
    fs.writeFileSync(extraFile, EXTRA);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const bundled = ['bundled-1', 'bundled-2'];
  /** A runtime that reads the system's store (Node 22.15 and later), with what each kind of list holds. */
  const withStore = (system: string[], defaults = bundled): TlsRuntime => ({
    rootCertificates: bundled,
    getCACertificates: (kind = 'default') => {
      if (kind === 'system') return system;
      if (kind === 'default') return defaults;
      return kind === 'bundled' ? bundled : [];
    },
  });
  const older: TlsRuntime = { rootCertificates: bundled };

  it.each<[string, TlsRuntime, boolean, Partial<ReturnType<typeof readTrust>>]>([
    [
      'the system store and the bundled list',
      withStore(['win-root']),
      false,
      { store: 'system', systemCertificates: 1, ca: ['bundled-1', 'bundled-2', 'win-root'] },
    ],
    [
      'the extra file on top of both',
      withStore(['win-root']),
      true,
      { store: 'system', ca: ['bundled-1', 'bundled-2', 'win-root', EXTRA] },
    ],
    // started with --use-system-ca, Node's default already holds the system's roots
    [
      'each certificate once',
      withStore(['win-root', 'bundled-2'], [...bundled, 'win-root']),
      false,
      { store: 'system', systemCertificates: 2, ca: ['bundled-1', 'bundled-2', 'win-root'] },
    ],
    ['an empty system store as one', withStore([]), false, { store: 'system', systemCertificates: 0, ca: bundled }],
    ['Node’s own default on an older runtime', older, false, { store: 'bundled', ca: undefined }],
    ['the bundled list and the extra file on an older runtime', older, true, { store: 'bundled', ca: [...bundled, EXTRA] }],
  ])('trusts %s', (_case, runtime, extra, expected) => {
    const trust = readTrust(runtime, extra ? extraFile : undefined);
    expect(trust).toMatchObject({ ...expected, extraFile: extra ? extraFile : undefined });
  });

  it('falls back to the bundled list, saying why, when the system store cannot be read', () => {
    const broken: TlsRuntime = {
      rootCertificates: bundled,
      getCACertificates: () => {
        throw new Error('store locked');
      },
    };
    expect(readTrust(broken, undefined)).toMatchObject({ store: 'bundled', ca: undefined, why: expect.stringContaining('store locked') });
    expect(readTrust(older, undefined).why).toContain(process.version);
  });

  it('answers the same list while nothing changed, so a secure context made of it is kept', () => {
    const runtime = withStore(['win-root']);
    const first = readTrust(runtime, extraFile).ca;
    expect(readTrust(runtime, extraFile).ca).toBe(first);
    expect(readTrust(runtime, undefined).ca).not.toBe(first);
    // a store that gives equal lists as new arrays still counts as unchanged
    const fresh: TlsRuntime = { rootCertificates: bundled, getCACertificates: (kind) => (kind === 'system' ? ['win-root'] : [...bundled]) };
    const again = readTrust(fresh, undefined).ca;
    expect(readTrust(fresh, undefined).ca).toBe(again);
  });

  it('names the extra file when it cannot be read', () => {
    expect(() => readTrust(older, path.join(dir, 'missing.pem'))).toThrow(/TAVREL_SERVICE_CA cannot be read: .*ENOENT/);
  });

  it('reads this runtime’s system store where it has one', () => {
    const trust = readTrust(tls, undefined);
    const runtime = tls as TlsRuntime;
    if (typeof runtime.getCACertificates === 'function') {
      expect(trust.store).toBe('system');
      expect(trust.ca).toEqual(expect.arrayContaining(runtime.getCACertificates('system')));
    } else {
      expect(trust).toMatchObject({ store: 'bundled', ca: undefined });
    }
  });

  it.each<[string, Parameters<typeof describeTrust>[0], RegExp]>([
    [
      'the system store',
      { store: 'system', systemCertificates: 140, ca: [] },
      /^the system's store \(140 certificates\) and Node's bundled authorities$/,
    ],
    [
      'the bundled list with its reason',
      { store: 'bundled', why: 'Node v20.1.0 cannot read it (Node 22.15 and later can)', ca: undefined },
      /^Node's bundled authorities only: the system's store is not used, Node v20\.1\.0 cannot read it/,
    ],
    [
      'the extra file',
      { store: 'system', systemCertificates: 1, extraFile: '/x/ca.pem', ca: [] },
      /; also TAVREL_SERVICE_CA \/x\/ca\.pem$/,
    ],
  ])('describes %s', (_case, trust, text) => {
    expect(describeTrust(trust)).toMatch(text);
  });
});
