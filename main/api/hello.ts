// The API's proof that a listener knows the key without the key crossing:
// `GET /hello?nonce=…` answers HMAC-SHA256(key, "<nonce>:<port>") in hex. The
// command line checks it before it sends the key, so a port that another
// program holds now (a stale record of where the app listened) never gets it;
// the port is signed too, so an answer fetched from the app's real port and
// relayed by a program on another one does not pass.
import crypto from 'node:crypto';

export const HELLO_NONCE_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

export const helloProof = (key: string, nonce: string, port: number): string =>
  crypto.createHmac('sha256', key).update(`${nonce}:${port}`).digest('hex');

/** Whether `proof` is the one the holder of `key` listening on `port` answers for `nonce`; compared in constant time. */
export function helloProofMatches(proof: unknown, key: string, nonce: string, port: number): boolean {
  if (typeof proof !== 'string' || !/^[0-9a-f]{64}$/.test(proof)) return false;
  return crypto.timingSafeEqual(Buffer.from(proof, 'hex'), Buffer.from(helloProof(key, nonce, port), 'hex'));
}

export const newHelloNonce = (): string => crypto.randomBytes(32).toString('base64url');
