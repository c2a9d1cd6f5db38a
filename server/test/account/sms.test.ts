/*
 * Checks when a code may be sent: the form of the request, the wait between sends, and the daily
 * limits per number, per client address and across all clients. The limits are computed from the
 * stored codes, so the tests move `created_at` into the past where real time would have to pass.
 * The client address is passed to `sendCode`, which lets one test play several clients.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createResident, createTestServer, newPhone, type TestServer } from '../helpers';
import { sendCode, smsInbox, smsSettings, type Inbox } from './fixture';
import { inSeconds } from '../../src/db/time';

let inbox: Inbox;
beforeAll(() => {
  inbox = smsInbox();
});
afterAll(() => inbox.restore());

/** Moves a number's codes to long ago, where no interval or daily limit counts them. */
async function backdateCodes(server: TestServer, phone: string): Promise<void> {
  await server.ctx.db
    .updateTable('sms_codes')
    .set({ created_at: '2000-01-01 00:00:00' })
    .where('phone', '=', phone)
    .execute();
}

/** Moves every code of a number the given seconds into the past. */
async function ageCodes(server: TestServer, phone: string, seconds: number): Promise<void> {
  // All codes of the number land on the same instant, whatever distance they had before. Repeated
  // calls therefore do not add up: the age is counted from now.
  await server.ctx.db
    .updateTable('sms_codes')
    .set({ created_at: inSeconds(-seconds) })
    .where('phone', '=', phone)
    .execute();
}

describe('sending codes', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The shared settings switch the interval off, so it is turned back on here for the
    // one-a-minute test.
    server = await createTestServer(smsSettings({ minIntervalSeconds: 60 }));
  });
  afterAll(async () => server.close());

  it('prints six digits and keeps only a hash of them', async () => {
    const phone = newPhone();
    expect((await sendCode(server, phone)).json()).toMatchObject({ code: 200, msg: '验证码已发送' });
    const code = inbox.last(phone);
    expect(code).toMatch(/^\d{6}$/);
    const rows = await server.ctx.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute();
    expect(rows).toHaveLength(1);
    // The whole row is searched, so the digits may not turn up in any column.
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('allows one send a minute per number', async () => {
    const phone = newPhone();
    expect((await sendCode(server, phone)).json().code).toBe(200);
    // The second request comes from another address and is still refused, so this wait belongs to
    // the number and not to the client.
    const again = (await sendCode(server, phone, '1', '10.9.9.9')).json();
    expect(again).toMatchObject({ code: 400, msg: '验证码发送过于频繁，请稍后再试' });
    // A minute later it may send again.
    await backdateCodes(server, phone);
    expect((await sendCode(server, phone)).json().code).toBe(200);
  });

  it('refuses a recovery code for a number without an account', async () => {
    const res = (await sendCode(server, newPhone(), '2')).json();
    expect(res).toMatchObject({ code: 400, msg: '该手机号未注册，请先注册' });
  });

  it('sends a recovery code for a registered number', async () => {
    // The number needs an account first, because a recovery code is refused for an unknown one.
    const { phone } = await createResident(server);
    expect((await sendCode(server, phone, '2')).json().code).toBe(200);
  });

  it.each([
    ['a short number', '1390000', '1'],
    ['a number with letters', '1390000abcd', '1'],
    ['an unknown code type', '13900000000', '3'],
  ])('refuses %s', async (_name, phone, type) => {
    const res = await sendCode(server, phone, type);
    // Only two things are pinned: the server does not fail, and the body does not report success.
    // Whether the refusal is an HTTP error or a code in the body is left open.
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().code).not.toBe(200);
  });
});

