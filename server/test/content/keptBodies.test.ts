/*
 * Compares answers as raw bytes over real sockets, to show that a kept body is indistinguishable
 * from a newly made one. Two servers on the same config listen on local ports: one is asked
 * repeatedly, the other gives the answer to compare with. Each feed and detail route is requested
 * as an anonymous and as a signed-in viewer under several encodings. The last tests check that
 * viewers do not get each other's marks, that a comment shows in every form of the body, and that
 * a newly issued token stays out of kept answers.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type VelunorServer } from '../../src/app';
import { COMPRESS_MIN_BYTES } from '../../src/http/compression';
import { decode } from '../hardening/encodings';
import { addGoods, addPost, data, twoResidents } from './fixtures';

const env = twoResidents();

interface Wire {
  status: number;
  /** Every header as sent, in order, but the date. */
  headers: string[];
  /**
   * The bytes as sent, still compressed if the server compressed them; `json` does the decoding.
   */
  body: Buffer;
}

function wire(base: string, url: string, headers: Record<string, string>): Promise<Wire> {
  return new Promise((resolve, reject) => {
    // Plain `http.get` does not decompress or hide headers, unlike higher-level clients. With
    // `agent: false` each request opens its own connection, so no connection reuse can make two
    // answers differ.
    http
      .get(base + url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const sent: string[] = [];
          // `rawHeaders` alternates names and values, hence the step of two. The date is dropped
          // because it changes from one second to the next and would break the equality checks.
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            if (res.rawHeaders[i].toLowerCase() !== 'date')
              sent.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
          }
          resolve({ status: res.statusCode ?? 0, headers: sent, body: Buffer.concat(chunks) });
        });
      })
      .on('error', reject);
  });
}

function json(answer: Wire) {
  // The headers are joined by line breaks so that the `m` flag lets `^` and `$` match a single
  // header. An answer without the header is read as identity.
  const encoding = /^content-encoding: (.*)$/im.exec(answer.headers.join('\n'))?.[1] ?? 'identity';
  return JSON.parse(decode[encoding](answer.body).toString()) as {
    code: number;
    data: Record<string, unknown>;
  };
}

// A second server over the same database: its first answer to each viewer is made afresh.
let fresh: VelunorServer;
let bases: { kept: string; fresh: string };
const area = '整包小区';
/**
 * The setup loop overwrites this on each pass, so it ends as the last of the ten listings added,
 * the one Bob marks as a favourite.
 */
let goodsId = '';
let postId = '';

beforeAll(async () => {
  fresh = await buildServer({ ...env.server.ctx.config });
  bases = {
    kept: await env.server.app.listen({ host: '127.0.0.1', port: 0 }),
    fresh: await fresh.app.listen({ host: '127.0.0.1', port: 0 }),
  };
  // A full page, over the compression threshold; Bob marks the newest listing.
  for (let i = 0; i < 10; i++) goodsId = (await addGoods(env.asAlice, { address: area })).id;
  postId = (await addPost(env.asAlice, { address: area })).id;
  data(await env.asBob.post('/velunorApi/vlUserFavorite/add', { targetType: '1', targetId: goodsId }));
});
afterAll(async () => fresh.close());

/**
 * The paths are functions because the ids are still empty while tests are collected; they are
 * filled in by `beforeAll`.
 */
const routes = [
  [
    'the listing feed',
    () => `/velunorApi/goods/list?address=${encodeURIComponent(area)}&pageNum=1&pageSize=10`,
  ],
  ['a listing', () => `/velunorApi/goods/detail/${goodsId}`],
  [
    'the post feed',
    () => `/velunorApi/dynamic/list?address=${encodeURIComponent(area)}&pageNum=1&pageSize=10`,
  ],
  ['a post', () => `/velunorApi/dynamic/detail/${postId}`],
] as const;
const encodings = [undefined, 'gzip', 'gzip, deflate, br'];
const accepting = (encoding?: string): Record<string, string> =>
  encoding ? { 'accept-encoding': encoding } : {};

