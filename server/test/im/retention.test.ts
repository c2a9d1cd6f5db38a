/*
 * Checks what a retention purge removes, using three messages from one sender: one taken in, one
 * still waiting, and one waiting for an account that is then cancelled. The messages travel over
 * real sockets, and the purge is then called directly with a chosen time, so nobody has to wait
 * for days to pass.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ImRetention } from '../../src/services/im/retention';
import { createTestServer, type TestServer } from '../helpers';
import { imResidents, inboxDrained, serverUrl, TestClient, text } from './support';

let server: TestServer;
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await createTestServer();
  await server.app.listen({ port: 0, host: '127.0.0.1' });
});
// `splice(0)` empties the shared list while handing out its clients, so none is closed twice.
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});
afterAll(async () => server.close());

const DAY = 24 * 3600_000;

async function storedMessages(): Promise<string[]> {
  const rows = await server.ctx.db
    .selectFrom('im_messages')
    .select('client_id')
    .orderBy('client_id')
    .execute();
  return rows.map((r) => r.client_id);
}

describe('IM retention', () => {
  it('purges delivered messages past the retention, keeps the undelivered, and drops what waits for a cancelled account', async () => {
    const [alice, bob, carol, dave] = await imResidents(server, 4);
    const connect = async (r: typeof alice) => {
      const c = new TestClient(serverUrl(server), r.id, r.imToken);
      clients.push(c);
      await c.connected();
      return c;
    };
    const [a, b] = [await connect(alice), await connect(bob)];
    // Bob takes his in; Carol is away; Dave is away and then cancels his account.
    a.send(text('to-bob', bob.id, '1'), text('to-carol', carol.id, '2'), text('to-dave', dave.id, '3'));
    await a.until(() => a.storedIds().length === 3);
    await b.until(() => b.messages().length === 1);
    // Bob's acknowledgement must be recorded before the purge, or his message would still count as
    // undelivered.
    await inboxDrained(server, bob.id);
    await server.ctx.db.updateTable('users').set({ status: '1' }).where('id', '=', dave.id).execute();

    // The first purge removes only Dave's waiting delivery.
    const retention = new ImRetention(server.repos.im.retention, 7 * DAY);
    // Within the retention nothing of the messages goes.
    expect(await retention.purge()).toEqual({ messages: 0, deliveries: 1 });
    expect(await storedMessages()).toEqual(['to-bob', 'to-carol', 'to-dave']);

    // Eight days ahead is past the seven kept: `to-bob` and `to-dave` go, `to-carol` still waits.
    expect(await retention.purge(Date.now() + 8 * DAY)).toEqual({ messages: 2, deliveries: 0 });
    expect(await storedMessages()).toEqual(['to-carol']);
  });
});
