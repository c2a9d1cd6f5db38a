import type { IdentityProviderName, IdentityVerifier } from '../../providers/oauth';
import { providerLabels } from '../../providers/oauth';
import type { IdentityColumn } from '../../repos/users';

export type LoginFlag = 'faild' | 'noRegister' | 'notWenXin' | 'notApple';

/** Where each provider's id is kept, and the sign-in flag when no account has it. */
export const identityOf: Record<
  IdentityProviderName,
  { column: IdentityColumn; notBound: 'notWenXin' | 'notApple' }
> = {
  weixin: { column: 'union_id', notBound: 'notWenXin' },
  apple: { column: 'apple_open_id', notBound: 'notApple' },
};

export { providerLabels };

/** An avatar is empty, a web address or a path on this server. */
export function isAvatar(value: string): boolean {
  if (!value) return true;
  if (/^https?:\/\/[^\s"'<>\\]+$/i.test(value)) return true;
  return /^\/[\w\-./]+$/.test(value) && !value.split('/').includes('..');
}

/** Checks that a WeChat or Apple id is the caller's, by the identity token its provider issued. */
export class IdentityCheck {
  constructor(private readonly verifier: IdentityVerifier) {}

  /** Null when the id is proven, else the refusal to show. */
  async refuse(provider: IdentityProviderName, id: string, identityToken: string): Promise<string | null> {
    const label = providerLabels[provider];
    if (!this.verifier.enabled(provider)) return `暂不支持${label}登录`;
    if (!id) return `${label}登录失败，请重新登录！`;
    if (!identityToken || !(await this.verifier.verify(provider, id, identityToken))) {
      return `${label}身份校验失败，请重新登录`;
    }
    return null;
  }
}
