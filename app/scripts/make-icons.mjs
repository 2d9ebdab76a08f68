// Draws the launcher, adaptive, notification and favicon images so the repo
// needs no image editor: a yellow tile with a dark lark-eye dot.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * The CRC-32 remainder of each possible byte, worked out once so that crc32 needs one lookup per
 * byte instead of eight shifts.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * PNG wants the register to start and end inverted. The final >>> 0 makes the result unsigned,
 * which writeUInt32BE requires.
 */
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length counts the data alone, while the CRC covers type and data; a decoder rejects the
 * chunk if the two are mixed up.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
};

/**
 * Calls pixel with fractions from 0 up to but not including 1, so one drawing works at any size.
 */
function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    // Each row starts with a filter byte, where 0 means unfiltered; it is why a row takes size * 4
    // + 1 bytes.
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x / size, y / size);
      // At size 48 a row is 193 bytes, so pixel (2, 1) starts at 193 + 1 + 8 = 202.
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, then colour type 6 for RGBA. The three bytes left at 0 select the
  // standard compression and filtering, and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const brand = [0xf6, 0xce, 0x00, 255];
const ink = [0x12, 0x17, 0x1b, 255];
const clear = [0, 0, 0, 0];
const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * Clamps the point to the inner square and measures how far it moved. With m 0 and r 0.22 the
 * corner (0, 0) clamps to (0.22, 0.22), about 0.31 away, so it is outside.
 */
const inRounded = (x, y, m, r) => {
  const lo = m + r;
  const hi = 1 - m - r;
  const cx = Math.min(Math.max(x, lo), hi);
  const cy = Math.min(Math.max(y, lo), hi);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
// A wing: the lower half of a ring, under the eye.
const wing = (x, y, s) => {
  const d = Math.hypot(x - 0.5, y - 0.42);
  return y > 0.5 && d > 0.26 * s && d < 0.34 * s;
};
const face = (x, y, s = 1) => inCircle(x, y, 0.5, 0.42, 0.09 * s) || wing(x, y, s);

const out = new URL('../assets/', import.meta.url);
writeFileSync(new URL('icon.png', out), png(1024, (x, y) => (inRounded(x, y, 0, 0.22) ? (face(x, y) ? ink : brand) : clear)));
// Dividing by 0.66 around the centre shrinks the face to 66% of the canvas: x = 0.83 samples the
// face at 1.0. The margin leaves room for the launcher's mask.
writeFileSync(new URL('adaptive-icon.png', out), png(1024, (x, y) => (face((x - 0.5) / 0.66 + 0.5, (y - 0.5) / 0.66 + 0.5) ? ink : clear)));
// A white shape on transparency, because Android draws notification icons from their alpha
// channel.
writeFileSync(new URL('notification-icon.png', out), png(96, (x, y) => (face(x, y) ? [255, 255, 255, 255] : clear)));
writeFileSync(new URL('favicon.png', out), png(48, (x, y) => (inRounded(x, y, 0, 0.22) ? (face(x, y) ? ink : brand) : clear)));
