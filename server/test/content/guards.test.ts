/*
 * Sends requests that must be refused or find nothing, and checks that the content tables are the
 * same afterwards. A resident called the owner gets one of each kind of object, and a second
 * resident or a signed-out client then tries to change them, to act under the owner's id or to
 * read the owner's private lists. The second half sends malformed and out-of-range input as a
 * signed-in resident. Both halves are tables of delayed requests run by one test body: take a
 * snapshot, send, check the answer, compare. The objects are created once, so the tests depend on
 * refused requests leaving them in place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { createResident, createTestServer, type TestServer } from '../helpers';
import { formatDate } from '../../src/db/time';
import { addGoods, addPost, client, data, media, stored, upload, type Client } from './fixtures';

/**
 * `snapshot` sees just these tables. A new content table has to be added here, or a refused
 * request that writes to it would go unnoticed. The `users` table is not among them, so changes to
 * accounts are not compared.
 */
const TABLES = [
  'goods',
  'dynamics',
  'attachments',
  'comments',
  'replies',
  'follows',
  'stars',
  'favorites',
  'browses',
  'accusations',
  'user_active_days',
  'notice_reads',
] as const;

let server: TestServer;
let owner: { id: string; token: string };
let intruder: { id: string; token: string };
let asOwner: Client;
let asIntruder: Client;
/**
 * Filled in `beforeAll`, so it may be read only inside the request functions and tests; at
 * collection time each entry is undefined.
 */
const ids: Record<string, string> = {};

/** Every content table, as rows: a refused request leaves this exactly as it was. */
async function snapshot(): Promise<string> {
  const all: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    // Takes all columns, so a changed counter, status or timestamp shows up just as an added or
    // removed row does.
    all[table] = await server.ctx.db.selectFrom(table).selectAll().execute();
  }
  // A string makes the comparison a plain `toBe`, and it freezes the values at this moment.
  return JSON.stringify(all);
}

beforeAll(async () => {
  server = await createTestServer();
  owner = await createResident(server, { nickName: '主人' });
  intruder = await createResident(server, { nickName: '路人' });
  asOwner = client(server, owner.token);
  asIntruder = client(server, intruder.token);
  // The order matters from here on: the files need the listing's id, the comment needs the post's
  // id and the reply needs the comment's id. Each step throws if it is refused, so the cases never
  // run against half a setup.
  ids.goods = (await addGoods(asOwner, { displayType: '1' })).id;
  ids.post = (await addPost(asOwner)).id;
  // The video and the picture go into different slots of the same listing, so the cases for
  // deleting a video and for moving or deleting a file each have their own target.
  ids.video = (await stored(server, owner.token, { formId: ids.goods, elementId: 'cover' }, media.mp4())).id;
  ids.picture = (
    await stored(server, owner.token, { formId: ids.goods, elementId: 'other' }, media.png())
  ).id;
  ids.comment = data<{ id: string }>(
    await asOwner.post('/velunorApi/vlComment/add', { targetId: ids.post, content: '我的评论' }),
  ).id;
  ids.reply = data<{ id: string }>(
    await asOwner.post('/velunorApi/comment/addReply', {
      commentId: ids.comment,
      replyType: '1',
      content: '我的回复',
    }),
  ).id;
});
// The arrow function delays the reading of `server`, which is still unset when the hook is
// registered.
afterAll(async () => server.close());

