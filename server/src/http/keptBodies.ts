import type { FastifyReply, FastifyRequest } from 'fastify';
import { isKept } from '../lib/kept';

/** What Fastify labels a serialised JSON answer with; a kept body carries the same. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/** A kept answer serialised once, and compressed once per encoding a client asked for. */
export interface KeptBody {
  code: unknown;
  msg: unknown;
  bytes: Buffer;
  /** The serialised text's length, which the compression threshold measures. */
  chars: number;
  encoded: Partial<Record<string, Buffer>>;
}

const byBytes = new WeakMap<Buffer, KeptBody>();

/** The kept body a payload is, if it is one. */
export function keptBodyOf(payload: unknown): KeptBody | undefined {
  return Buffer.isBuffer(payload) ? byBytes.get(payload) : undefined;
}

interface Success {
  code: unknown;
  msg: unknown;
  data: object;
}

/** A plain success answer (nothing beside code, msg and data) over kept data. */
function keptSuccess(result: unknown): result is Success {
  if (!result || typeof result !== 'object') return false;
  const record = result as Record<string, unknown>;
  let fields = 0;
  for (const key in record) {
    if (key !== 'code' && key !== 'msg' && key !== 'data') return false;
    fields += 1;
  }
  return fields === 3 && isKept(record.data);
}

/**
 * The bodies of one route: a success answer over kept data is serialised by the route's own
 * serialiser the first time and answered as those bytes after, so a repeat skips the serialiser,
 * the length count and the text's encoding. Answers that carry more (a token issued from a
 * remember-me value joins them before serialisation) or another status take the usual path.
 */
export function keptBodies() {
  const bodies = new WeakMap<object, KeptBody>();
  return (request: FastifyRequest, reply: FastifyReply, result: unknown): unknown => {
    if (request.issuedToken || reply.statusCode !== 200 || !keptSuccess(result)) return result;
    let body = bodies.get(result.data);
    if (!body || body.code !== result.code || body.msg !== result.msg) {
      const text = reply.serialize(result);
      // The compiled serialisers answer text; anything else takes the usual path.
      if (typeof text !== 'string') return result;
      body = {
        code: result.code,
        msg: result.msg,
        bytes: Buffer.from(text),
        chars: text.length,
        encoded: {},
      };
      bodies.set(result.data, body);
      byBytes.set(body.bytes, body);
    }
    reply.header('content-type', JSON_TYPE);
    return body.bytes;
  };
}
