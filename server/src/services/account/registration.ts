/*
 * Creates accounts from a phone number and SMS code, and holds the new-password rule that the
 * password service shares. Registration runs from cheap form checks to the provider's identity,
 * then the code, and writes the user last. The code is checked early but consumed just before the
 * insert, so the refusals in between do not use it up.
 */
import { isMobilePhone, isValidPassword, PASSWORD_RULE_MESSAGE } from '@velunor/protocol';
import { done, refuse, type Outcome } from '../../lib/outcome';
import type { IdentityProviderName } from '../../providers/oauth';
import type { SmsCodeRepository } from '../../repos/smsCodes';
import type { UserRow, UsersRepository } from '../../repos/users';
import { identityOf, isAvatar, providerLabels, type IdentityCheck } from './identity';
import { hashPassword } from './passwords';

/** The new-password rule, with the repeat when the form has one; null when the password may be set. */
export function refuseNewPassword(password: string, repeat: string | null): string | null {
  if (!isValidPassword(password)) return PASSWORD_RULE_MESSAGE;
  // A null repeat means the form has no such field; an empty string still has to match.
  if (repeat !== null && password !== repeat) return '两次输入的密码不相等';
  return null;
}

export interface RegistrationForm {
  phone: string;
  code: string;
  nickName: string;
  avatar: string;
  password: string;
  rePassword: string;
  loginType: string;
  unionId: string;
  appleOpenId: string;
  identityToken: string;
}

/** A new account from a phone number and its SMS code, with a provider's identity when given. */
export class RegistrationService {
  constructor(
    private readonly repos: { users: UsersRepository; smsCodes: SmsCodeRepository },
    private readonly identities: IdentityCheck,
  ) {}

  async register(form: RegistrationForm): Promise<Outcome<UserRow>> {
    const { users, smsCodes } = this.repos;
    const { phone, code, avatar, password, rePassword, unionId, appleOpenId } = form;
    if (!isMobilePhone(phone)) return refuse(400, '请输入正确的手机号');
    if (!code) return refuse(400, '请输入验证码');
    if (!/^\d+$/.test(code)) return refuse(400, '验证码只能为数字');
    if (!isAvatar(avatar)) return refuse(400, '头像地址不正确');
    // The password is optional, but filling in either field puts both under the rule.
    if (password || rePassword) {
      const refused = refuseNewPassword(password, rePassword);
      if (refused) return refuse(400, refused);
    }
    if (unionId && appleOpenId) return refuse(400, '一次只能绑定一个第三方账号');
    // A unionId outranks loginType: with unionId set and loginType '2' the provider is still
    // 'weixin'. A loginType of '2' or '3' picks a provider even when its id is empty, and that
    // empty id goes on to the identity check.
    const provider: IdentityProviderName | null =
      unionId || form.loginType === '3' ? 'weixin' : appleOpenId || form.loginType === '2' ? 'apple' : null;
    const identity = provider === 'weixin' ? unionId : appleOpenId;
    if (provider) {
      const refused = await this.identities.refuse(provider, identity, form.identityToken);
      if (refused) return refuse(400, refused);
      if (await users.findActiveByIdentity(identityOf[provider].column, identity)) {
        return refuse(400, `该${providerLabels[provider]}账号已绑定其他手机号`);
      }
    }

    const checked = await smsCodes.check(phone, '1', code, false);
    if (!checked.ok) return refuse(400, checked.msg);
    if (await users.findActiveByPhone(phone)) return refuse(400, '该手机号已注册，请直接登录');
    // Hashed before the code is consumed, so a hashing error leaves the code usable. Without a
    // password the account stores null, and password checks against it fail.
    const passwordHash = password ? await hashPassword(password) : null;
    // Consuming can fail although the check passed, for instance when the code was used in
    // between; no account is created then.
    if (!(await smsCodes.consume(checked.id))) return refuse(400, '验证码已失效，请重新获取');
    const created = await users.create({
      phone,
      nickName: form.nickName,
      avatar: avatar || null,
      passwordHash,
      unionId: provider === 'weixin' ? identity : null,
      appleOpenId: provider === 'apple' ? identity : null,
    });
    // The earlier lookups do not reserve the number or the identity, so an empty result here is
    // refused as already registered.
    if (!created) return refuse(400, '该手机号或第三方账号已注册，请直接登录');
    return done(created);
  }
}
