/*
 * Feeds malformed, oversized and injection-style input to the registration, login, code, binding,
 * recovery and lookup routes, and expects each request to be refused without leaving rows behind.
 * One test body runs for every row of the table: it counts four tables, injects the request,
 * inspects the answer and counts again. The cases share the server held in env, so counts are
 * compared before and after rather than with constants. Covering another input takes only another
 * row.
 */
import { describe, expect, it } from 'vitest';
import { accountServer } from './fixture';

const env = accountServer();

const json = 'application/json';
const form = 'application/x-www-form-urlencoded';
/**
 * 204,800 ASCII characters, so as many bytes. It is sent once inside JSON and once inside a form,
 * so both body formats meet an oversized value.
 */
const huge = 'x'.repeat(200 * 1024);
/**
 * Pasted into SQL text, the quote would end the literal and the OR part would match every row. It
 * begins with eleven digits, so a check that looks only at the start of the value would let it
 * through.
 */
const sqlText = "13900000000' OR '1'='1";

/**
 * A null type sends no content-type header, and the body is ignored for GET, so GET rows put their
 * input in the url.
 */
type Case = [name: string, method: 'GET' | 'POST' | 'PUT', url: string, type: string | null, body: string];

/**
 * Bodies that JSON.stringify could not produce are written by hand. Values in a url are
 * percent-encoded: "..%2F..%2Fetc" stays one path segment until it is decoded, so it tests the
 * parameter and not the choice of route.
 */
const cases: Case[] = [
  ['malformed JSON', 'POST', '/mobile/user/registerUser', json, '{"phoneNo":'],
  ['a list instead of a record', 'POST', '/mobile/user/registerUser', json, '[1,2,3]'],
  [
    'a record as the phone',
    'POST',
    '/mobile/user/registerUser',
    json,
    '{"phoneNo":{"$gt":""},"validCode":"1"}',
  ],
  [
    'SQL in the phone',
    'POST',
    '/mobile/user/registerUser',
    json,
    JSON.stringify({ phoneNo: sqlText, validCode: '123456' }),
  ],
  [
    'SQL in the code',
    'POST',
    '/mobile/user/registerUser',
    json,
    JSON.stringify({ phoneNo: '13900000000', validCode: "1' OR 1=1 --" }),
  ],
  [
    'a path as the avatar',
    'POST',
    '/mobile/user/registerUser',
    json,
    JSON.stringify({ phoneNo: '13900000000', validCode: '123456', avatar: '/res/../../etc/passwd' }),
  ],
  [
    'a script as the avatar',
    'POST',
    '/mobile/user/registerUser',
    json,
    JSON.stringify({ phoneNo: '13900000000', validCode: '123456', avatar: 'javascript:alert(1)' }),
  ],
  [
    'a huge nickname',
    'POST',
    '/mobile/user/registerUser',
    json,
    JSON.stringify({ phoneNo: '13900000000', validCode: '123456', nickName: 'n'.repeat(500) }),
  ],
  [
    'a huge body',
    'POST',
    '/mobile/user/registerUser',
    json,
    JSON.stringify({ phoneNo: '13900000000', nickName: huge }),
  ],
  ['no fields', 'POST', '/mobile/user/registerUser', json, '{}'],
  ['plain text', 'POST', '/mobile/user/registerUser', 'text/plain', 'phoneNo=13900000000'],
  [
    'SQL in the login name',
    'POST',
    '/mobile/login/loginByPassword',
    form,
    new URLSearchParams({ username: sqlText, validCode: '123456' }).toString(),
  ],
  [
    'an unknown login type',
    'POST',
    '/mobile/login/loginByPassword',
    form,
    'username=13900000000&validCode=123456&loginType=../1',
  ],
  ['a huge login form', 'POST', '/mobile/login/loginByPassword', form, `username=${huge}`],
  [
    'a forged id without a token',
    'POST',
    '/mobile/login/loginByPassword',
    form,
    "loginType=3&unionId=' OR 1=1 --",
  ],
  [
    'SQL in a code request',
    'POST',
    `/mobile/login/sendCode?phoneNo=${encodeURIComponent(sqlText)}&validCodeType=1`,
    json,
    JSON.stringify({ phoneNo: sqlText, validCodeType: '1' }),
  ],
  [
    'a number as the code type',
    'POST',
    '/mobile/login/sendCode',
    json,
    '{"phoneNo":"13900000000","validCodeType":[1,2]}',
  ],
  ['a path as the number', 'POST', '/mobile/user/getUserByPhoneNo/..%2F..%2Fetc', null, ''],
  [
    'SQL in the number check',
    'POST',
    `/mobile/user/getUserByPhoneNo/${encodeURIComponent(sqlText)}`,
    null,
    '',
  ],
  [
    'SQL in a binding',
    'GET',
    `/mobile/login/updateUnionId?phoneNo=13900000000&validCode=123456&unionId=${encodeURIComponent("x' OR 1=1")}&identityToken=a.b`,
    null,
    '',
  ],
  [
    'a repeated query field',
    'GET',
    '/mobile/login/updateAppleOpenId?phoneNo=13900000000&phoneNo=13900000001&validCode=1',
    null,
    '',
  ],
  ['malformed recovery', 'POST', '/mobile/user/forgetUser', json, '{"phoneNo":13900000000,"password":["a"]'],
  [
    'a recovery without a code',
    'POST',
    '/mobile/user/forgetUser',
    json,
    JSON.stringify({ phoneNo: '13900000000', password: 'abc123', rePassword: 'abc123' }),
  ],
  [
    'a reset of an unknown number',
    'POST',
    '/mobile/user/reUserPassWord',
    json,
    JSON.stringify({ phoneNo: sqlText, password: 'x', newPassword: 'abc123', rePassword: 'abc123' }),
  ],
  ['a dictionary key with a path', 'GET', '/velunorApi/getInitData/..%2F..%2Fetc%2Fpasswd', null, ''],
  [
    'a dictionary key with SQL',
    'GET',
    `/velunorApi/dict/data?dictType=${encodeURIComponent("x' OR 1=1")}`,
    null,
    '',
  ],
  [
    'a parameter key with SQL',
    'GET',
    `/portal/rs/getSysParam/${encodeURIComponent("rs' OR '1'='1")}`,
    null,
    '',
  ],
  [
    'an agreement type with SQL',
    'GET',
    `/mobile/user/getSysAgreeContentByAgreeType?agreeType=${encodeURIComponent("1' OR 1=1")}`,
    null,
    '',
  ],
  ['a version with a path', 'GET', '/portal/rs/getCurrentVersionInfo?version=../../9.9.9', null, ''],
];