describe('owner-only operations', () => {
  // The requests are wrapped in functions because the table is built during collection, when
  // `owner` is unset and `ids` is empty; reading `owner.id` directly would throw. The cases come
  // in four groups: acting on the owner's objects, sending the owner's id as one's own, reading
  // the owner's private data, and two signed-out attempts. The first three expect 403, for a known
  // resident without the right, and the last expects 401, for nobody signed in.
  const cases: [string, () => Promise<LightMyRequestResponse>, number][] = [
    [
      'edit a listing',
      () =>
        asIntruder.post('/velunorApi/goods/edit', {
          id: ids.goods,
          goodsType: '1',
          content: '改了',
          price: '1',
        }),
      403,
    ],
    [
      'take a listing off the shelf',
      () => asIntruder.post(`/velunorApi/goods/offTheShelf/${ids.goods}`),
      403,
    ],
    ['delete a listing', () => asIntruder.post(`/velunorApi/goods/remove/${ids.goods}`), 403],
    ['read the review reason', () => asIntruder.get(`/velunorApi/vlExamine/detail/${ids.goods}`), 403],
    [
      'move a file',
      () => asIntruder.post('/velunorApi/attach/edit', { fileId: ids.picture, elementId: 'cover' }),
      403,
    ],
    ['delete a file', () => asIntruder.post('/common/attach/delete/v1', { fileId: ids.picture }), 403],
    [
      'delete a video',
      () =>
        asIntruder.post('/system/sysStreamingMedia/deleteStreamingMediaRecord', {
          videoId: ids.video,
          targetId: ids.goods,
        }),
      403,
    ],
    [
      'register a streaming record',
      () =>
        asIntruder.post('/system/sysStreamingMedia/setStreamingMediaRecord', {
          id: ids.goods,
          elementId: 'cover',
        }),
      403,
    ],
    [
      'upload to the listing',
      () => upload(server, intruder.token, { formId: ids.goods, elementId: 'other' }, { bytes: media.png() }),
      403,
    ],
    ['remove a post', () => asIntruder.post(`/velunorApi/dynamic/remove/${ids.post}`), 403],
    ['remove a comment', () => asIntruder.post(`/velunorApi/vlComment/remove/${ids.comment}`), 403],
    ['remove a reply', () => asIntruder.post(`/velunorApi/comment/removeReply/${ids.reply}`), 403],
    [
      'publish as the owner',
      () =>
        asIntruder.post('/velunorApi/goods/add', {
          userId: owner.id,
          goodsType: '1',
          content: 'x',
          price: '1',
        }),
      403,
    ],
    [
      'post as the owner',
      () => asIntruder.post('/velunorApi/dynamic/add', { userId: owner.id, content: 'x' }),
      403,
    ],
    [
      'comment as the owner',
      () =>
        asIntruder.post('/velunorApi/vlComment/add', { userId: owner.id, targetId: ids.post, content: 'x' }),
      403,
    ],
    [
      'follow as the owner',
      () =>
        asIntruder.post('/velunorApi/user/addUserFollow', { fromUserId: owner.id, toUserId: intruder.id }),
      403,
    ],
    [
      'like as the owner',
      () =>
        asIntruder.post('/velunorApi/vlUserStar/add', {
          userId: owner.id,
          targetType: '4',
          targetId: ids.post,
        }),
      403,
    ],
    [
      'keep as the owner',
      () =>
        asIntruder.post('/velunorApi/vlUserFavorite/add', {
          userId: owner.id,
          targetType: '1',
          targetId: ids.goods,
        }),
      403,
    ],
    [
      'record a visit as the owner',
      () =>
        asIntruder.post('/velunorApi/vlUserBrowse/add', {
          userId: owner.id,
          targetType: '1',
          targetId: ids.goods,
        }),
      403,
    ],
    [
      'record activity as the owner',
      () => asIntruder.post('/velunorApi/setUserActiveCache', { userId: owner.id, date: formatDate() }),
      403,
    ],
    ["read the owner's counters", () => asIntruder.get('/velunorApi/getCount', { id: owner.id }), 403],
    [
      "read the owner's favourites",
      () => asIntruder.get('/velunorApi/vlUserFavorite/list', { userId: owner.id }),
      403,
    ],
    [
      "read the owner's history",
      () => asIntruder.get('/velunorApi/vlUserBrowse/list', { userId: owner.id }),
      403,
    ],
    [
      "read the owner's follow list",
      () => asIntruder.get('/velunorApi/user/getUserFollowList', { fromUserId: owner.id }),
      403,
    ],
    [
      "read the owner's unread notices",
      () => asIntruder.post(`/velunorApi/getUnreadNoticeByUserId/${owner.id}`),
      403,
    ],
    ["mark the owner's notices read", () => asIntruder.post(`/velunorApi/updateReadTime/${owner.id}`), 403],
    [
      'edit a listing signed out',
      () =>
        client(server).post('/velunorApi/goods/edit', {
          id: ids.goods,
          goodsType: '1',
          content: 'x',
          price: '1',
        }),
      401,
    ],
    ['delete a post signed out', () => client(server).post(`/velunorApi/dynamic/remove/${ids.post}`), 401],
  ];

  // The expected code is looked for in the body, and the HTTP status only has to stay below 500,
  // so an answer that reports the refusal inside an HTTP 200 would pass as well.
  it.each(cases)(
    'refuses another resident who tries to %s, changing nothing',
    async (_name, attempt, code) => {
      // Taken anew for each case, so a case is compared with the state just before it and not with
      // the initial setup.
      const before = await snapshot();
      const res = await attempt();
      expect(res.statusCode).toBeLessThan(500);
      expect(res.json()).toMatchObject({ code, msg: expect.any(String) });
      // Catches a handler that writes first and checks the right afterwards: its answer would be
      // correct, but the tables would differ.
      expect(await snapshot()).toBe(before);
    },
  );

  // Shows that three of the refused operations work for the owner, so their 403 came from who was
  // asking and not from a wrong id or a broken route. It removes the reply and takes the listing
  // off the shelf, so it has to run after the cases that use them; tests in a file run in order by
  // default.
  it('still lets the owner do them', async () => {
    // Names the slot the picture was uploaded to, so the call succeeds without moving the file
    // elsewhere.
    data(await asOwner.post('/velunorApi/attach/edit', { fileId: ids.picture, elementId: 'other' }));
    data(await asOwner.post(`/velunorApi/comment/removeReply/${ids.reply}`));
    data(await asOwner.post(`/velunorApi/goods/offTheShelf/${ids.goods}`));
  });
});

