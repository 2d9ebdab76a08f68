// Hermes ships TextEncoder but not always a fatal TextDecoder, so strict
// decoding falls back to a small hand check there.
const decoder: { decode(b: Uint8Array): string } | null = (() => {
  try {
    if (typeof TextDecoder === 'undefined') return null;
    return new TextDecoder('utf-8', { fatal: true });
  } catch {
    return null;
  }
})();

const encoder = new TextEncoder();

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict UTF-8: throws on malformed sequences, overlongs and surrogates. */
export function utf8Decode(bytes: Uint8Array): string {
  return decoder ? decoder.decode(bytes) : utf8DecodeStrict(bytes);
}

/** The fallback for runtimes without a fatal TextDecoder; exported for tests. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    let cp: number;
    let need: number;
    if (b0 < 0x80) {
      cp = b0;
      need = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      need = 1;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      need = 2;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      need = 3;
    } else {
      throw new TypeError('invalid utf-8');
    }
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) throw new TypeError('invalid utf-8');
      cp = (cp << 6) | (b & 0x3f);
    }
    if (
      (need === 2 && cp < 0x800) ||
      (need === 3 && (cp < 0x10000 || cp > 0x10ffff)) ||
      (cp >= 0xd800 && cp <= 0xdfff)
    ) {
      throw new TypeError('invalid utf-8');
    }
    out += String.fromCodePoint(cp);
    i += need + 1;
  }
  return out;
}