describe('daily limits', () => {
  let server: TestServer;
  // The tests of this group need different limits, so each starts its own server and leaves it in
  // `server` to be closed here.
  afterEach(async () => server.close());

  it('allows ten codes a day per number', async () => {
    server = await createTestServer(smsSettings());
    const phone = newPhone();
    // The interval is 0 in these settings, so ten sends in a row are stopped by nothing but the
    // daily count.
    for (let i = 0; i < 10; i += 1) expect((await sendCode(server, phone)).json().code).toBe(200);
    expect((await sendCode(server, phone)).json()).toMatchObject({
      code: 400,
      msg: '该手机号今日获取验证码次数已达上限，请明天再试',
    });
    // Yesterday's sends no longer count.
    await backdateCodes(server, phone);
    expect((await sendCode(server, phone)).json().code).toBe(200);
  });

  it('limits the sends of one client address across numbers', async () => {
    server = await createTestServer(smsSettings({ dailyLimitPerClient: 3 }));
    for (let i = 0; i < 3; i += 1)
      expect((await sendCode(server, newPhone(), '1', '10.2.2.2')).json().code).toBe(200);
    // Every send goes to a fresh number, so no limit on a number can be the cause. The fourth from
    // this address exceeds the 3 allowed.
    expect((await sendCode(server, newPhone(), '1', '10.2.2.2')).json()).toMatchObject({
      code: 400,
      msg: '当前网络获取验证码次数过多，请明天再试',
    });
    expect((await sendCode(server, newPhone(), '1', '10.3.3.3')).json().code).toBe(200);
  });

  it("keeps a resident's codes when a stranger spends a number's allowance", async () => {
    server = await createTestServer(smsSettings({ minIntervalSeconds: 60 }));
    const { phone } = await createResident(server);
    const stranger = '10.6.6.6';
    for (let i = 0; i < 10; i += 1) {
      expect((await sendCode(server, phone, '1', stranger)).json().code).toBe(200);
      // Moving each code out of the way at once keeps the interval from refusing the next round,
      // as all ten requests arrive within moments.
      await backdateCodes(server, phone);
    }
    // Backdated codes no longer count, so the stranger's ten are written as today's.
    await ageCodes(server, phone, 3600 * 2);
    expect((await sendCode(server, phone, '1', stranger)).json()).toMatchObject({
      code: 400,
      msg: '该手机号今日获取验证码次数已达上限，请明天再试',
    });
    // The stranger has used up the allowance, but another client still gets both a sign-in and a
    // recovery code for the same number.
    for (const purpose of ['1', '2']) {
      // Needed before the second round, because the code just sent would otherwise fall within the
      // 60 second interval.
      await ageCodes(server, phone, 3600 * 2);
      expect((await sendCode(server, phone, purpose, '10.7.7.7')).json().code).toBe(200);
    }
  });

  it('waits longer before each further code to one number from one client', async () => {
    server = await createTestServer(smsSettings({ minIntervalSeconds: 60 }));
    const phone = newPhone();
    const me = '10.8.8.8';
    expect((await sendCode(server, phone, '1', me)).json().code).toBe(200);
    // 61 seconds is just past the wait of 60 that follows a first code.
    await ageCodes(server, phone, 61);
    expect((await sendCode(server, phone, '1', me)).json().code).toBe(200);
    // After two codes the wait is two minutes; another client only waits the minute.
    await ageCodes(server, phone, 61);
    // Two codes now count for this client, so it must wait 120 seconds, and 61 are not enough.
    expect((await sendCode(server, phone, '1', me)).json()).toMatchObject({
      code: 400,
      msg: '验证码发送过于频繁，请稍后再试',
    });
    expect((await sendCode(server, phone, '1', '10.9.8.7')).json().code).toBe(200);
    // The code sent by the other client does not lengthen this one's wait: it still has two codes
    // of its own, and 121 seconds clears the 120.
    await ageCodes(server, phone, 121);
    expect((await sendCode(server, phone, '1', me)).json().code).toBe(200);
  });

  it('stops a number at its ceiling across every client', async () => {
    server = await createTestServer(smsSettings({ dailyCeilingPerPhone: 4 }));
    const phone = newPhone();
    for (let i = 0; i < 4; i += 1)
      expect((await sendCode(server, phone, '1', `10.5.5.${i}`)).json().code).toBe(200);
    expect((await sendCode(server, phone, '1', '10.5.5.99')).json()).toMatchObject({
      code: 400,
      msg: '该手机号今日获取验证码次数已达上限，请明天再试',
    });
  });
});
