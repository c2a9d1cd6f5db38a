export type IdentityProviderName = 'weixin' | 'apple';

/**
 * Checks that a WeChat union id or an Apple open id really belongs to the caller: the app hands over,
 * beside the id, the identity token its provider issued, and only a token this seam accepts counts.
 */
export interface IdentityVerifier {
  /** Whether sign-in with the provider is possible on this deployment. */
  enabled(provider: IdentityProviderName): boolean;
  verify(provider: IdentityProviderName, subjectId: string, identityToken: string): Promise<boolean>;
}
