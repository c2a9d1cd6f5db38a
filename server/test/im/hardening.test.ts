import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../helpers';
import { imResidents, serverUrl, TestClient, type ImResident } from './support';

let server: TestServer;
let url: string;
const clients: TestClient[] = [];

async function online(resident: ImResident): Promise<TestClient> {
  const c = new TestClient(url, resident.id, resident.imToken);
  clients.push(c);
  await c.connected();
  return c;
}

beforeAll(async () => {
  server = await createTestServer();
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  url = serverUrl(server);
});
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});
afterAll(async () => server.close());

describe('IM connections after sign-out', () => {
  it.each([
    ['signs out', '/mobile/login/logout'],
    ['cancels the account', '/portal/rs/updateStatus?status=1'],
  ])('closes the open connections of a resident who %s at once', async (_case, route) => {
    const [resident, other] = await imResidents(server, 2);
    const [first, second, bystander] = [await online(resident), await online(resident), await online(other)];
    const closed = (c: TestClient) =>
      new Promise<string>((resolve) => c.socket.once('disconnect', (reason) => resolve(reason)));
    const ended = Promise.all([closed(first), closed(second)]);
    const res = await server.app.inject({
      method: 'GET',
      url: route,
      headers: { authorization: resident.token },
    });
    expect(res.json()).toMatchObject({ code: 200 });
    expect(await ended).toEqual(['io server disconnect', 'io server disconnect']);
    expect(bystander.socket.connected).toBe(true);
  });
});
