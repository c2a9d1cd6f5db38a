/*
 * Signs a user in through the server's development endpoints and keeps the returned profile in
 * memory. `login` sends a subject, taken from device storage or newly made, and returns the
 * server's auth result. `getUserInfo` makes no request: it reads what `login` left, so it throws
 * until a login for that provider has succeeded since this service was created.
 */
import { UnavailableError } from '../common/errors';
import type { DeviceStorage, HttpTransport, OAuthAuthResult, OAuthProfile, OAuthService } from '../types';

const KNOWN = ['weixin', 'apple'];
const LABELS: Record<string, string> = { weixin: '微信', apple: 'Apple' };

function newSubject(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  // Padding keeps two digits per byte, so 10 becomes "0a" and the subject is always 32 characters
  // long.
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

interface AuthorizeAnswer {
  authResult?: OAuthAuthResult;
  userInfo?: OAuthProfile;
}

/**
 * WeChat and Apple sign-in in a browser, through the development provider of the server (when the
 * server offers it). Each browser keeps one subject per provider, so it stays the same account.
 */
export function createDevOAuth(origin: string, http: HttpTransport, storage: DeviceStorage): OAuthService {
  const profiles = new Map<string, OAuthProfile>();
  const json = { 'content-type': 'application/json' };

  return {
    async getProviders() {
      const answer = await http.request({ url: `${origin}/dev/oauth/providers`, method: 'GET', headers: {} });
      // A missing answer, another status or a malformed body all end as an empty list, not an
      // error.
      const list =
        answer?.statusCode === 200 ? (answer.data as { providers?: unknown } | undefined)?.providers : [];
      return Array.isArray(list)
        ? list.filter((p): p is string => typeof p === 'string' && KNOWN.includes(p))
        : [];
    },

    async login(provider) {
      const label = LABELS[provider] ?? provider;
      if (!KNOWN.includes(provider)) throw new UnavailableError(`不支持${label}登录`);
      const key = `dev_oauth_${provider}`;
      const stored = storage.get<string>(key);
      const subject = typeof stored === 'string' && stored ? stored : newSubject();
      const answer = await http.request({
        url: `${origin}/dev/oauth/${provider}/authorize`,
        method: 'POST',
        headers: json,
        body: JSON.stringify({ subject }),
      });
      if (!answer) throw new Error(`${label}登录失败：未连接到服务器`);
      if (answer.statusCode === 404) throw new UnavailableError(`当前环境不支持${label}登录`);
      const data = answer.data as AuthorizeAnswer | undefined;
      if (answer.statusCode !== 200 || !data?.authResult) throw new Error(`${label}登录失败`);
      // Stored only after a successful answer, so a failed first login leaves no subject behind
      // and the next attempt makes a new one.
      if (stored !== subject) storage.set(key, subject);
      // The empty object marks a login without a profile, which `getUserInfo` can tell from no
      // login at all.
      profiles.set(provider, data.userInfo ?? {});
      return { authResult: data.authResult };
    },

    async getUserInfo(provider) {
      const userInfo = profiles.get(provider);
      if (!userInfo) throw new Error(`请先完成${LABELS[provider] ?? provider}登录`);
      return { userInfo };
    },
  };
}
