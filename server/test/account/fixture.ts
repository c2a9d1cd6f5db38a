import { afterAll, beforeAll, vi } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { loadConfig, type ServerConfig } from '../../src/config';
import { createTestServer, type TestServer } from '../helpers';

/** SMS settings with the interval and client limits off, so one test may ask many codes. */
export function smsSettings(overrides: Partial<ServerConfig['sms']> = {}): Pick<ServerConfig, 'sms'> {
  return { sms: { ...loadConfig({}).sms, minIntervalSeconds: 0, dailyLimitPerClient: 10_000, ...overrides } };
}

/** Reads the codes the console sender prints. */
export function smsInbox() {
  const printed: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    printed.push(args.map(String).join(' '));
  });
  return {
    printed,
    /** The newest code printed for a number. */
    last(phone: string): string {
      for (let i = printed.length - 1; i >= 0; i -= 1) {
        const match = /^SMS code for (\d+): (\d{6})$/.exec(printed[i]);
        if (match && match[1] === phone) return match[2];
      }
      throw new Error(`no code was sent to ${phone}`);
    },
    restore: () => spy.mockRestore(),
  };
}

export type Inbox = ReturnType<typeof smsInbox>;

/**
 * One server with the relaxed SMS settings and the printed codes captured, started before the
 * tests of the calling file and closed after them.
 */
export function accountServer(): { readonly server: TestServer; readonly inbox: Inbox } {
  const env = {} as { server: TestServer; inbox: Inbox };
  beforeAll(async () => {
    env.inbox = smsInbox();
    env.server = await createTestServer(smsSettings());
  });
  afterAll(async () => {
    await env.server.close();
    env.inbox.restore();
  });
  return env;
}

export function sendCode(
  server: TestServer,
  phone: string,
  type = '1',
  ip = '10.1.1.1',
): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: 'POST',
    url: `/mobile/login/sendCode?phoneNo=${phone}&validCodeType=${type}`,
    payload: { phoneNo: phone, validCodeType: type },
    remoteAddress: ip,
  });
}

/** The login form as the app sends it: form-encoded. */
export function login(
  server: TestServer,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: 'POST',
    url: '/mobile/login/loginByPassword',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams({ source: 'app', loginType: '0', ...fields }).toString(),
  });
}

export function get(
  server: TestServer,
  url: string,
  token?: string,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: 'GET',
    url,
    headers: { ...(token ? { authorization: token } : {}), ...headers },
  });
}

export function post(
  server: TestServer,
  url: string,
  body: Record<string, unknown>,
  token?: string,
): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: token ? { authorization: token } : {},
  });
}

/** Registers a number through the screens' path: a code, then registerUser. Answers the sign-in. */
export async function register(
  server: TestServer,
  inbox: Inbox,
  phone: string,
  fields: Record<string, unknown> = {},
): Promise<{ token: string; remember: string; userId: string }> {
  const sent = await sendCode(server, phone);
  if (sent.json().code !== 200) throw new Error(`sendCode refused: ${sent.body}`);
  const res = await post(server, '/mobile/user/registerUser', {
    phoneNo: phone,
    validCode: inbox.last(phone),
    loginType: '0',
    nickName: '',
    avatar: '',
    ...fields,
  });
  const body = res.json();
  if (body.code !== 200) throw new Error(`registerUser refused: ${res.body}`);
  return { token: body.token, remember: String(res.headers['x-remember']), userId: body.user.id };
}
