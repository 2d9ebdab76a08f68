/*
 * Tests the envelope functions against Node's own ChaCha20-Poly1305 as a second implementation. A
 * published vector first ties both ciphers to the same known output; then each side opens what the
 * other sealed. The remaining cases take valid envelopes, keys or plain texts and spoil one
 * property at a time, expecting a rejection. The fixed key and the helpers at the top are shared
 * by the groups below.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { describe, expect, it } from 'vitest';
import { AuthenticationError, decryptEnv, encryptEnv, keyFromB64, type JsonMap } from '../src/index.js';

/**
 * Separators are stripped first because Buffer stops decoding hex at the first character that is
 * not a hex digit.
 */
const hex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/[\s:]/g, ''), 'hex'));
/**
 * Bytes run 1, 8, 15 up to 31 * 7 + 1 = 218, so none wraps past 255 and all differ.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);

/**
 * Appends the tag after the ciphertext, the layout openSync passes to its cipher. getAuthTag is
 * available only after final, so the order inside the concat matters.
 */
function nodeSeal(payload: JsonMap, k: Uint8Array) {
  const nonce = randomBytes(12);
  const c = createCipheriv('chacha20-poly1305', k, nonce, { authTagLength: 16 });
  const body = Buffer.concat([c.update(JSON.stringify(payload), 'utf8'), c.final(), c.getAuthTag()]);
  return { n: nonce.toString('base64'), c: body.toString('base64') };
}

/**
 * Undoes the same layout: the last 16 bytes are the tag and the rest is ciphertext. final throws
 * when the tag does not match, so JSON.parse never sees unauthenticated text.
 */
function nodeOpen(env: { n: string; c: string }, k: Uint8Array): unknown {
  const all = Buffer.from(env.c, 'base64');
  const d = createDecipheriv('chacha20-poly1305', k, Buffer.from(env.n, 'base64'), { authTagLength: 16 });
  d.setAuthTag(all.subarray(all.length - 16));
  return JSON.parse(Buffer.concat([d.update(all.subarray(0, all.length - 16)), d.final()]).toString('utf8'));
}

const toUrlSafe = (s: string) => s.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

describe('RFC 8439 section 2.8.2 AEAD vector', () => {
  const vKey = hex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
  const vNonce = hex('070000004041424344454647');
  const vAad = hex('50515253c0c1c2c3c4c5c6c7');
  const vPlain = new TextEncoder().encode(
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
  );
  const vCipher = hex(`
    d31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d6
    3dbea45e8ca9671282fafb69da92728b1a71de0a9e060b2905d6a5b67ecd3b36
    92ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc
    3ff4def08e4b7a9de576d26586cec64b6116`);
  const vTag = hex('1ae10b594f09e26a7e902ecbd0600691');

  it('the cipher used by the envelopes produces the published ciphertext and tag', () => {
    // The library returns ciphertext and tag as one array, so the last 16 bytes are split off to
    // compare each with its own published value.
    const out = chacha20poly1305(vKey, vNonce, vAad).encrypt(vPlain);
    expect(Buffer.from(out.subarray(0, -16)).toString('hex')).toBe(Buffer.from(vCipher).toString('hex'));
    expect(Buffer.from(out.subarray(-16)).toString('hex')).toBe(Buffer.from(vTag).toString('hex'));
  });

  it("Node's built-in cipher agrees with the published vector", () => {
    const c = createCipheriv('chacha20-poly1305', vKey, vNonce, { authTagLength: 16 });
    // The associated data has to be set before the first update call, since the tag covers it
    // ahead of the ciphertext.
    c.setAAD(vAad, { plaintextLength: vPlain.length });
    const body = Buffer.concat([c.update(vPlain), c.final()]);
    expect(body.toString('hex')).toBe(Buffer.from(vCipher).toString('hex'));
    expect(c.getAuthTag().toString('hex')).toBe(Buffer.from(vTag).toString('hex'));
  });
});

describe('envelopes against an independent peer', () => {
  // Covers an empty map, a nested map, and multi-byte text next to a fraction and a null.
  const payloads: JsonMap[] = [{}, { op: 'stop', run_id: 'r1', args: {} }, { title: '训练完成', body: '损失 0.1234 ✓', n: [1, 2.5, null] }];

  it.each(payloads.map((p) => [JSON.stringify(p), p]))('Node seals, decryptEnv opens: %s', async (_l, p) => {
    expect(await decryptEnv(nodeSeal(p, key), key)).toEqual(p);
  });

  it.each(payloads.map((p) => [JSON.stringify(p), p]))('encryptEnv seals, Node opens: %s', async (_l, p) => {
    expect(nodeOpen(await encryptEnv(p, key), key)).toEqual(p);
  });
});

