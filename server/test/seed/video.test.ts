/*
 * Encodes three small frames and walks the resulting MP4 to check that its sample tables agree
 * with the media bytes.
 */
import { describe, expect, it } from 'vitest';
import { encodeMp4, rgbToYuv } from '../../src/seed/video';

/** Top-level and nested boxes of an MP4, by path ("moov/trak/mdia/..."). */
function boxes(
  file: Buffer,
  start = 0,
  end = file.length,
  prefix = '',
): Map<string, { at: number; size: number }> {
  const found = new Map<string, { at: number; size: number }>();
  const containers = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);
  for (let at = start; at < end;) {
    // A box starts with a four-byte size and a four-byte type. The size includes this header, so
    // adding it reaches the next sibling, while children start 8 bytes in.
    const size = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const path = prefix + type;
    found.set(path, { at, size });
    if (containers.has(type))
      for (const [k, v] of boxes(file, at + 8, at + size, `${path}/`)) found.set(k, v);
    at += size;
  }
  return found;
}

describe('demo video writer', () => {
  it('indexes every frame where the media data holds it', () => {
    const width = 32;
    const height = 16;
    // Three flat grey frames with levels 40, 100 and 160.
    const frames = [0, 1, 2].map((f) =>
      rgbToYuv(new Uint8Array(width * height * 3).fill(40 + f * 60), width, height),
    );
    const mp4 = encodeMp4(frames, width, height, 6);
    const found = boxes(mp4);
    expect([...found.keys()].filter((k) => !k.includes('/'))).toEqual(['ftyp', 'moov', 'mdat']);

    const stbl = (name: string) => found.get(`moov/trak/mdia/minf/stbl/${name}`)!;
    const stsz = stbl('stsz');
    // The sample count follows the header, the version and flags, and the common size field: 8 + 4
    // + 4 = 16.
    const count = mp4.readUInt32BE(stsz.at + 16);
    const sizes = Array.from({ length: count }, (_, i) => mp4.readUInt32BE(stsz.at + 20 + i * 4));
    const chunk = mp4.readUInt32BE(stbl('stco').at + 16);
    const mdat = found.get('mdat')!;
    expect(count).toBe(3);
    // The single chunk must begin right after mdat's 8-byte header.
    expect(chunk).toBe(mdat.at + 8);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(mdat.size - 8);

    // Each sample is one length-prefixed IDR slice.
    let at = chunk;
    for (const size of sizes) {
      // The prefix doesn't count its own four bytes. The low five bits of the next byte are the
      // NAL unit type, 5 for IDR.
      expect(mp4.readUInt32BE(at)).toBe(size - 4);
      expect(mp4[at + 4] & 0x1f).toBe(5);
      at += size;
    }
  });
});
