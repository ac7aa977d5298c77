// Profile ids: random texts over the 62 letters and digits. An id names the
// profile's data folder, so nothing else may pass for one.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** What an id must be before it touches a path: 1 to 64 letters and digits. */
export const PROFILE_ID_PATTERN = /^[A-Za-z0-9]{1,64}$/;

export const isProfileId = (id: unknown): id is string => typeof id === 'string' && PROFILE_ID_PATTERN.test(id);

/**
 * A random text of `length` letters and digits, each of the 62 equally likely:
 * 11 for a profile made in the editor, by copying or through the API, 16 for
 * an imported one. Web Crypto, which the page and Node both have.
 */
export function generateRandomString(length: number): string {
  let s = '';
  const bytes = new Uint8Array(Math.max(length, 1));
  while (s.length < length) {
    crypto.getRandomValues(bytes);
    // 248 = 4 × 62: a byte above it would favour the first letters
    for (const b of bytes) if (b < 248 && s.length < length) s += ALPHABET[b % ALPHABET.length];
  }
  return s;
}

/** The id of a profile made in the editor, by copying or through the API. */
export const newProfileId = (): string => generateRandomString(11);