describe('envelope form', () => {
  it('uses a fresh nonce each time and both open to the same map', async () => {
    const p = { a: 1 };
    const [e1, e2] = [await encryptEnv(p, key), await encryptEnv(p, key)];
    expect(e1.n).not.toBe(e2.n);
    expect(e1.c).not.toBe(e2.c);
    expect(Object.keys(e1)).toEqual(['n', 'c']);
    // 12 nonce bytes are four groups of three, giving 16 Base64 characters without padding.
    expect(e1.n).toHaveLength(16);
    expect(await decryptEnv(e1, key)).toEqual(p);
    expect(await decryptEnv(e2, key)).toEqual(p);
  });

  it('seals an empty map to 2 + 16 bytes (24 Base64 characters)', async () => {
    const env = await encryptEnv({}, key);
    expect(env.c).toHaveLength(24);
    expect(Buffer.from(env.c, 'base64')).toHaveLength(18);
  });

  it('opens URL-safe, unpadded text like the standard form', async () => {
    // The JSON text is 15 bytes, so c holds 31 bytes and its standard form ends in "==". That
    // makes the unpadded form really differ; the nonce has no padding to lose.
    const env = await encryptEnv({ x: 'y'.repeat(7) }, key);
    expect(await decryptEnv({ n: toUrlSafe(env.n), c: toUrlSafe(env.c) }, key)).toEqual({ x: 'yyyyyyy' });
  });

  it('fails authentication when any byte of ciphertext or tag changes', async () => {
    const env = await encryptEnv({ hello: 'world' }, key);
    const bytes = Buffer.from(env.c, 'base64');
    // The plain text is 17 bytes and the total 33, so offsets 0 and 5 hit ciphertext while 17 and
    // 32 hit the first and last byte of the tag.
    for (const i of [0, 5, bytes.length - 16, bytes.length - 1]) {
      const altered = Buffer.from(bytes);
      altered[i] = altered[i]! ^ 0x01;
      await expect(decryptEnv({ n: env.n, c: altered.toString('base64') }, key)).rejects.toBeInstanceOf(
        AuthenticationError,
      );
    }
  });

  it('fails under another key', async () => {
    const env = await encryptEnv({ a: 1 }, key);
    await expect(decryptEnv(env, new Uint8Array(32))).rejects.toBeInstanceOf(AuthenticationError);
  });

  // Sealed once and shared by the refusal table and the key length test. Each table row that is an
  // object changes or drops one member and keeps the other valid, so the refusal comes from that
  // member.
  const good = nodeSeal({ a: 1 }, key);
  it.each([
    ['missing n', { c: good.c }],
    ['non-text c', { n: good.n, c: 5 }],
    ['nonce of 8 bytes', { n: Buffer.alloc(8).toString('base64'), c: good.c }],
    ['c shorter than the tag', { n: good.n, c: Buffer.alloc(10).toString('base64') }],
    ['invalid base64', { n: good.n, c: '!!!!' }],
    ['wrong padding', { n: good.n, c: good.c.replace(/=*$/, '===') }],
    ['not an object', 'text'],
  ])('refuses %s', async (_l, env) => {
    await expect(decryptEnv(env, key)).rejects.toThrow();
  });

  it.each([
    ['array', '[1,2]'],
    ['number', '42'],
    ['invalid utf-8', Buffer.from([0xff, 0xfe])],
  ])('refuses a plain text that is a %s', async (_l, plain) => {
    // Encrypts raw content directly, because nodeSeal would stringify a map. The tag is valid
    // here, so the refusal must come from the steps after decryption: UTF-8 decoding or the check
    // for a JSON object.
    const nonce = randomBytes(12);
    const c = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    const body = Buffer.concat([c.update(plain as Buffer), c.final(), c.getAuthTag()]);
    await expect(decryptEnv({ n: nonce.toString('base64'), c: body.toString('base64') }, key)).rejects.toThrow();
  });

  it.each([
    ['31 bytes', 31],
    ['33 bytes', 33],
  ])('refuses a key of %s for sealing and opening', async (_l, len) => {
    // Matching the message proves that the key length check threw, not some later step.
    await expect(encryptEnv({}, new Uint8Array(len))).rejects.toThrow(/32 bytes/);
    await expect(decryptEnv(good, new Uint8Array(len))).rejects.toThrow(/32 bytes/);
  });
});

describe('keyFromB64', () => {
  // 32 bytes from 250 down to 157. They encode to 44 characters with one "=", hence 43 once the
  // padding is removed.
  const raw = Uint8Array.from({ length: 32 }, (_, i) => 250 - i * 3);
  const std = Buffer.from(raw).toString('base64');
  it.each([
    ['standard, padded', std],
    ['URL-safe, unpadded (43 chars)', toUrlSafe(std)],
    ['percent-escaped', encodeURIComponent(std)],
    ['standard, unpadded', std.replace(/=+$/, '')],
  ])('decodes %s to the same 32 bytes', (_l, text) => {
    expect(std).toHaveLength(44);
    expect(Array.from(keyFromB64(text))).toEqual(Array.from(raw));
  });

  it('does not check the length', () => {
    // Four characters decode to three bytes, which is accepted here; sealSync and openSync refuse
    // such a key later.
    expect(keyFromB64('AAAA')).toHaveLength(3);
  });

  // A single character carries only 6 bits, too few for one byte.
  it.each(['A', 'AB=C', 'AAAA=', '@@@@'])('refuses %s', (text) => {
    expect(() => keyFromB64(text)).toThrow();
  });
});