describe.each(routes)('%s, answered again from what the server kept', (_name, url) => {
  const viewers = [
    ['anonymous', () => ({})],
    ['signed in', () => ({ authorization: env.bob.token })],
  ] as const;

  // Two viewers times three encodings give six cases for each of the four routes.
  it.each(viewers.flatMap(([who, auth]) => encodings.map((encoding) => [who, auth, encoding] as const)))(
    'is the same on the wire for %s (accepting %s)',
    async (_who, auth, encoding) => {
      const headers: Record<string, string> = {
        ...auth(),
        ...(encoding ? { 'accept-encoding': encoding } : {}),
      };
      const first = await wire(bases.kept, url(), headers);
      const again = await wire(bases.kept, url(), headers);
      expect(first.status).toBe(200);
      expect(first.headers).toContain('content-type: application/json; charset=utf-8');
      // The length must count the bytes actually sent, so for a compressed answer it is the
      // compressed size.
      expect(first.headers).toContain(`content-length: ${first.body.length}`);
      expect(again).toEqual(first);
      // Asked again without an encoding, the same viewer must get the same JSON, so a compressed
      // form cannot differ in content from the plain one.
      expect(json(first)).toEqual(json(await wire(bases.kept, url(), auth())));
      // The second server shares no memory of the first one's answers, so equal headers and bytes
      // show that keeping a body changes nothing a client can see.
      expect(await wire(bases.fresh, url(), headers)).toEqual(first);
    },
  );
});

describe('kept bodies', () => {
  const feed = () => `/velunorApi/goods/list?address=${encodeURIComponent(area)}&pageNum=1&pageSize=10`;
  // Reduces a feed to the newest listing's favourite flag and comment count: `1 0` means marked by
  // this viewer and not commented on. If the card is absent the result is `undefined undefined`,
  // which fails every comparison.
  const mark = (answer: Wire) => {
    const cards = json(answer).data.list as { id: string; favoriteFlag: string; commentCount: number }[];
    const card = cards.find((c) => c.id === goodsId);
    return `${card?.favoriteFlag} ${card?.commentCount}`;
  };

  it('answer each viewer their own marks, and a write at once', async () => {
    const asBob = { authorization: env.bob.token };
    // The page is over the threshold, so that the compressed forms are kept too.
    expect(json(await wire(bases.kept, feed(), {})).data.list).toHaveLength(10);
    // Counts characters of the plain body. UTF-8 needs at least as many bytes as characters, so
    // passing here means the byte size is over the threshold too.
    expect((await wire(bases.kept, feed(), {})).body.toString().length).toBeGreaterThan(COMPRESS_MIN_BYTES);
    for (const encoding of encodings) {
      const headers = accepting(encoding);
      // The same URL and encoding are asked anonymously and then as Bob, so an answer kept without
      // regard to the viewer would show `0 0` twice.
      expect(mark(await wire(bases.kept, feed(), headers))).toBe('0 0');
      expect(mark(await wire(bases.kept, feed(), { ...headers, ...asBob }))).toBe('1 0');
    }

    data(await env.asBob.post('/velunorApi/vlComment/add', { targetId: goodsId, content: '还在吗' }));
    for (const encoding of encodings) {
      const headers = { ...asBob, ...accepting(encoding) };
      const after = await wire(bases.kept, feed(), headers);
      expect(mark(after)).toBe('1 1');
      expect(after).toEqual(await wire(bases.fresh, feed(), headers));
      // The comment count is common to all viewers while the favourite is Bob's alone, so the
      // anonymous feed moves from `0 0` to `0 1` and not to `1 1`.
      expect(mark(await wire(bases.kept, feed(), { 'accept-encoding': encoding ?? 'identity' }))).toBe('0 1');
    }
  });

  it('leave a token issued from a remember-me value to its own answer', async () => {
    const { token: remember } = await env.server.repos.sessions.issue(env.bob.id, 'remember', 3600);
    const asBob = { authorization: env.bob.token };
    const before = await wire(bases.kept, feed(), asBob);
    // Sent without an authorization header, so the remember value alone signs Bob in and the
    // answer carries a new token beside the usual data.
    const issued = json(await wire(bases.kept, feed(), { 'x-remember': remember }));
    expect(issued).toMatchObject({ code: 200, token: expect.any(String) });
    expect(issued.data).toEqual(json(before).data);
    // Bob's ordinary request comes after the one that issued a token. It must still give the
    // earlier bytes, or the token would have been kept along with the feed.
    expect(await wire(bases.kept, feed(), asBob)).toEqual(before);
    expect(json(before)).not.toHaveProperty('token');
  });
});
