// A table codec: envelopes are coded on every frame, and general-purpose
// codecs cost more than the cipher itself at 1 KB.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENC = Array.from(ALPHABET, (ch) => ch.charCodeAt(0));
const DEC = new Int16Array(128).fill(-1);
ALPHABET.split('').forEach((ch, i) => (DEC[ch.charCodeAt(0)] = i));

function sextet(text: string, i: number): number {
  const code = text.charCodeAt(i);
  const v = code < 128 ? DEC[code]! : -1;
  if (v < 0) throw new Error('invalid base64 character');
  return v;
}

/**
 * Brings Base64 text in either alphabet, with or without padding, and with
 * percent escapes (keys pasted through URLs), to the padded standard form.
 * Throws on text that cannot be Base64.
 */
export function normaliseB64(text: string): string {
  let s = text.includes('%') ? decodeURIComponent(text) : text;
  s = s.replace(/-/g, '+').replace(/_/g, '/');
  const firstPad = s.indexOf('=');
  if (firstPad >= 0) {
    const pad = s.slice(firstPad);
    if (!/^={1,2}$/.test(pad) || s.length % 4 !== 0) {
      throw new Error('invalid base64 padding');
    }
    return s;
  }
  const rest = s.length % 4;
  if (rest === 1) throw new Error('invalid base64 length');
  if (rest === 2) s += '==';
  else if (rest === 3) s += '=';
  return s;
}

/** Decodes Base64 in either alphabet; throws on invalid text. */
export function decodeB64(text: string): Uint8Array {
  const s = normaliseB64(text);
  const pad = s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((s.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < s.length; i += 4) {
    const a = sextet(s, i);
    const b = sextet(s, i + 1);
    const last = i + 4 === s.length;
    const c = last && pad === 2 ? 0 : sextet(s, i + 2);
    const d = last && pad >= 1 ? 0 : sextet(s, i + 3);
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  return out;
}

/** Standard alphabet, padded. */
export function encodeB64(bytes: Uint8Array): string {
  const codes: number[] = new Array<number>(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    codes[o++] = ENC[n >> 18]!;
    codes[o++] = ENC[(n >> 12) & 63]!;
    codes[o++] = ENC[(n >> 6) & 63]!;
    codes[o++] = ENC[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    codes[o++] = ENC[n >> 18]!;
    codes[o++] = ENC[(n >> 12) & 63]!;
    codes[o++] = rest === 2 ? ENC[(n >> 6) & 63]! : 61;
    codes[o++] = 61;
  }
  let out = '';
  for (let k = 0; k < codes.length; k += 4096) out += String.fromCharCode(...codes.slice(k, k + 4096));
  return out;
}
