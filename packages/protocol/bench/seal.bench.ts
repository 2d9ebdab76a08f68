// Seal+open throughput of the envelope code against Node's built-in
// ChaCha20-Poly1305, interleaved in rounds so both see the same machine state.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { openSync, sealSync, type JsonMap } from '../src/index.js';

/**
 * Each measurement lasts at least ROUND_MS, so the defaults give about two seconds per
 * implementation and size, plus warm-up.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 400);
const key = randomBytes(32);

/**
 * Pads the object until its JSON has the wanted length. The frame with an empty pad takes 30
 * characters, so size 100 gets 70 "x"; sizes under 30 stay at 30.
 */
function payloadOf(size: number): JsonMap {
  const base = { t: 'hb', cpu: 12.5 };
  const pad = Math.max(0, size - JSON.stringify({ ...base, pad: '' }).length);
  return { ...base, pad: 'x'.repeat(pad) };
}

/**
 * Includes the JSON and Base64 steps, so the comparison covers a whole envelope and not the cipher
 * alone. The 16-byte tag travels at the end of the ciphertext and is split off again before
 * decryption.
 */
function nodeSealOpen(p: JsonMap): JsonMap {
  const nonce = randomBytes(12);
  const c = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  const body = Buffer.concat([c.update(JSON.stringify(p), 'utf8'), c.final(), c.getAuthTag()]);
  const env = { n: nonce.toString('base64'), c: body.toString('base64') };
  const all = Buffer.from(env.c, 'base64');
  const d = createDecipheriv('chacha20-poly1305', key, Buffer.from(env.n, 'base64'), { authTagLength: 16 });
  d.setAuthTag(all.subarray(all.length - 16));
  return JSON.parse(Buffer.concat([d.update(all.subarray(0, all.length - 16)), d.final()]).toString('utf8')) as JsonMap;
}

function ourSealOpen(p: JsonMap): JsonMap {
  return openSync(sealSync(p, key), key);
}

/**
 * The clock is read once per 50 calls to keep its cost small. Any overrun is in the divisor too:
 * 10000 calls in 400 ms give 25000.
 */
function opsPerSecond(fn: (p: JsonMap) => JsonMap, p: JsonMap): number {
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ROUND_MS) {
    for (let i = 0; i < 50; i++) fn(p);
    n += 50;
    now = performance.now();
  }
  return (n * 1000) / (now - start);
}

/**
 * Sorts a copy; five values yield index 2, and an even count yields the upper of the middle two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

console.log('size     noble ops/s   node ops/s   node/noble');
for (const size of [100, 1024, 16 * 1024]) {
  const p = payloadOf(size);
  if (JSON.stringify(ourSealOpen(p)) !== JSON.stringify(p)) throw new Error('round trip failed');
  const ours: number[] = [];
  const node: number[] = [];
  // Warm-up for both functions, with the results dropped, so that the first round does not carry
  // the cost of JIT compilation.
  opsPerSecond(ourSealOpen, p);
  opsPerSecond(nodeSealOpen, p);
  for (let r = 0; r < ROUNDS; r++) {
    ours.push(opsPerSecond(ourSealOpen, p));
    node.push(opsPerSecond(nodeSealOpen, p));
  }
  const o = median(ours);
  const b = median(node);
  // A ratio above 1 means the built-in cipher is faster: 50000 against 25000 prints 2.00x.
  console.log(`${String(size).padEnd(8)} ${o.toFixed(0).padStart(11)} ${b.toFixed(0).padStart(12)} ${(b / o).toFixed(2).padStart(12)}x`);
}
