import { base64 } from '@scure/base';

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
  return base64.decode(normaliseB64(text));
}

/** Standard alphabet, padded. */
export function encodeB64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}
