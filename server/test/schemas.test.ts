/*
 * Runs operations through serve() on a bare Fastify instance and checks both directions: which
 * fields of a handler's answer reach the client, and which input reaches the handler. One server
 * is built before the tests, with canned handlers that ignore what the request asks for. Each
 * handler stores its parsed input in a shared variable, which the parameter tests read after the
 * response arrives. Requests go in through inject(), so no port is opened.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GoodsSchema, type OperationName } from '@velunor/protocol';
import { serve, type OperationOptions } from '../src/http/operation';
import { installErrorHandling } from '../src/http/errors';
import { fail, ok } from '../src/http/envelope';

/** A listing as the repository builds it, with the columns a careless handler might leak beside it. */
const listing = {
  id: '7',
  goodsCode: 'G7',
  goodsType: '1',
  goodsStatus: '0',
  content: '旧自行车',
  price: '20',
  address: '幸福里',
  adCode: '610113',
  adText: '雁塔区',
  longitude: '108.9',
  latitude: '34.2',
  userId: 'u1',
  userNickName: '爱丽丝',
  userAvatar: null,
  displayType: '2',
  coverFile: '/files/a.png',
  coverFileId: 'f1',
  otherFile: [{ id: 'f2', url: '/files/b.png', elementId: 'other', fileType: 'picture', path: '/srv/b' }],
  publishTime: '2024-03-01 09:00:00',
  commentCount: 0,
  favoriteFlag: '0',
  followFlag: '0',
  extData: [],
};
/**
 * Spread next to the listing in the detail route's answer. Neither key may appear in the response,
 * and the test finds them by comparing key sets rather than by naming them.
 */
const leaked = { phone: '13800000000', password_hash: 'scrypt$x' };

/**
 * Holds the input of the last handler that ran. A refused request leaves the previous value in
 * place, so tests check for status 200 before they read it.
 */
let seen: unknown;
let app: FastifyInstance;

/** A bare server with one handler per case: only the table row and serve() decide what goes out. */
async function withRoutes(
  routes: [OperationName, OperationOptions, () => unknown][],
): Promise<FastifyInstance> {
  const server = Fastify();
  // The context carries just an empty map, and the cast hides the rest from the type checker. A
  // handler here therefore can't rely on a database or repositories.
  server.decorate('ctx', { served: new Map() } as never);
  server.decorateRequest('user', null);
  // Every request gets the same user without a token, so a refusal in these tests comes from the
  // schemas and not from a missing login.
  server.addHook('preHandler', async (request) => {
    request.user = { id: 'u1' } as never;
  });
  installErrorHandling(server);
  for (const [name, options, answer] of routes) {
    serve(server, name, options, async (request) => {
      // Recorded before the canned answer is built, so it is exactly what validation handed over,
      // after coercion, defaults and removal of fields.
      seen = request.input;
      return answer();
    });
  }
  await server.ready();
  return server;
}

beforeAll(async () => {
  // Empty options leave checking to the operation's own row. The two routes with an input schema
  // show how a route's schema combines with that row.
  app = await withRoutes([
    ['model.goodsDe', {}, () => ({ ...ok({ ...listing, ...leaked }), debug: 'stack' })],
    ['model.dynamicDe', {}, () => fail('动态不存在', 404)],
    [
      'model.goodsList',
      { input: { type: 'object', properties: { extra: { type: 'integer' } } } },
      () => ok(),
    ],
    [
      'addSysAgreeContent',
      { input: { type: 'object', additionalProperties: false, properties: { userId: { type: 'string' } } } },
      () => ok(),
    ],
    ['model.goodsAdd', {}, () => ok()],
  ]);
});
afterAll(async () => app.close());

describe('answers leave through the operation’s response schema', () => {
  it('sends the declared fields of a listing and nothing else', async () => {
    const res = await app.inject({ method: 'GET', url: '/velunorApi/goods/detail/7' });
    const body = res.json();
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg']);
    // Comparing sorted keys works both ways: an undeclared field that slips out fails, and so does
    // a declared one that goes missing.
    expect(Object.keys(body.data).sort()).toEqual(Object.keys(GoodsSchema.properties).sort());
    // The nested record is filtered too: the stored entry also has a path on the server's disk,
    // and it must not be sent.
    expect(body.data.otherFile[0]).toEqual({
      id: 'f2',
      url: '/files/b.png',
      elementId: 'other',
      fileType: 'picture',
    });
    // Null has to survive serialization as null, not turn into an empty string.
    expect(body.data.userAvatar).toBeNull();
  });

  it('sends a business failure with its code and message', async () => {
    const res = await app.inject({ method: 'GET', url: '/velunorApi/dynamic/detail/7' });
    expect(res.json()).toEqual({ code: 404, msg: '动态不存在' });
  });

  it('sends a refused request whole, with its status', async () => {
    const res = await app.inject({ method: 'GET', url: '/velunorApi/goods/list?pageSize=1000' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, msg: expect.stringContaining('参数错误') });
  });
});

describe('parameters are checked by the row’s schema together with the route’s own', () => {
  it.each([
    ['a page beyond the row’s limit', 'GET', '/velunorApi/goods/list?pageSize=1000', undefined],
    ['a route-only field of the wrong type', 'GET', '/velunorApi/goods/list?extra=x', undefined],
    ['a form without its required price', 'POST', '/velunorApi/goods/add', { goodsType: '1', content: 'x' }],
    [
      'a listing text longer than the editor allows',
      'POST',
      '/velunorApi/goods/add',
      {
        goodsType: '1',
        content: 'x'.repeat(2001),
        price: '1',
      },
    ],
  ] as const)('refuses %s', async (_case, method, url, payload) => {
    const res = await app.inject({ method, url, payload });
    // The body is passed as the assertion message, so a wrong status shows the server's answer in
    // the report.
    expect(res.statusCode, res.body).toBe(400);
  });

  it('hands the handler coerced numbers and the defaults of the page', async () => {
    const res = await app.inject({ method: 'GET', url: '/velunorApi/goods/list?pageNum=2&content=车' });
    expect(res.statusCode).toBe(200);
    // Query values arrive as text, so "2" must become the number 2, while pageSize, absent from
    // the URL, is filled in as 10.
    expect(seen).toEqual({ pageNum: 2, pageSize: 10, content: '车' });
  });

  it('keeps a route’s closed record closed when the row leaves the fields to it', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/mobile/user/addSysAgreeContent',
      payload: { userId: 'u1', role: 'admin' },
    });
    expect(res.statusCode).toBe(200);
    // The undeclared role is dropped silently: the request still succeeds with 200, and the
    // handler sees userId alone.
    expect(seen).toEqual({ userId: 'u1' });
  });
});
