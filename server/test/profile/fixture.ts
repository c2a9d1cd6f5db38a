/*
 * Gives the profile tests their common tools: a request helper that injects into the test server
 * without a network connection, a small set of places, and a generated picture. The places are
 * written through the repository functions, not over HTTP, and the returned rows supply the ids
 * that the residence forms need.
 */
import sharp from 'sharp';
import type { TestServer } from '../helpers';
import { createCommunity, createResidential } from '../../src/repos/places';

export type Method = 'GET' | 'POST';

/** One request as the app sends it: query for GET, JSON body (and the same query) for POST. */
export async function call(
  server: TestServer,
  token: string | null,
  method: Method,
  url: string,
  params: Record<string, unknown> = {},
  form = false,
) {
  // The token is sent bare, with no scheme word before it. Null leaves the header out, which makes
  // the request anonymous.
  const headers: Record<string, string> = token ? { authorization: token } : {};
  // Query values must be text, so { type: false } travels as type=false. For a POST, `params` goes
  // into the body only; a caller that needs a query as well writes it into `url`.
  const res =
    method === 'GET'
      ? await server.app.inject({
          method,
          url,
          headers,
          query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
        })
      : await server.app.inject({
          method,
          url,
          headers: form ? { ...headers, 'content-type': 'application/x-www-form-urlencoded' } : headers,
          payload: form
            ? new URLSearchParams(
                Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]),
              ).toString()
            : (params as Record<string, string>),
        });
  // Parsing throws when the answer is not JSON, so tests that fetch a picture inject the request
  // themselves.
  return { status: res.statusCode, body: res.json() as Record<string, unknown> & { code: number | string } };
}

export const STREET = '610113007';

/** Two communities of one street with two compounds each. */
export async function residenceFixture(server: TestServer) {
  const db = server.ctx.db;
  const east = await createCommunity(db, { name: '丈八东社区', streetCode: STREET, districtCode: '610113' });
  const west = await createCommunity(db, { name: '丈八西社区', streetCode: STREET, districtCode: '610113' });
  const compound = (communityId: string, name: string) =>
    createResidential(db, { communityId, name, longitude: '108.85', latitude: '34.18' });
  return {
    east,
    west,
    maple: await compound(east.id, '枫林花园'),
    pine: await compound(east.id, '青松苑'),
    lotus: await compound(west.id, '荷塘月色'),
  };
}

/** A small real picture as a base64 data text. */
export async function pictureDataText(colour = '#0D990A'): Promise<string> {
  const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: colour } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}
