/*
 * Turns a JSON map into an encrypted envelope and back with ChaCha20-Poly1305. Sealing goes from
 * map to JSON text, UTF-8 bytes, ciphertext with tag, then Base64; opening walks that path
 * backwards and checks the shape at each stage. Both directions test the key length first. The
 * async exports only wrap the synchronous cores, so a throw in a core reaches their callers as a
 * rejected promise.
 */
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { decodeB64, encodeB64 } from './base64.js';
import { utf8Decode, utf8Encode } from './utf8.js';

/** A sealed payload: 12-byte nonce and ciphertext||tag, both standard Base64. */
export interface Envelope {
  n: string;
  c: string;
}

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export interface JsonMap {
  [key: string]: JsonValue;
}

export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

export class AuthenticationError extends Error {
  constructor() {
    super('envelope authentication failed');
    this.name = 'AuthenticationError';
  }
}

export type RandomSource = (length: number) => Uint8Array;

const secureRandom: RandomSource = (length) => {
  const out = new Uint8Array(length);
  globalThis.crypto.getRandomValues(out);
  return out;
};

/** Decodes a key in either Base64 alphabet; the length is checked on use. */
export function keyFromB64(text: string): Uint8Array {
  return decodeB64(text);
}

function checkKey(key: Uint8Array): void {
  if (key.length !== KEY_BYTES) throw new Error(`key must be ${KEY_BYTES} bytes, got ${key.length}`);
}

/** Synchronous core of {@link encryptEnv}; the async wrapper is the public API. */
export function sealSync(payload: JsonMap, key: Uint8Array, random: RandomSource = secureRandom): Envelope {
  checkKey(key);
  const plain = utf8Encode(JSON.stringify(payload));
  const nonce = random(NONCE_BYTES);
  // An injected source may return the wrong number of bytes; longer output is refused here as well
  // as shorter.
  if (nonce.length !== NONCE_BYTES) throw new Error('random source gave a short nonce');
  const sealed = chacha20poly1305(key, nonce).encrypt(plain);
  return { n: encodeB64(nonce), c: encodeB64(sealed) };
}

/** Synchronous core of {@link decryptEnv}. */
export function openSync(envelope: unknown, key: Uint8Array): JsonMap {
  checkKey(key);
  if (typeof envelope !== 'object' || envelope === null) throw new TypeError('envelope is not an object');
  const { n, c } = envelope as Record<string, unknown>;
  if (typeof n !== 'string' || typeof c !== 'string') throw new TypeError('envelope needs text "n" and "c"');
  const nonce = decodeB64(n);
  if (nonce.length !== NONCE_BYTES) throw new Error(`nonce must be ${NONCE_BYTES} bytes`);
  const sealed = decodeB64(c);
  // Even an empty plain text seals to 16 bytes, so less is a format error, reported apart from a
  // failed tag check.
  if (sealed.length < TAG_BYTES) throw new Error('ciphertext shorter than its tag');
  let plain: Uint8Array;
  // Only the cipher call is inside the try, so bad Base64 or bad JSON keeps its own error type.
  try {
    plain = chacha20poly1305(key, nonce).decrypt(sealed);
  } catch {
    throw new AuthenticationError();
  }
  // Parsing starts only after the tag has matched. typeof also gives 'object' for null and arrays,
  // so both are excluded separately.
  const value: unknown = JSON.parse(utf8Decode(plain));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('payload is not a JSON object');
  }
  return value as JsonMap;
}

export async function encryptEnv(payload: JsonMap, key: Uint8Array): Promise<Envelope> {
  return sealSync(payload, key);
}

export async function decryptEnv(envelope: unknown, key: Uint8Array): Promise<JsonMap> {
  return openSync(envelope, key);
}
