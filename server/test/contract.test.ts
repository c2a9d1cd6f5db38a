/*
 * Holds the shared operation table against the running server. The table is split by its `unused`
 * flag: each used operation must have a handler and a route that accepts its kind of request,
 * while each unused one must be turned down clearly. Requests are built from the table's own path,
 * form and suffix, so a mismatch on either side shows up as a failing test named after the
 * operation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  httpMethod,
  operationNames,
  operations,
  pathPlaceholders,
  routePath,
  type OperationDef,
  type OperationName,
} from '@velunor/protocol';
import { createTestServer, type TestServer } from './helpers';

/**
 * Operations of areas still being built. A pending operation that has no handler yet is skipped;
 * remove it from here once its area lands.
 */
const pending = new Set<OperationName>([]);

const used = operationNames.filter((name) => !operations[name].unused);
const unused = operationNames.filter((name) => operations[name].unused);

/** The request the app's catalog sends for an operation called with an empty record. */
function requestOf(def: OperationDef) {
  // A path may carry a query template. Every placeholder is filled with `1`, so `?phone={phone}`
  // becomes `?phone=1`, and an operation with a suffix gets `/1` after its path.
  const [base, query] = def.path.split('?');
  const filled = Object.fromEntries(pathPlaceholders(def.path).map((name) => [name, '1']));
  let url = def.suffix ? `${base}/1` : base;
  if (query) url += `?${query.replace(/\{(\w+)\}/g, (_m, name: string) => filled[name])}`;
  const method = httpMethod(def.form);
  if (method === 'GET') return { method, url };
  if (def.form === 'postForm') {
    return {
      method,
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(filled).toString(),
    };
  }
  // Any form that is neither a GET nor `postForm` sends the filled placeholders as JSON, which is
  // `{}` when the path has none.
  return { method, url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(filled) };
}

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(async () => server.close());

describe('the operation table and the server agree', () => {
  it('serves every operation a screen calls', () => {
    const missing = used.filter((name) => !server.ctx.served.has(name) && !pending.has(name));
    expect(missing, `operations without a handler: ${missing.join(', ')}`).toEqual([]);
  });

  it.for(used)(
    '%s is routed at its table method and path and reached in its form',
    async (name, { skip }) => {
      const def = operations[name];
      // Skips only if the operation is both unserved and pending; with `pending` empty, nothing is
      // skipped.
      if (!server.ctx.served.has(name) && pending.has(name)) skip(`${name}: its area has not landed yet`);
      // Looks up the route pattern, not the filled URL that `requestOf` makes.
      expect(server.app.hasRoute({ method: httpMethod(def.form), url: routePath(def) })).toBe(true);
      const res = await server.app.inject(requestOf(def));
      expect(res.statusCode, res.body).not.toBe(404);
      // Other 4xx statuses pass, since a value of `1` may well be refused as input. What counts is
      // that a handler was reached.
      expect(res.statusCode, res.body).toBeLessThan(500);
      expect(res.json().msg, res.body).not.toBe('不支持的操作');
    },
  );

  it.for(unused)('%s, which no screen calls, answers a clear failure', async (name) => {
    expect(server.ctx.served.has(name)).toBe(false);
    const res = await server.app.inject(requestOf(operations[name]));
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toMatchObject({ msg: '不支持的操作' });
    // Converted to a string so that 200 as a number and as text are both ruled out.
    expect(String(res.json().code)).not.toBe('200');
  });
});
