import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { keptBodyOf } from './keptBodies';

// Below about one packet a compressed answer arrives no sooner and costs the server the work.
export const COMPRESS_MIN_BYTES = 1400;

type Encoding = 'br' | 'gzip';

const compressors: Record<
  Encoding,
  (input: Buffer, done: (error: Error | null, out: Buffer) => void) => void
> = {
  // A low quality: most of brotli's gain on JSON at a fraction of its best setting's time.
  br: (input, done) =>
    zlib.brotliCompress(
      input,
      {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: input.length,
        },
      },
      done,
    ),
  gzip: (input, done) => zlib.gzip(input, { level: 6 }, done),
};

/** The encoding to answer in: brotli before gzip, none the client refuses with `q=0`. */
export function pickEncoding(header: string | undefined): Encoding | null {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && (!q || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  return accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : null;
}

function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (!vary) reply.header('vary', 'accept-encoding');
  else if (!/\baccept-encoding\b/i.test(String(vary)))
    reply.header('vary', `${String(vary)}, accept-encoding`);
}

/** JSON answers larger than a packet go out compressed to clients that accept it. */
export function compressJsonAnswers(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const plain = typeof payload === 'string' || Buffer.isBuffer(payload);
    if (!plain || reply.hasHeader('content-encoding')) return done(null, payload);
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json'))
      return done(null, payload);
    const kept = keptBodyOf(payload);
    // Characters, not bytes: counted for free, and never more than the bytes.
    if ((kept?.chars ?? payload.length) < COMPRESS_MIN_BYTES) return done(null, payload);
    varyOnEncoding(reply);
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    const answer = (compressed: Buffer) => {
      reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
      done(null, compressed);
    };
    const ready = kept?.encoded[encoding];
    if (ready) return answer(ready);
    const bytes = Buffer.isBuffer(payload) ? payload : Buffer.from(payload);
    compressors[encoding](bytes, (error, compressed) => {
      if (error) return done(null, payload);
      if (kept) kept.encoded[encoding] = compressed;
      answer(compressed);
    });
  });
}
