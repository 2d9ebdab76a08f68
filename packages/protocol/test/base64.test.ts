/*
 * Compares the Base64 codec with Node's Buffer in both directions and checks that malformed text
 * throws.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeB64, encodeB64 } from '../src/base64.js';

describe('base64 codec', () => {
  // Lengths 0 to 5 cover each remainder modulo 3, hence each padding form.
  it.each([0, 1, 2, 3, 4, 5, 31, 32, 33, 1024, 20000])('agrees with Buffer for %i random bytes', (len) => {
    const bytes = randomBytes(len);
    const text = bytes.toString('base64');
    expect(encodeB64(bytes)).toBe(text);
    expect(Buffer.from(decodeB64(text)).equals(bytes)).toBe(true);
  });

  it.each(['QUJD!', 'QU Jd', 'QUJ\u00e9', 'Q==='])('refuses %j', (text) => {
    expect(() => decodeB64(text)).toThrow();
  });
});
