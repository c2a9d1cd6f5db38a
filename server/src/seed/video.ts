/**
 * A short MP4 (H.264 baseline) written without any encoder: every macroblock is stored raw
 * (I_PCM), which every H.264 decoder plays. Files are large for their size on screen, so the demo
 * videos are small and brief.
 */

class BitWriter {
  private bytes: number[] = [];
  /**
   * Collects up to seven pending bits, the earliest in the highest place; the eighth moves the
   * byte to `bytes`.
   */
  private current = 0;
  private filled = 0;

  bit(b: number): void {
    this.current = (this.current << 1) | (b & 1);
    this.filled += 1;
    if (this.filled === 8) {
      this.bytes.push(this.current);
      this.current = 0;
      this.filled = 0;
    }
  }

  /**
   * Writes the highest bit first: bits(5, 3) writes 1, 0, 1.
   */
  bits(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i -= 1) this.bit((value >>> i) & 1);
  }

  /** Unsigned Exp-Golomb. */
  ue(value: number): void {
    // The leading zeros tell the decoder how many bits follow the first one. For 25, v is 26
    // (11010), so four zeros precede five bits, nine in all. Zero becomes the single bit 1.
    const v = value + 1;
    const length = Math.floor(Math.log2(v));
    this.bits(0, length);
    this.bits(v, length + 1);
  }

  /**
   * Interleaves the signs before the unsigned coding: 0, 1, -1, 2, -2 map to 0, 1, 2, 3, 4.
   */
  se(value: number): void {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1);
  }

  /**
   * Adds nothing when already on a byte boundary.
   */
  alignZero(): void {
    while (this.filled !== 0) this.bit(0);
  }

  byte(value: number): void {
    this.bits(value, 8);
  }

  /** rbsp_trailing_bits: a one, then zeros to the byte boundary. */
  trailing(): void {
    // The one is written even on a byte boundary, where the ending then takes a whole byte, 0x80.
    this.bit(1);
    this.alignZero();
  }

  /**
   * Returns whole bytes only, so bits still pending are left out. Call `trailing` or `alignZero`
   * first.
   */
  done(): Buffer {
    return Buffer.from(this.bytes);
  }
}

