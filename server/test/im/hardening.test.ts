/*
 * Checks when the IM service ends connections and when it turns messages away. The first suite
 * signs a resident out over HTTP and watches which sockets close. The second starts a server of
 * its own with small limits, floods it through real clients, and compares the reports the senders
 * get with the rows left in the inbox table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config';
import { createTestServer, type TestServer } from '../helpers';
import { imResidents, inboxDrained, serverUrl, TestClient, text, type ImResident, imSuite } from './support';

const suite = imSuite();
const { online } = suite;

describe('IM connections after sign-out', () => {
  it.each([
    ['signs out', '/mobile/login/logout'],
    ['cancels the account', '/portal/rs/updateStatus?status=1'],
  ])('closes the open connections of a resident who %s at once', async (_case, route) => {
    const [resident, other] = await imResidents(suite.server, 2);
    // Two sockets for one resident show that all of them are closed, not just the latest; the
    // bystander shows that nobody else's is.
    const [first, second, bystander] = [await online(resident), await online(resident), await online(other)];
    const closed = (c: TestClient) =>
      new Promise<string>((resolve) => c.socket.once('disconnect', (reason) => resolve(reason)));
    const ended = Promise.all([closed(first), closed(second)]);
    const res = await suite.server.app.inject({
      method: 'GET',
      url: route,
      headers: { authorization: resident.token },
    });
    expect(res.json()).toMatchObject({ code: 200 });
    expect(await ended).toEqual(['io server disconnect', 'io server disconnect']);
    expect(bystander.socket.connected).toBe(true);
  });
});

describe('IM limits', () => {
  // Small figures show the rules; the allowance hardly refills while a test runs.
  const limits = { sendBurst: 20, sendPerSecond: 0.001, inboxCap: 50, backlogPage: 10 };
  let limited: TestServer;
  let limitedUrl: string;

  beforeAll(async () => {
    // Overrides replace `im` as a whole, so the settings not listed in `limits` have to be spread
    // in first.
    limited = await createTestServer({ im: { ...loadConfig({}).im, ...limits } });
    await limited.app.listen({ port: 0, host: '127.0.0.1' });
    limitedUrl = serverUrl(limited);
  });
  afterAll(async () => limited.close());

  async function on(resident: ImResident): Promise<TestClient> {
    const c = new TestClient(limitedUrl, resident.id, resident.imToken);
    suite.clients.push(c);
    await c.connected();
    return c;
  }

  /** Sends `count` texts to `to`; answers once every one is reported stored or refused. */
  async function flood(c: TestClient, prefix: string, to: string, count: number): Promise<void> {
    for (let i = 0; i < count; i += 1) c.send(text(`${prefix}-${i}`, to, 'x'.repeat(1000)));
    // Both counts run over the client's whole life, so this holds for one flood per client; a
    // second one would have to wait for the sum.
    await c.until(() => c.storedIds().length + c.failures().length === count);
  }

  async function waitingFor(userId: string): Promise<number> {
    const row = await limited.ctx.db
      .selectFrom('im_inbox')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('recipient', '=', userId)
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver returns a count as a string, so it is made a number before it is
    // compared.
    return Number(row.n);
  }

  it('refuses a sender past the allowance, each refused message by id, and stores the rest', async () => {
    const [sender, recipient] = await imResidents(limited, 2);
    const s = await on(sender);
    // With a burst of 20, `f-0` to `f-19` are stored and `f-20` to `f-24` refused. At 0.001 a
    // second, one more message would take 1000 seconds to earn.
    await flood(s, 'f', recipient.id, 25);
    expect(s.storedIds()).toHaveLength(limits.sendBurst);
    expect(s.failures().map((f) => [f.id, f.error])).toEqual(
      Array.from({ length: 5 }, (_, i) => [`f-${20 + i}`, 'resource_limited']),
    );
    // The changes that write presence records draw on the same allowance.
    expect(await s.rpc('roster.subscribe', { to: recipient.id })).toMatchObject({
      ok: false,
      status: 429,
      error: 'resource_limited',
    });
    expect(await waitingFor(recipient.id)).toBe(limits.sendBurst);
  });

  it('refuses messages to a full inbox, and delivers the backlog a page at a time as it is acknowledged', async () => {
    // Three senders of 20 stay within their own allowance yet make 60 for a cap of 50, so the
    // refusals can only come from the inbox. The floods run in turn, so the last 10 are the ones
    // refused.
    const [a, b, c, recipient] = await imResidents(limited, 4);
    const senders = [await on(a), await on(b), await on(c)];
    for (const [i, s] of senders.entries()) await flood(s, `s${i}`, recipient.id, 20);
    const stored = senders.flatMap((s) => s.storedIds());
    const refused = senders.flatMap((s) => s.failures());
    expect(stored).toHaveLength(limits.inboxCap);
    expect(refused).toHaveLength(60 - limits.inboxCap);
    expect(new Set(refused.map((f) => f.error))).toEqual(new Set(['inbox_full']));

    // The device acknowledges by hand; the most it ever holds unacknowledged is one page.
    const device = new TestClient(limitedUrl, recipient.id, recipient.imToken);
    suite.clients.push(device);
    device.autoAck = false;
    let acked = 0;
    let mostInFlight = 0;
    // Runs after the client has recorded the deliveries.
    device.socket.on('deliver', () => {
      mostInFlight = Math.max(mostInFlight, device.deliveries.length - acked);
    });
    await device.connected();
    // Each round waits for something new, acknowledges just the part not yet acknowledged, and
    // moves the mark. Without the acknowledgement no further page would come and the wait would
    // fail.
    while (device.deliveries.length < stored.length) {
      await device.until(() => device.deliveries.length > acked);
      device.socket.emit(
        'ack',
        device.deliveries.slice(acked).map((d) => d.id),
      );
      acked = device.deliveries.length;
    }
    // An exact match: a full page of 10 must have been in flight at some point, and more than that
    // at none.
    expect(mostInFlight).toBe(limits.backlogPage);
    expect(new Set(device.messages())).toEqual(new Set(stored));
    await inboxDrained(limited, recipient.id);
  });
});
