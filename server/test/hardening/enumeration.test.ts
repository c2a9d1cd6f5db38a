/**
 * Every answer that tells whether a phone number has an account is counted per client address
 * and per account, so numbers cannot be tried in bulk.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { createResident, createTestServer, newPhone, type TestServer } from '../helpers';

/**
 * The account share is below the client share, so one signed-in account would run out on its
 * fourth look-up, before a client address reaches its own limit on the fifth.
 */
const limits = { perClient: 4, perAccount: 3, windowSeconds: 600 };

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer({ phoneLookups: limits });
});
afterAll(async () => server.close());

/** One look-up of a number, as each operation takes it, and what it answers for a number without account. */
const lookups: [string, boolean, (phone: string) => InjectOptions, string][] = [
  [
    'getUserByPhoneNo',
    false,
    (phone) => ({ method: 'POST', url: `/mobile/user/getUserByPhoneNo/${phone}` }),
    '操作成功',
  ],
  [
    'sendCode for a recovery code',
    false,
    (phone) => ({
      method: 'POST',
      url: `/mobile/login/sendCode?phoneNo=${phone}&validCodeType=2`,
      payload: { phoneNo: phone, validCodeType: '2' },
    }),
    '该手机号未注册，请先注册',
  ],
  [
    'the neighbour search',
    true,
    (phone) => ({ method: 'GET', url: `/portal/rs/getRetireRelationByPhoneOrNickName?phone=${phone}` }),
    '操作成功',
  ],
  [
    'checkPhoneUnique',
    true,
    (phone) => ({ method: 'GET', url: `/portal/rs/checkPhoneUnique?phone=${phone}` }),
    '操作成功',
  ],
];

async function lookUp(request: InjectOptions, ip: string, token?: string) {
  // `remoteAddress` sets the client address the server sees for this request, which is how one
  // test can act as many clients.
  const res = await server.app.inject({
    ...request,
    remoteAddress: ip,
    headers: token ? { authorization: token } : {},
  });
  expect(res.statusCode).toBeLessThan(500);
  return res.json() as { code: number; msg: string };
}

describe('phone-number look-ups', () => {
  let address = 0;
  const freshAddress = () => `10.40.0.${(address += 1)}`;

  it.each(lookups)(
    '%s: one client address gets its share, then waits',
    async (_name, signedIn, request, answered) => {
      const ip = freshAddress();
      // Operations open to anonymous callers run without a token, so for them the client address
      // is the one thing that varies.
      const token = signedIn ? (await createResident(server)).token : undefined;
      // A fresh account each time, so only the address's share counts.
      for (let i = 0; i < limits.perClient; i += 1) {
        const account = signedIn ? (await createResident(server)).token : token;
        expect((await lookUp(request(newPhone()), ip, account)).msg).toBe(answered);
      }
      // The fifth look-up from this address, again on a new account, so the refusal can come only
      // from the address's share of four.
      const account = signedIn ? (await createResident(server)).token : token;
      expect(await lookUp(request(newPhone()), ip, account)).toMatchObject({
        code: 429,
        msg: '查询过于频繁，请稍后再试',
      });
      // The same account is answered from another address, which shows that the refusal was tied
      // to the address. The account is still below its share of three here.
      expect((await lookUp(request(newPhone()), freshAddress(), account)).msg).toBe(answered);
    },
  );

  // Keeps the operations that need a sign-in, as the others have no account to count against.
  it.each(lookups.filter(([, signedIn]) => signedIn))(
    '%s: one account gets its share from any address',
    async (_name, _signedIn, request, answered) => {
      const { token } = await createResident(server);
      for (let i = 0; i < limits.perAccount; i += 1) {
        // Each look-up comes from a new address, so none of them gets near the client share and
        // the account's count is tested alone.
        expect((await lookUp(request(newPhone()), freshAddress(), token)).msg).toBe(answered);
      }
      // The fourth look-up is refused even from an unused address, so changing addresses does not
      // give an account a new share.
      expect((await lookUp(request(newPhone()), freshAddress(), token)).code).toBe(429);
    },
  );
});
