/*
 * Runs two servers on one database and one Redis and checks that what happens on one reaches
 * sockets held by the other: messages, presence, blacklist changes and sign-out. The second server
 * is built from the first one's config, which is how they come to share data. Sockets opened
 * through `on` go into one list that is emptied after each test, while both servers live for the
 * whole suite.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type VelunorServer } from '../../src/app';
import { createTestServer, type TestServer } from '../helpers';
import { imResidents, serverUrl, TestClient, text } from './support';

const redisUrl = process.env.TEST_REDIS_URL;

// Two service processes on one database and one Redis, a resident on each.
describe.skipIf(!redisUrl)('IM across two nodes', () => {
  let first: TestServer;
  let second: VelunorServer;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    first = await createTestServer({ redisUrl: redisUrl ?? null });
    // `createTestServer` would make a database of its own, so the second node is built directly
    // from a copy of the first one's config.
    second = await buildServer({ ...first.ctx.config });
    await first.app.listen({ port: 0, host: '127.0.0.1' });
    await second.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
  });
  afterAll(async () => {
    // The second node closes first, because closing the first also drops a scratch database and
    // deletes the data folder both use.
    await second?.close();
    await first?.close();
  });

  async function on(server: VelunorServer, resident: { id: string; imToken: string }): Promise<TestClient> {
    const c = new TestClient(serverUrl(server), resident.id, resident.imToken);
    clients.push(c);
    await c.connected();
    return c;
  }

  it('delivers messages and presence to a resident connected to the other node', async () => {
    const [alice, bob] = await imResidents(first, 2);
    const a = await on(first, alice);
    const b = await on(second, bob);

    await a.call('roster.subscribe', { to: bob.id, message: 'hi' });
    await b.until(() => b.presences().length === 1);
    expect(b.presences()[0]).toMatchObject({ type: 'subscribe', from: alice.id });
    await b.call('roster.accept', { to: alice.id, message: '[resp:true]' });
    await a.until(() => a.presences().length === 1);

    const ids = Array.from({ length: 50 }, (_, i) => `x${i}`);
    // All fifty go out in one call, so the comparison with `ids` below checks their order as well
    // as their arrival.
    a.send(...ids.map((id) => text(id, bob.id, id)));
    b.send(text('back', alice.id, 'back'));
    await b.until(() => b.messages().length === ids.length);
    await a.until(() => a.messages().length === 1);
    expect(b.messages()).toEqual(ids);
    expect(a.messages()).toEqual(['back']);
  });

  it('stops a blocked sender on the other node once the blacklist changes', async () => {
    const [alice, bob] = await imResidents(first, 2);
    const a = await on(first, alice);
    const b = await on(second, bob);
    a.send(text('before', bob.id, '1'));
    await b.until(() => b.messages().length === 1);
    // Blocking on node two makes node one forget what it cached about bob's blacklist.
    await b.call('blacklist.add', { list: [alice.id] });
    await expect(a.call('blacklist.get', {})).resolves.toEqual([]);
    a.send(text('blocked', bob.id, '2'));
    // The sender still sees the blocked message reported as stored; the block shows only in what
    // bob receives.
    await a.until(() => a.storedIds().includes('blocked'));
    await b.call('blacklist.remove', { list: [alice.id] });
    a.send(text('after', bob.id, '3'));
    await b.until(() => b.messages().length === 2);
    expect(b.messages()).toEqual(['before', 'after']);
  });

  it('closes a signed-out resident’s connection on the other node', async () => {
    const [alice] = await imResidents(first, 1);
    const a = await on(second, alice);
    // The listener is in place before the logout request, so a quick disconnect cannot be missed.
    const closed = new Promise<string>((resolve) => a.socket.once('disconnect', resolve));
    await first.app.inject({
      method: 'GET',
      url: '/mobile/login/logout',
      headers: { authorization: alice.token },
    });
    expect(await closed).toBe('io server disconnect');
  });
});
