/*
 * Checks which values pass as profile ids, and that the generator draws from the whole alphabet
 * and nothing else.
 */
import { describe, expect, it } from 'vitest';
import { generateRandomString, isProfileId } from './profileId.js';

describe('profile ids', () => {
  it.each([
    ['abcDEF12345', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['', false],
    ['../etc', false],
    ['ab cd', false],
    ['abc١٢', false],
    [12345, false],
  ])('%j is an id: %s', (id, ok) => {
    expect(isProfileId(id)).toBe(ok);
  });

  it('draws every one of the 62 characters and only those', () => {
    const s = generateRandomString(20_000);
    expect(s).toHaveLength(20_000);
    expect(isProfileId(s.slice(0, 64))).toBe(true);
    // With 20,000 draws each character is expected about 320 times, so a missing one is no
    // accident.
    expect(new Set(s).size).toBe(62);
    expect(s).toMatch(/^[A-Za-z0-9]+$/);
  });
});
