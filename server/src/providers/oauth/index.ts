/*
 * Picks the identity verifier from `devProviders`: the development provider, which signs with a
 * key obtained through `db`, or one that reports itself disabled and refuses every token. Callers
 * get a verifier either way and need no null check.
 */
import type { Db } from '../../db';
import { DevIdentityProvider } from './dev';
import type { IdentityProviderName, IdentityVerifier } from './types';

export type { IdentityProviderName, IdentityVerifier } from './types';

export const providerLabels: Record<IdentityProviderName, string> = { weixin: '微信', apple: 'Apple' };

/** Used when no provider is configured: every identity is refused. */
class NoIdentityProvider implements IdentityVerifier {
  enabled(): boolean {
    return false;
  }
  async verify(): Promise<boolean> {
    return false;
  }
}

export function createIdentityVerifier(settings: { devProviders: boolean }, db: Db): IdentityVerifier {
  return settings.devProviders ? new DevIdentityProvider(db) : new NoIdentityProvider();
}

export { DevIdentityProvider };
