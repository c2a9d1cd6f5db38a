/*
 * Drives a sign-up, a remembered read, a union id update and a sign-in through one server logging
 * at trace level, then searches the captured log text for every secret those requests carried. Two
 * channels are kept apart: `inbox` replaces console.log, where the sender prints codes, while
 * `logged` collects whatever is written to standard output.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createTestServer, newPhone, type TestServer } from '../helpers';
import { get, login, post, sendCode, smsInbox, smsSettings, type Inbox } from './fixture';

let server: TestServer;
let inbox: Inbox;
const logged: string[] = [];

beforeAll(async () => {
  inbox = smsInbox();
  // Returning true tells the writer that the chunk was taken, so a stream that respects back
  // pressure does not wait for a drain.
  vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: unknown) => {
    logged.push(String(chunk));
    return true;
  }) as typeof process.stdout.write);
  server = await createTestServer({ ...smsSettings(), logLevel: 'trace' });
});
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
});

it('logs requests without codes, tokens, remember-me values, passwords or identity tokens', async () => {
  const phone = newPhone();
  const auth = (
    await server.app.inject({
      method: 'POST',
      url: '/dev/oauth/weixin/authorize',
      payload: { subject: phone },
    })
  ).json().authResult;
  await sendCode(server, phone);
  const code = inbox.last(phone);
  const reg = await post(server, '/mobile/user/registerUser', {
    phoneNo: phone,
    validCode: code,
    password: 'secret123',
    rePassword: 'secret123',
    unionId: auth.unionid,
    identityToken: auth.identityToken,
  });
  const { token } = reg.json();
  const remember = String(reg.headers['x-remember']);
  // The token is invalid on purpose, so this request also carries the remember-me value in a
  // header.
  await get(server, '/mobile/user/getUserInfo', 'expired-token', { 'x-remember': remember });
  await get(
    server,
    `/mobile/login/updateUnionId?validCode=${code}&identityToken=${auth.identityToken}`,
    token,
  );
  await login(server, { username: phone, validCode: code });

  const text = logged.join('');
  // Proves that the capture works. With nothing logged, the negative checks below would pass
  // without testing anything.
  expect(text).toContain('incoming request');
  for (const secret of [code, token, remember, 'secret123', auth.identityToken]) {
    expect(text).not.toContain(secret);
  }
  // The console sender is the one place a code is printed.
  expect(inbox.printed).toContain(`SMS code for ${phone}: ${code}`);
});
