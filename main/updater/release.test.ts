/*
 * Exercises the description's text form, its signature and its key handling without network or
 * files. One valid release and one fresh Ed25519 key pair are shared by the cases. The refusal
 * cases copy that release and spoil a single field, so that a rejection can be traced to it.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { UpdateDescriptionError } from './errors.js';
import { BUILT_IN_UPDATE_PUBLIC_KEY } from '../../base/settings.js';
import {
  formatDescription,
  parseDescription,
  publicKeyFrom,
  signDescription,
  verifyDescription,
  type ReleaseDescription,
} from './release.js';

/**
 * A SHA-512 digest is 64 bytes, so its base64 is 86 characters and '==', the form parseDescription
 * demands; hex would be refused.
 */
const sha = (b: Buffer) => crypto.createHash('sha512').update(b).digest('base64');

describe('the release description and its signature', () => {
  const pkg = Buffer.from('a package');
  const release: ReleaseDescription = {
    version: '1.3.7',
    files: [{ url: 'tavrel-1.3.7-linux-x64.tar.gz', sha512: sha(pkg), size: pkg.length }],
    path: 'tavrel-1.3.7-linux-x64.tar.gz',
    sha512: sha(pkg),
    releaseDate: '2026-12-31T00:00:00.000Z',
    releaseNotes: '修复: 一些问题\n第二行',
    releaseName: 'Tavrel 1.3.7',
  };
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');

  it('reads back what it writes, in the latest.yml form', () => {
    const text = formatDescription(release);
    // The nested file entry and the lines of a longer note are indented, so keeping what starts
    // with a non-space leaves the top-level keys in written order.
    expect(
      text
        .split('\n')
        .filter((l) => /^\S/.test(l))
        .map((l) => l.split(':')[0]),
    ).toEqual(['version', 'files', 'path', 'sha512', 'releaseDate', 'releaseNotes', 'releaseName']);
    expect(text).toMatch(/^ {2}- url: tavrel-1\.3\.7-linux-x64\.tar\.gz$/m);
    expect(parseDescription(text)).toEqual(release);
  });

  it('a signature holds for the exact bytes and the signing key only', () => {
    const text = Buffer.from(formatDescription(release));
    const signature = signDescription(text, privateKey);
    expect(verifyDescription(text, signature, publicKey)).toBe(true);
    const changed = Buffer.from(text);
    // The first 1.3.7 stands in the version line and offset 4 is its last digit, so one byte turns
    // the signed version into 1.3.8.
    changed[changed.indexOf('1.3.7') + 4] = '8'.charCodeAt(0);
    expect(verifyDescription(changed, signature, publicKey)).toBe(false);
    expect(verifyDescription(text, signature, crypto.generateKeyPairSync('ed25519').publicKey)).toBe(false);
    // Not the shape of a 64-byte signature in base64, so the answer is false before any
    // cryptography, and nothing is thrown.
    expect(verifyDescription(text, 'not a signature', publicKey)).toBe(false);
    expect(verifyDescription(text, '', publicKey)).toBe(false);
  });

  it('the built-in key is an Ed25519 key; another kind of key is refused', () => {
    expect(publicKeyFrom(BUILT_IN_UPDATE_PUBLIC_KEY).asymmetricKeyType).toBe('ed25519');
    expect(publicKeyFrom(publicKey.export({ type: 'spki', format: 'pem' }) as string).equals(publicKey)).toBe(true);
    const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }) as string;
    expect(() => publicKeyFrom(rsa)).toThrow(/Ed25519/);
  });

  it.each([
    ['no version', { ...release, version: undefined }, /version/],
    ['a version that is no version', { ...release, version: '1.3' }, /version/],
    ['no files', { ...release, files: [] }, /no files/],
    ['a file without a sha512', { ...release, files: [{ ...release.files[0], sha512: 'abc' }] }, /sha512/],
    ['a file without a size', { ...release, files: [{ ...release.files[0], size: 0 }] }, /size/],
    ['a path that is none of the files', { ...release, path: 'other.tar.gz' }, /path/],
    ['a sha512 that differs from its file', { ...release, sha512: sha(Buffer.from('x')) }, /sha512/],
  ])('refuses a description with %s', (_what, d, why) => {
    // formatDescription checks nothing, so the spoilt record reaches parseDescription as text. The
    // message is matched as well, because the class alone would also fit a refusal for another
    // reason.
    expect(() => parseDescription(formatDescription(d as ReleaseDescription))).toThrow(UpdateDescriptionError);
    expect(() => parseDescription(formatDescription(d as ReleaseDescription))).toThrow(why);
  });

  it('refuses what is no YAML record', () => {
    // A list parses but is no record, the open bracket is a syntax error, and the alias is more
    // than maxAliasCount 0 allows.
    for (const text of ['- a\n- b\n', 'version: [1\n', 'a: &x 1\nb: *x\n'])
      expect(() => parseDescription(text)).toThrow(UpdateDescriptionError);
  });
});
