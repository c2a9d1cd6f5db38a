import zlib from 'node:zlib';

/** A body as it came off the wire, decoded by its content encoding. */
export const decode: Record<string, (bytes: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  identity: (bytes) => bytes,
};
