/*
 * Tests the hand-written decoder directly, because utf8Decode uses it only where no fatal
 * TextDecoder exists.
 */
import { describe, expect, it } from 'vitest';
import { utf8DecodeStrict } from '../src/utf8.js';

describe('strict UTF-8 fallback', () => {
  it.each(['', 'plain', '训练完成 ✓', '😀 emoji', 'é\u0000z'])('decodes %j like TextDecoder', (text) => {
    expect(utf8DecodeStrict(new TextEncoder().encode(text))).toBe(text);
  });

  it.each([
    ['lone continuation byte', [0x80]],
    ['truncated 3-byte sequence', [0xe8, 0xae]],
    ['overlong slash', [0xc0, 0xaf]],
    ['overlong 3-byte', [0xe0, 0x80, 0xaf]],
    ['UTF-16 surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['invalid lead byte', [0xff]],
  ])('refuses a %s', (_l, bytes) => {
    // For example, e0 80 af passes the lead and continuation checks but yields 0x2f, so only the
    // 0x800 minimum refuses it.
    expect(() => utf8DecodeStrict(Uint8Array.from(bytes))).toThrow();
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes))).toThrow();
  });
});
