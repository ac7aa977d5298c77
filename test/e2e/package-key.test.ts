// `npm run package` signs each release description; a key that installed apps
// would not accept is refused before anything is built or written.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../tempHome.js';
import { repoRoot } from './harness.js';

const root = tempDir('tavrel-package-key-');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The private half goes into a PEM file, which the packaging script gets by path; the public half
 * is returned as base64 of its DER form, the shape used in TAVREL_UPDATE_PUBLIC_KEY.
 */
function keyPair(name: string): { file: string; publicKey: string } {
  const keys = crypto.generateKeyPairSync('ed25519');
  const file = path.join(root, `${name}.pem`);
  fs.writeFileSync(file, keys.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  return { file, publicKey: keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64') };
}

describe('npm run package and the signing key', () => {
  // Made while the tests are being collected, because the table below already reads
  // other.publicKey then; a beforeAll would run too late.
  const signing = keyPair('signing');
  const other = keyPair('other');

  it.each([
    ['a key that is not the built-in one', undefined, /is not the app's release key \(the built-in one\)/],
    [
      "a key whose public half is not TAVREL_UPDATE_PUBLIC_KEY's",
      other.publicKey,
      /is not the app's release key \(TAVREL_UPDATE_PUBLIC_KEY\)/,
    ],
    ['a TAVREL_UPDATE_PUBLIC_KEY that is no key', 'not a key', /the app's release key \(TAVREL_UPDATE_PUBLIC_KEY\) is not usable/],
  ])('refuses %s, writing nothing', (_what, appKey, message) => {
    // The rows share this folder name, so a run that did write it would make the rows after it
    // fail as well.
    const out = path.join(root, 'release');
    const env: NodeJS.ProcessEnv = { ...process.env, TAVREL_UPDATE_SIGNING_KEY: signing.file };
    // A value inherited from the surrounding environment would otherwise replace the built-in key
    // this row is about.
    if (appKey === undefined) delete env.TAVREL_UPDATE_PUBLIC_KEY;
    else env.TAVREL_UPDATE_PUBLIC_KEY = appKey;
    const r = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'package.mjs'), '--targets', 'linux', '--out', out], {
      env,
      encoding: 'utf8',
      timeout: 120_000,
    });
    // A run stopped by the timeout has status null, so it does not pass for a refusal.
    expect(r.status, r.stderr).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(fs.existsSync(out)).toBe(false);
  });
});
