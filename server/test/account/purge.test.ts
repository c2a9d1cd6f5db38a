/*
 * Ages rows by hand in the database and runs the purge once, then checks both what went and what
 * stayed. A session goes once it has ended, but a code must also be too old for the sending
 * limits, because those limits are worked out from the stored codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createResident, createTestServer, newPhone, type TestServer } from '../helpers';
import { inSeconds } from '../../src/db/time';
import { sendCode, smsInbox, smsSettings } from './fixture';

let server: TestServer;
const inbox = smsInbox();
beforeAll(async () => {
  server = await createTestServer(smsSettings());
});
afterAll(async () => {
  inbox.restore();
  await server.close();
});

describe('purge of expired rows', () => {
  it('removes ended sessions and codes no limit counts, and keeps the rest', async () => {
    const ended = await createResident(server);
    const live = await createResident(server);
    // Ends the session one minute ago by rewriting its expiry, so the test needs no waiting or
    // fake clock.
    await server.ctx.db
      .updateTable('sessions')
      .set({ expires_at: inSeconds(-60) })
      .where('user_id', '=', ended.id)
      .execute();
    const [old, recent] = [newPhone(), newPhone()];
    expect((await sendCode(server, old)).json().code).toBe(200);
    expect((await sendCode(server, recent)).json().code).toBe(200);
    // A code from two days ago; the recent one has expired but still counts toward today's limits.
    await server.ctx.db
      .updateTable('sms_codes')
      .set({ created_at: inSeconds(-2 * 86400), expires_at: inSeconds(-2 * 86400 + 300) })
      .where('phone', '=', old)
      .execute();
    // This code is expired but was created just now. A purge that looked at `expires_at` alone
    // would delete it and give the number a send back.
    await server.ctx.db
      .updateTable('sms_codes')
      .set({ expires_at: inSeconds(-1) })
      .where('phone', '=', recent)
      .execute();

    // The exact counts catch a purge that removes too much: one session belongs to `ended` and one
    // code to `old`.
    expect(await server.app.services.account.purge.run()).toEqual({ sessions: 1, codes: 1 });
    const sessions = await server.ctx.db.selectFrom('sessions').select('user_id').execute();
    expect(sessions.map((s) => s.user_id)).toContain(live.id);
    expect(sessions.map((s) => s.user_id)).not.toContain(ended.id);
    const codes = await server.ctx.db.selectFrom('sms_codes').select('phone').execute();
    expect(codes.map((c) => c.phone)).toEqual([recent]);
    // The signed-in resident is still signed in.
    const me = await server.app.inject({
      method: 'GET',
      url: '/mobile/user/getUserInfo',
      headers: { authorization: live.token },
    });
    expect(me.json().code).toBe(200);
  });
});