/** A NAL unit with its header and emulation prevention applied to the payload. */
function nal(type: number, refIdc: number, rbsp: Buffer): Buffer {
  const out: number[] = [(refIdc << 5) | type];
  let zeros = 0;
  for (const b of rbsp) {
    // Two zero bytes followed by a value up to 3 could be read as a start code, so a 3 goes in
    // between: 0 0 1 becomes 0 0 3 1. Decoders drop that 3 again. The count restarts after it,
    // since the run of zeros is broken.
    if (zeros >= 2 && b <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
}

/**
 * These three values appear both in the parameter set and in the `avcC` box, and the two places
 * must agree.
 */
const PROFILE = 66;
const COMPAT = 0xc0;
const LEVEL = 21;

/**
 * The fields have no tags in the stream: a decoder knows them by position alone, so their order
 * and widths must not change. Later choices in `idrSlice` depend on the values here.
 */
function sps(widthMbs: number, heightMbs: number): Buffer {
  const w = new BitWriter();
  w.byte(PROFILE);
  w.byte(COMPAT);
  w.byte(LEVEL);
  w.ue(0); // seq_parameter_set_id
  // Zero means `frame_num` takes four bits, the width `idrSlice` writes.
  w.ue(0); // log2_max_frame_num_minus4
  w.ue(2); // pic_order_cnt_type: order follows decoding
  // No reference frames are needed, because each frame is an IDR picture that stands alone.
  w.ue(0); // max_num_ref_frames
  w.bit(0); // gaps_in_frame_num_value_allowed_flag
  // Sizes are stored in macroblocks less one: 160 × 128 pixels are 10 × 8 macroblocks, written as
  // 9 and 7.
  w.ue(widthMbs - 1);
  w.ue(heightMbs - 1);
  w.bit(1); // frame_mbs_only_flag
  w.bit(1); // direct_8x8_inference_flag
  w.bit(0); // frame_cropping_flag
  w.bit(0); // vui_parameters_present_flag
  w.trailing();
  return nal(7, 3, w.done());
}

function pps(): Buffer {
  const w = new BitWriter();
  w.ue(0); // pic_parameter_set_id
  w.ue(0); // seq_parameter_set_id
  // With CAVLC, macroblock types are plain Exp-Golomb codes, which is what `idrSlice` writes.
  w.bit(0); // entropy_coding_mode_flag: CAVLC
  w.bit(0); // bottom_field_pic_order_in_frame_present_flag
  w.ue(0); // num_slice_groups_minus1
  w.ue(0); // num_ref_idx_l0_default_active_minus1
  w.ue(0); // num_ref_idx_l1_default_active_minus1
  w.bit(0); // weighted_pred_flag
  w.bits(0, 2); // weighted_bipred_idc
  w.se(0); // pic_init_qp_minus26
  w.se(0); // pic_init_qs_minus26
  w.se(0); // chroma_qp_index_offset
  // Being zero, it keeps deblocking fields out of the slice header, which therefore ends at
  // `slice_qp_delta`.
  w.bit(0); // deblocking_filter_control_present_flag
  w.bit(0); // constrained_intra_pred_flag
  w.bit(0); // redundant_pic_cnt_present_flag
  w.trailing();
  return nal(8, 3, w.done());
}

/** One frame: an IDR slice of raw macroblocks from 4:2:0 planes. */
function idrSlice(frame: YuvFrame, widthMbs: number, heightMbs: number, idrId: number): Buffer {
  const w = new BitWriter();
  w.ue(0); // first_mb_in_slice
  w.ue(7); // slice_type: I
  w.ue(0); // pic_parameter_set_id
  w.bits(0, 4); // frame_num
  // Two IDR pictures in a row must carry different ids, or a decoder may take them for one
  // picture.
  w.ue(idrId); // idr_pic_id
  w.bit(0); // no_output_of_prior_pics_flag
  w.bit(0); // long_term_reference_flag
  w.se(0); // slice_qp_delta
  const width = widthMbs * 16;
  for (let my = 0; my < heightMbs; my += 1) {
    for (let mx = 0; mx < widthMbs; mx += 1) {
      w.ue(25); // mb_type: I_PCM
      // Raw samples must start on a byte boundary. After the nine bits of the type, an aligned
      // writer gets seven zeros here.
      w.alignZero();
      for (let y = 0; y < 16; y += 1) {
        // Picks the 16 × 16 block out of the full plane: at width 160, the first sample of block
        // (1, 1) is 16 × 160 + 16 = 2576.
        for (let x = 0; x < 16; x += 1) w.byte(frame.y[(my * 16 + y) * width + mx * 16 + x]);
      }
      // The 8 × 8 block of `u` must come before that of `v`; swapping them would swap the colour
      // differences.
      for (const plane of [frame.u, frame.v]) {
        for (let y = 0; y < 8; y += 1) {
          for (let x = 0; x < 8; x += 1) w.byte(plane[(my * 8 + y) * (width / 2) + mx * 8 + x]);
        }
      }
    }
  }
  w.trailing();
  return nal(5, 3, w.done());
}

/**
 * `y` holds one byte a pixel, `u` and `v` one for each 2 × 2 square: 20480, 5120 and 5120 bytes at
 * 160 × 128.
 */
export interface YuvFrame {
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

/** RGB (3 bytes a pixel) to limited-range 4:2:0 YCbCr. */
export function rgbToYuv(rgb: Uint8Array, width: number, height: number): YuvFrame {
  // White comes to 235.045 and is stored as 235; black gives 16. The lower bound also keeps zero
  // bytes out of the raw samples.
  const clamp = (v: number) => Math.max(16, Math.min(235, Math.round(v)));
  const y = new Uint8Array(width * height);
  const u = new Uint8Array((width / 2) * (height / 2));
  const v = new Uint8Array((width / 2) * (height / 2));
  for (let j = 0; j < height; j += 1) {
    for (let i = 0; i < width; i += 1) {
      const p = (j * width + i) * 3;
      y[j * width + i] = clamp(16 + 0.257 * rgb[p] + 0.504 * rgb[p + 1] + 0.098 * rgb[p + 2]);
    }
  }
  // Each chroma sample is taken from the average of four pixels, so width and height must be even.
  for (let j = 0; j < height / 2; j += 1) {
    for (let i = 0; i < width / 2; i += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const p = ((j * 2 + dy) * width + i * 2 + dx) * 3;
        r += rgb[p];
        g += rgb[p + 1];
        b += rgb[p + 2];
      }
      r /= 4;
      g /= 4;
      b /= 4;
      u[j * (width / 2) + i] = clamp(128 - 0.148 * r - 0.291 * g + 0.439 * b);
      v[j * (width / 2) + i] = clamp(128 + 0.439 * r - 0.368 * g - 0.071 * b);
    }
  }
  return { y, u, v };
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  // The size counts the eight header bytes too, so an empty box says 8. `type` must be four
  // characters to fill its place.
  head.writeUInt32BE(body.length + 8, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  const vf = Buffer.alloc(4);
  vf.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff), 0);
  return box(type, vf, ...parts);
}

/**
 * The unsigned shift lets values turned negative by a 32-bit left shift be written;
 * `writeUInt32BE` throws on negative numbers.
 */
function u32(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32BE(v >>> 0, i * 4));
  return b;
}