describe('bad input to the account and system operations', () => {
  it.each(cases)('%s: a refusal, never a 5xx, nothing stored', async (_name, method, url, type, body) => {
    // Counted inside the test, because the shared database may already hold rows.
    const before = await counts();
    const res = await env.server.app.inject({
      method,
      url,
      headers: type ? { 'content-type': type } : {},
      ...(method === 'GET' ? {} : { payload: body }),
    });
    // A route may refuse by HTTP status or by a code inside a 200 answer; this line and the next
    // accept both.
    expect(res.statusCode).toBeLessThan(500);
    // String() is needed because codes may be numbers or strings: a numeric 200 would otherwise
    // slip past a comparison with '200'.
    if (res.statusCode === 200) expect(String(res.json().code)).not.toBe('200');
    // res.json() throws on a body that is not JSON, so an empty or HTML error answer fails here
    // too.
    expect(res.json()).toMatchObject({ msg: expect.any(String) });
    // A successful sign-in answers with this header, so a refusal must not carry it.
    expect(res.headers['x-remember']).toBeUndefined();
    expect(await counts()).toEqual(before);
  });
});

async function counts(): Promise<Record<string, number>> {
  const db = env.server.ctx.db;
  // The count's type depends on the database driver and may be a string or bigint; Number() makes
  // the totals comparable.
  const count = async (table: 'users' | 'sessions' | 'sms_codes' | 'user_consents') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst()
      )?.n ?? 0,
    );
  return {
    users: await count('users'),
    sessions: await count('sessions'),
    smsCodes: await count('sms_codes'),
    consents: await count('user_consents'),
  };
}
