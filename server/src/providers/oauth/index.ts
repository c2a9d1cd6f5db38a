import type { Db } from '../../db';
import { DevIdentityProvider } from './dev';

export type IdentityProviderName = 'weixin' | 'apple';

export const providerLabels: Record<IdentityProviderName, string> = { weixin: '微信', apple: 'Apple' };

/**
 * Checks that a WeChat union id or an Apple open id really belongs to the caller: the app hands over,
 * beside the id, the identity token its provider issued, and only a token this seam accepts counts.
 */
export interface IdentityVerifier {
  /** Whether sign-in with the provider is possible on this deployment. */
  enabled(provider: IdentityProviderName): boolean;
  verify(provider: IdentityProviderName, subjectId: string, identityToken: string): Promise<boolean>;
}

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
