/*
 * Checks the compression of JSON answers made on request, using one search route whose size is set
 * by the number of places asked for. Both sizes are first fetched without an encoding and kept as
 * reference text. Each case then asks again with its own Accept-Encoding and must decode to that
 * same text. The header parser is also tested directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding } from '../../src/http/compression';
import { createTestServer, type TestServer } from '../helpers';
import { decode } from './encodings';

// One place or twenty-five: an answer under a packet and one of several kilobytes.
const around = (count: number) =>
  `/velunorApi/area/searchByAround?location=108.849833,34.187357&types=120300&radius=5000&offset=${count}&page=1`;

describe('JSON answers', () => {
  let server: TestServer;
  let plain: { small: string; large: string };
  beforeAll(async () => {
    server = await createTestServer();
    const get = async (count: number) => (await server.app.inject({ url: around(count) })).body;
    plain = { small: await get(1), large: await get(25) };
  });
  afterAll(async () => server.close());

  // A quality of 0 refuses an encoding, so `br;q=0, gzip;q=0.5` must fall to gzip although its
  // weight is low.
  it.each([
    ['a large answer to a browser', 'large', 'gzip, deflate, br', 'br'],
    ['a large answer to a gzip-only client', 'large', 'gzip', 'gzip'],
    ['a large answer to a client refusing brotli', 'large', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['a large answer to a client taking no encoding', 'large', undefined, 'identity'],
    ['a small answer to a browser', 'small', 'gzip, deflate, br', 'identity'],
  ] as const)('sends %s in %s', async (_name, size, acceptEncoding, encoding) => {
    // Guards the setup: if the route's data shrank or grew, the cases would no longer test a large
    // and a small answer.
    expect(plain.large.length).toBeGreaterThan(4000);
    expect(plain.small.length).toBeLessThan(1000);
    const res = await server.app.inject({
      url: around(size === 'large' ? 25 : 1),
      headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    if (size === 'large') expect(String(res.headers.vary)).toContain('accept-encoding');
    // Shows that the compression pays off: a 6000-character answer would have to arrive in under
    // 2000 bytes.
    if (encoding !== 'identity') expect(res.rawPayload.length).toBeLessThan(plain.large.length / 3);
    expect(decode[encoding](res.rawPayload).toString()).toBe(plain[size]);
  });

  // `null` means send the body as it is. Encoding names match in any letter case, and a missing
  // header does not count as accepting everything.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0', null],
    ['identity, *;q=0', null],
    [undefined, null],
  ] as const)('reads Accept-Encoding %s as %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});
