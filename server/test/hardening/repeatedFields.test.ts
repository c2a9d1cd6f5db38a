/**
 * GET operations whose path carries placeholders get their fields twice from the app: in the path's
 * query and again as the query. Driven by the table: that answers as the fields sent once would;
 * two different values for one field are refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpMethod, operationNames, operations, pathPlaceholders, routePath } from '@velunor/protocol';
import { createResident, createTestServer, type TestServer } from '../helpers';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await createTestServer();
  token = (await createResident(server)).token;
});
afterAll(async () => server.close());

const doubled = operationNames.filter((name) => {
  const def = operations[name];
  return (
    !def.unused &&
    httpMethod(def.form) === 'GET' &&
    def.send === 'params' &&
    pathPlaceholders(def.path).length
  );
});

/** The query as the app writes it: escaped for a path, then for a query string (a space as +). */
function query(fields: string[], encode: (text: string) => string, value: string): string {
  return fields.map((field) => `${field}=${encode(value)}`).join('&');
}

describe('fields in the path and again in the query', () => {
  it('covers the operations that send them so', () => {
    expect(doubled).toEqual(expect.arrayContaining(['getSuccessData', 'getRetireRelationByPhoneOrNickName']));
  });

  it.each(doubled.flatMap((name) => [[name, '1'] as const, [name, '1 2'] as const]))(
    '%s answers them as if sent once (values like "%s")',
    async (name, value) => {
      const def = operations[name];
      const fields = pathPlaceholders(def.path);
      const inPath = query(fields, encodeURIComponent, value);
      const again = query(fields, (text) => new URLSearchParams({ x: text }).toString().slice(2), value);
      const headers = { authorization: token };
      const once = await server.app.inject({ method: 'GET', url: `${routePath(def)}?${inPath}`, headers });
      const twice = await server.app.inject({
        method: 'GET',
        url: `${routePath(def)}?${inPath}&${again}`,
        headers,
      });
      expect(twice.statusCode).toBe(once.statusCode);
      expect(twice.json()).toEqual(once.json());
      // Plain values pass every field's rule: the doubling itself must not be refused.
      if (value === '1') expect(once.statusCode).not.toBe(400);
    },
  );

  it('refuses one field given two different values', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/portal/rs/getSuccessData?bizToken=a&bizToken=b',
      headers: { authorization: token },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400 });
  });
});
