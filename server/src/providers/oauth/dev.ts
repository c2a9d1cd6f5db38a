/*
 * Issues signed identity tokens and later checks them without storing any session. `authorize`
 * derives an id, packs it with the provider and an expiry into a base64url payload and appends a
 * signature; `verify` recomputes that signature under the same server key before it reads the
 * claims. Both depend on one token shape: payload, a dot, signature.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../db';
import { serverKey } from '../../db/serverKeys';
import type { IdentityProviderName, IdentityVerifier } from './types';

const tokenTtlSeconds = 30 * 60;

export interface DevAuthorization {
  authResult: { unionid?: string; openid?: string; identityToken: string };
  userInfo: { nickName: string; avatarUrl: string; fullName: { familyName: string; givenName: string } };
}

interface TokenClaims {
  p: IdentityProviderName;
  id: string;
  exp: number;
}

/**
 * A stand-in for WeChat and Apple that needs no network. The browser keeps a subject text; the same
 * subject always gives the same id. The identity token is an HMAC under a key of this deployment
 * over the provider, the id and an expiry, so no one else can make one.
 */
export class DevIdentityProvider implements IdentityVerifier {
  constructor(private readonly db: Db) {}

  enabled(): boolean {
    return true;
  }

  private async sign(payload: string): Promise<string> {
    const key = await serverKey(this.db, 'dev-oauth');
    return createHmac('sha256', key).update(payload).digest('base64url');
  }

  async authorize(provider: IdentityProviderName, subject: string): Promise<DevAuthorization> {
    // An empty subject is replaced by random text, so each such call yields a new id instead of
    // one shared by all empty subjects.
    const stable = subject || randomBytes(12).toString('hex');
    const digest = createHash('sha256').update(`${provider}\n${stable}`).digest('hex');
    const id = `${provider === 'weixin' ? 'dev-wx-' : 'dev-apple-'}${digest.slice(0, 24)}`;
    const claims: TokenClaims = { p: provider, id, exp: Math.floor(Date.now() / 1000) + tokenTtlSeconds };
    const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
    const identityToken = `${payload}.${await this.sign(payload)}`;
    const short = digest.slice(0, 4).toUpperCase();
    return {
      authResult: provider === 'weixin' ? { unionid: id, identityToken } : { openid: id, identityToken },
      userInfo: {
        nickName: `${provider === 'weixin' ? '微信用户' : 'Apple用户'}${short}`,
        avatarUrl: provider === 'weixin' ? '/res/avatars/dev-weixin.png' : '',
        fullName: { familyName: '邻', givenName: `居${short}` },
      },
    };
  }

  async verify(provider: IdentityProviderName, subjectId: string, identityToken: string): Promise<boolean> {
    // Base64url text contains no dot, so a token from `authorize` splits into exactly two parts; a
    // third part, even an empty one, is refused.
    const [payload, signature, extra] = identityToken.split('.');
    if (!payload || !signature || extra !== undefined) return false;
    const expected = Buffer.from(await this.sign(payload));
    const actual = Buffer.from(signature);
    // `timingSafeEqual` throws on buffers of unequal length, so the length test must come first.
    if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return false;
    let claims: Partial<TokenClaims>;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Partial<TokenClaims>;
    } catch {
      return false;
    }
    // A valid signature is not enough: a token issued for 'weixin' fails for 'apple' or for
    // another id. `exp` is in seconds, hence the division.
    return (
      claims.p === provider &&
      claims.id === subjectId &&
      typeof claims.exp === 'number' &&
      claims.exp > Date.now() / 1000
    );
  }
}