function u16(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeUInt16BE(v & 0xffff, i * 2));
  return b;
}

/**
 * The identity transform: 1.0 is 0x00010000 in the 16.16 entries and 0x40000000 in the last, which
 * is 2.30.
 */
const MATRIX = u32(0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000);

/** An MP4 of the frames (each width × height, multiples of 16) at `fps`. */
export function encodeMp4(frames: YuvFrame[], width: number, height: number, fps: number): Buffer {
  const widthMbs = width / 16;
  const heightMbs = height / 16;
  const spsNal = sps(widthMbs, heightMbs);
  const ppsNal = pps();
  const samples = frames.map((f, i) => {
    const slice = idrSlice(f, widthMbs, heightMbs, i % 2);
    // MP4 samples carry a length before each NAL unit instead of a start code.
    return Buffer.concat([u32(slice.length), slice]);
  });
  const timescale = 1000;
  // In milliseconds, rounded: 6 frames a second give 167, so 12 frames last 2004.
  const delta = Math.round(timescale / fps);
  const duration = delta * frames.length;

  // The decoder's setup, kept outside the samples. The low two bits of 0xff hold the length prefix
  // size less one, so they must match the four bytes put before each slice.
  const avcC = box(
    'avcC',
    Buffer.from([1, PROFILE, COMPAT, LEVEL, 0xff, 0xe1]),
    u16(spsNal.length),
    spsNal,
    Buffer.from([1]),
    u16(ppsNal.length),
    ppsNal,
  );
  const avc1 = box(
    'avc1',
    Buffer.alloc(6),
    u16(1),
    Buffer.alloc(16),
    u16(width, height),
    u32(0x00480000, 0x00480000, 0),
    u16(1),
    Buffer.alloc(32),
    u16(0x0018, 0xffff),
    avcC,
  );

  // Takes the offset as a parameter because `stco` needs the position of the first sample, which
  // depends on the size of this very box. All samples form one chunk, so one offset is enough.
  // There is no `stss` box, which marks every sample as a sync point, as fits IDR frames.
  const moovFor = (chunkOffset: number) =>
    box(
      'moov',
      fullBox(
        'mvhd',
        0,
        0,
        u32(0, 0, timescale, duration, 0x00010000),
        u16(0x0100, 0),
        u32(0, 0),
        MATRIX,
        Buffer.alloc(24),
        u32(2),
      ),
      box(
        'trak',
        fullBox(
          'tkhd',
          0,
          3,
          u32(0, 0, 1, 0, duration, 0, 0),
          u16(0, 0, 0, 0),
          MATRIX,
          u32(width << 16, height << 16),
        ),
        box(
          'mdia',
          fullBox('mdhd', 0, 0, u32(0, 0, timescale, duration), u16(0x55c4, 0)),
          fullBox(
            'hdlr',
            0,
            0,
            u32(0),
            Buffer.from('vide', 'latin1'),
            u32(0, 0, 0),
            Buffer.from('VideoHandler\0', 'latin1'),
          ),
          box(
            'minf',
            fullBox('vmhd', 0, 1, u16(0, 0, 0, 0)),
            box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))),
            box(
              'stbl',
              fullBox('stsd', 0, 0, u32(1), avc1),
              fullBox('stts', 0, 0, u32(1, frames.length, delta)),
              fullBox('stsc', 0, 0, u32(1, 1, frames.length, 1)),
              fullBox('stsz', 0, 0, u32(0, frames.length), ...samples.map((s) => u32(s.length))),
              fullBox('stco', 0, 0, u32(1, chunkOffset)),
            ),
          ),
        ),
      ),
    );

  const ftyp = box(
    'ftyp',
    Buffer.from('isom', 'latin1'),
    u32(0x200),
    Buffer.from('isomiso2avc1mp41', 'latin1'),
  );
  // A first build with offset 0 just measures the box; the offset takes four bytes whatever its
  // value, so the second build has the same length.
  const moovSize = moovFor(0).length;
  const mdatHeader = 8;
  const moov = moovFor(ftyp.length + moovSize + mdatHeader);
  // The order must match the sum above: `ftyp`, `moov`, the `mdat` header, then the first sample.
  return Buffer.concat([ftyp, moov, box('mdat', ...samples)]);
}
