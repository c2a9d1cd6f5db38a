/**
 * Draws the app's icons into `public/icons`: a white "V" on the app's green, rounded for the "any"
 * icons and full-bleed for the maskable one (its safe zone is the middle 80%). Run with
 * `npx tsx app/scripts/drawIcons.ts`; the PNGs are committed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const GREEN = [0x0d, 0x99, 0x0a];
const WHITE = [0xff, 0xff, 0xff];
/**
 * Sample points per axis: 4 gives 16 per pixel, so edge opacity moves in steps of 1/16.
 */
const SAMPLES = 4;

/**
 * One entry per byte value, each the result of eight shift steps with the reflected CRC-32
 * polynomial, so `crc32` handles a whole byte with one lookup.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The closing `>>> 0` is needed: XOR yields a signed 32-bit number, and `writeUInt32BE` throws on
 * a negative one.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row carries one filter byte ahead of its pixels: at size 192 a row takes 192 * 4 + 1 =
  // 769 bytes.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    // Filter type 0: the row's bytes are stored as they are.
    rows[y * (size * 4 + 1)] = 0;
    // The offset counts from the start of the underlying buffer, so `rgba` must begin there, as
    // the array made in `draw` does.
    Buffer.from(rgba.buffer, y * size * 4, size * 4).copy(rows, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Projects the point onto the line and clamps `t` to the segment, which gives the strokes round
 * ends. The two ends must differ, or the division yields NaN.
 */
function distanceToSegment(px: number, py: number, [ax, ay, bx, by]: number[]): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Coordinates in 0..1 of the icon; `inset` shrinks the letter towards the middle. */
function draw(size: number, options: { rounded: boolean; inset: number }): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  // An inset of 0.1 gives a scale of 0.8, so `at(0.24)` is 0.1 + 0.192 = 0.292, while the middle
  // stays at 0.5.
  const s = 1 - 2 * options.inset;
  const at = (v: number) => options.inset + v * s;
  const strokes = [
    [at(0.24), at(0.26), at(0.5), at(0.76)],
    [at(0.76), at(0.26), at(0.5), at(0.76)],
  ];
  const half = 0.075 * s;
  const radius = 0.22;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let inside = 0;
      let letter = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const u = (x + (sx + 0.5) / SAMPLES) / size;
          const v = (y + (sy + 0.5) / SAMPLES) / size;
          if (options.rounded) {
            // The nearest point of the inner square: along straight edges the distance stays
            // within the radius, so only corners are cut. At (0.01, 0.01) it is about 0.297, above
            // 0.22, and the sample is dropped.
            const cx = Math.min(Math.max(u, radius), 1 - radius);
            const cy = Math.min(Math.max(v, radius), 1 - radius);
            if (Math.hypot(u - cx, v - cy) > radius) continue;
          }
          inside++;
          if (strokes.some((segment) => distanceToSegment(u, v, segment) <= half)) letter++;
        }
      }
      const total = SAMPLES * SAMPLES;
      const i = (y * size + x) * 4;
      // Divided by the samples inside, not by all 16, so a rim pixel keeps its full colour and
      // only its alpha fades: 8 of 16 inside gives alpha 128.
      const mix = inside ? letter / inside : 0;
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(GREEN[c] * (1 - mix) + WHITE[c] * mix);
      rgba[i + 3] = Math.round((255 * inside) / total);
    }
  }
  return png(size, rgba);
}

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/icons');
fs.mkdirSync(out, { recursive: true });
for (const size of [192, 512]) {
  fs.writeFileSync(path.join(out, `icon-${size}.png`), draw(size, { rounded: true, inset: 0 }));
}
fs.writeFileSync(path.join(out, 'maskable-512.png'), draw(512, { rounded: false, inset: 0.1 }));
fs.writeFileSync(path.join(out, 'apple-touch-icon-180.png'), draw(180, { rounded: false, inset: 0 }));
// The browser tab's icon: small, so that asking for it costs the first screen nothing.
fs.writeFileSync(path.join(out, 'favicon-32.png'), draw(32, { rounded: true, inset: 0 }));