describe('bad input', () => {
  // Sends the text exactly as given. The ordinary client takes a value and has it serialised, so
  // it could not produce cut-off JSON. The content type has to be set by hand, since a string
  // payload does not imply it.
  const json = (url: string, payload: string) => () =>
    server.app.inject({
      method: 'POST',
      url,
      headers: { authorization: intruder.token, 'content-type': 'application/json' },
      payload,
    });
  // These helpers return a function and send nothing yet, because `asIntruder` and `intruder` are
  // set only in `beforeAll`. All of them are signed in, so a failure comes from the input and not
  // from a missing token.
  const post = (url: string, body: unknown) => () => asIntruder.post(url, body);
  const get =
    (url: string, query: Record<string, string | number> = {}) =>
    () =>
      asIntruder.get(url, query);
  // Starts from a form with type, content and price filled in and replaces or adds one field, so
  // the field named in the case is what gets refused. With `price: '-3'`, for example, the type
  // and content stay valid.
  const listing = (fields: Record<string, unknown>) =>
    post('/velunorApi/goods/add', { goodsType: '1', content: '内容', price: '5', ...fields });

  // [name, request, "fail" (4xx or failure code) | "empty" (a success with nothing found)]
  const cases: [string, () => Promise<LightMyRequestResponse>, 'fail' | 'empty'][] = [
    ['malformed JSON', json('/velunorApi/goods/add', '{"goodsType": "1", '), 'fail'],
    ['a JSON array for a record', json('/velunorApi/vlComment/add', '["x"]'), 'fail'],
    ['content of the wrong type', listing({ content: { text: 'x' } }), 'fail'],
    ['a missing price', post('/velunorApi/goods/add', { goodsType: '1', content: '内容' }), 'fail'],
    ['a price that is not a number', listing({ price: '五块' }), 'fail'],
    ['a negative price', listing({ price: '-3' }), 'fail'],
    ['the post type as a listing type', listing({ goodsType: '4' }), 'fail'],
    ['extra fields that are not a list', listing({ extData: 'x' }), 'fail'],
    ['a position that is not a number', listing({ longitude: '东经108' }), 'fail'],
    ['a huge body', listing({ content: 'x'.repeat(3 * 1024 * 1024) }), 'fail'],
    [
      'an over-long comment',
      post('/velunorApi/vlComment/add', { targetId: '1', content: '长'.repeat(501) }),
      'fail',
    ],
    [
      'a comment on an unknown target',
      post('/velunorApi/vlComment/add', { targetId: '777777', content: '你好' }),
      'fail',
    ],
    [
      'an unknown reply type',
      post('/velunorApi/comment/addReply', { commentId: '1', replyType: '3', content: 'x' }),
      'fail',
    ],
    ['a follow without whom', post('/velunorApi/user/addUserFollow', {}), 'fail'],
    ['a target id that is a list', post('/velunorApi/vlUserStar/add', { targetId: ['1', '2'] }), 'fail'],
    [
      'an unknown report kind',
      post('/velunorApi/user/addAccusation', { targetId: '1', targetType: '9' }),
      'fail',
    ],
    [
      'a file id with a path in it',
      post('/common/attach/delete/v1', { fileId: '../../velunor.sqlite' }),
      'fail',
    ],
    ['an empty file id', post('/common/attach/delete/v1', { fileId: '' }), 'fail'],
    [
      'a slot with a path in it',
      post('/velunorApi/attach/edit', { fileId: '1', elementId: '../../x' }),
      'fail',
    ],
    ['a date with SQL in it', post('/velunorApi/setUserActiveCache', { date: "2024'--" }), 'fail'],
    ['a path-like listing id', get('/velunorApi/goods/detail/..%2F..%2Fetc%2Fpasswd'), 'fail'],
    ['a listing id with SQL in it', get('/velunorApi/goods/detail/1%20OR%201%3D1'), 'fail'],
    ['an unknown listing id', get('/velunorApi/goods/detail/123123123'), 'fail'],
    ['an unknown post id', get('/velunorApi/dynamic/detail/123123123'), 'fail'],
    ['a page number that is not a number', get('/velunorApi/goods/list', { pageNum: 'abc' }), 'fail'],
    ['page zero', get('/velunorApi/dynamic/list', { pageNum: 0 }), 'fail'],
    ['a page size of a million', get('/velunorApi/notice/page', { pageSize: 1000000 }), 'fail'],
    ['a reply list without its comment', get('/velunorApi/comment/getReplyList', {}), 'fail'],
    ['an unknown user page', get('/mobile/user/getUserInfoByUserId', { userId: '5555' }), 'fail'],
    [
      'SQL in the area filter',
      get('/velunorApi/goods/list', { address: "x'; DROP TABLE goods; --" }),
      'empty',
    ],
    [
      'SQL in the search text',
      get('/velunorApi/dynamic/list', { content: "%' UNION SELECT phone FROM users --" }),
      'empty',
    ],
    ['markup as a listing type', get('/velunorApi/vlGoodsExtDef/list', { goodsType: '<script>' }), 'empty'],
  ];

  // Applies to both outcomes: a search that finds nothing must leave the tables alone just as a
  // refusal must.
  it.each(cases)('answers %s without a server error, storing nothing', async (_name, attempt, expected) => {
    const before = await snapshot();
    const res = await attempt();
    expect(res.statusCode).toBeLessThan(500);
    // Looks for a line of a stack trace, the word "at" followed later by a line and column such as
    // `:12:5`, which an answer to a client must not contain.
    expect(res.body).not.toMatch(/\bat .+:\d+:\d+/);
    // Parsed for every case, so refusals made before a handler runs, such as those for broken JSON
    // or a body of 3 MiB, must be JSON too.
    const body = res.json();
    if (expected === 'fail') {
      // A failure may be told by the HTTP status or by the `code` in the body. Since 500 and above
      // is ruled out earlier, this means a 4xx status or a body code other than 200.
      expect(res.statusCode >= 400 || body.code !== 200).toBe(true);
      expect(body.msg).toEqual(expect.any(String));
    } else {
      expect(body.code).toBe(200);
      // `data` is a plain array for the list of extra fields and a page with a `list` for the
      // feeds; either must be empty.
      expect(Array.isArray(body.data) ? body.data : body.data.list).toEqual([]);
    }
    // This also covers the injected `DROP TABLE goods`: had it run, reading that table here would
    // throw.
    expect(await snapshot()).toBe(before);
  });
});
