export * from './envelope.js';
export * from './frames.js';
export { decodeB64, encodeB64, normaliseB64 } from './base64.js';
export { utf8Decode, utf8Encode } from './utf8.js';
