// The release description beside each package (the common latest.yml form) and
// its Ed25519 signature. Nothing in a description is trusted before its
// signature has been checked against the app's public key.
import crypto, { type KeyObject } from 'node:crypto';
import semver from 'semver';
import YAML from 'yaml';
import type { OsName } from '../../common/contract.js';
import { updatePublicKey } from '../../base/settings.js';
import { UpdateDescriptionError, UpdateSignatureError } from './errors.js';

export interface ReleaseFile {
  /** The package's address, relative to the feed folder. */
  url: string;
  /** SHA-512 of the package, base64. */
  sha512: string;
  size: number;
}

export interface ReleaseDescription {
  version: string;
  files: ReleaseFile[];
  path: string;
  sha512: string;
  releaseDate: string;
  releaseNotes?: string;
  releaseName?: string;
}

/** The description's file name in the feed folder, by the system the package is for. */
export function descriptionFileName(os: OsName): string {
  return os === 'win32' ? 'latest.yml' : os === 'darwin' ? 'latest-mac.yml' : 'latest-linux.yml';
}

/** The signature's file name beside a description. */
export const signatureFileName = (description: string): string => `${description}.sig`;

/** An Ed25519 public key from a PEM text or the base64 of its SPKI form. */
export function publicKeyFrom(text: string): KeyObject {
  const t = text.trim();
  let key: KeyObject;
  try {
    key = t.startsWith('-----BEGIN')
      ? crypto.createPublicKey(t)
      : crypto.createPublicKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'spki' });
  } catch (e) {
    throw new UpdateSignatureError(`not a public key: ${(e as Error).message}`);
  }
  if (key.asymmetricKeyType !== 'ed25519')
    throw new UpdateSignatureError(`the release key must be an Ed25519 key, not ${key.asymmetricKeyType}`);
  return key;
}

/** The key that release descriptions must be signed with: the built-in one unless TAVREL_UPDATE_PUBLIC_KEY names another (tests). */
export function releasePublicKey(): KeyObject {
  return publicKeyFrom(updatePublicKey());
}

/** The signature file's text for a description's exact bytes. */
export function signDescription(description: Buffer, privateKey: KeyObject | string): string {
  const key = typeof privateKey === 'string' ? crypto.createPrivateKey(privateKey) : privateKey;
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`the signing key must be an Ed25519 key, not ${key.asymmetricKeyType}`);
  return crypto.sign(null, description, key).toString('base64') + '\n';
}

/** Whether the signature file's text is a valid signature of these exact bytes by the key. */
export function verifyDescription(description: Buffer, signatureText: Buffer | string, key: KeyObject): boolean {
  const text = String(signatureText).trim();
  if (!/^[A-Za-z0-9+/]{86}==$/.test(text)) return false;
  return crypto.verify(null, description, key, Buffer.from(text, 'base64'));
}

const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;

function fileEntry(v: unknown, where: string): ReleaseFile {
  const f = v as Partial<ReleaseFile> | null;
  if (typeof f !== 'object' || f === null) throw new UpdateDescriptionError(`${where} is not a record`);
  if (typeof f.url !== 'string' || !f.url) throw new UpdateDescriptionError(`${where} has no url`);
  if (typeof f.sha512 !== 'string' || !BASE64_SHA512.test(f.sha512)) throw new UpdateDescriptionError(`${where} has no base64 sha512`);
  if (typeof f.size !== 'number' || !Number.isSafeInteger(f.size) || f.size <= 0) throw new UpdateDescriptionError(`${where} has no size`);
  return { url: f.url, sha512: f.sha512, size: f.size };
}

/** Reads a description whose signature has been checked; refuses one that misses what the download needs. */
export function parseDescription(text: string): ReleaseDescription {
  let doc: unknown;
  try {
    doc = YAML.parse(text, { uniqueKeys: true, maxAliasCount: 0 });
  } catch (e) {
    throw new UpdateDescriptionError(`the release description is not YAML: ${(e as Error).message}`);
  }
  const d = doc as Record<string, unknown> | null;
  if (typeof d !== 'object' || d === null || Array.isArray(d)) throw new UpdateDescriptionError('the release description is not a record');
  const version = typeof d.version === 'string' ? semver.valid(d.version) : null;
  if (!version) throw new UpdateDescriptionError(`the release description's version is not a version: ${JSON.stringify(d.version)}`);
  if (!Array.isArray(d.files) || d.files.length === 0) throw new UpdateDescriptionError('the release description lists no files');
  const files = d.files.map((f, i) => fileEntry(f, `files[${i}]`));
  const main = typeof d.path === 'string' ? files.find((f) => f.url === d.path) : files[0];
  if (!main) throw new UpdateDescriptionError(`the release description's path is none of its files: ${JSON.stringify(d.path)}`);
  if (d.sha512 !== undefined && d.sha512 !== main.sha512)
    throw new UpdateDescriptionError("the release description's sha512 differs from its file's");
  const str = (k: string) => (typeof d[k] === 'string' ? (d[k] as string) : undefined);
  return {
    version,
    files,
    path: main.url,
    sha512: main.sha512,
    releaseDate: str('releaseDate') ?? '',
    releaseNotes: str('releaseNotes'),
    releaseName: str('releaseName'),
  };
}

/** The description's text, in the order that readers of the form expect. */
export function formatDescription(d: ReleaseDescription): string {
  const doc: Record<string, unknown> = {
    version: d.version,
    files: d.files.map((f) => ({ url: f.url, sha512: f.sha512, size: f.size })),
    path: d.path,
    sha512: d.sha512,
    releaseDate: d.releaseDate,
  };
  if (d.releaseNotes !== undefined) doc.releaseNotes = d.releaseNotes;
  if (d.releaseName !== undefined) doc.releaseName = d.releaseName;
  return YAML.stringify(doc, { lineWidth: 0 });
}

/** The package the description points at. */
export function mainFile(d: ReleaseDescription): ReleaseFile {
  return d.files.find((f) => f.url === d.path) ?? d.files[0];
}
