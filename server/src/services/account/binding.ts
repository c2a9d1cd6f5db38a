/*
 * Ties a third-party identity to an account that already has a phone number. `phoneState` only
 * reports what a number's account would allow, while `bind` makes the change and repeats the
 * checks itself, so it does not rely on an earlier answer. Expected failures come back as refused
 * outcomes with a text to show. In `bind` the order matters: format, proof of the identity, SMS
 * code, conflicts, and only then the writes.
 */
import { isMobilePhone } from '@velunor/protocol';
import { done, refuse, type Outcome } from '../../lib/outcome';
import type { IdentityProviderName } from '../../providers/oauth';
import type { SmsCodeRepository } from '../../repos/smsCodes';
import type { UsersRepository } from '../../repos/users';
import { identityOf, isAvatar, providerLabels, type IdentityCheck } from './identity';
import type { PhoneLookupGuard } from '../phoneLookups';

/**
 * `noExist` means no active account has the number, `existBind` that an identity already occupies
 * it, `exist` that it is free to bind.
 */
export type PhoneState = { flag: 'noExist' | 'existBind' | 'exist'; msg: string };

export interface BindingForm {
  phone: string;
  code: string;
  id: string;
  identityToken: string;
  avatar: string;
}

/** Binding a WeChat or Apple account to the account of a phone number. */
export class BindingService {
  constructor(
    private readonly repos: { users: UsersRepository; smsCodes: SmsCodeRepository },
    private readonly identities: IdentityCheck,
    private readonly lookups: PhoneLookupGuard,
  ) {}

  /** What binding to the number would do: register, refuse, or bind after a code. */
  async phoneState(phone: string, loginType: string, clientIp: string): Promise<Outcome<PhoneState>> {
    if (!isMobilePhone(phone)) return refuse(400, '请输入正确的手机号');
    // Comes before the query, so a limited caller learns nothing about the number. Malformed
    // numbers return earlier and never reach the guard.
    const limited = this.lookups.take(clientIp);
    if (limited) return limited;
    const user = await this.repos.users.findActiveByPhone(phone);
    if (!user) return done({ flag: 'noExist', msg: '该手机号尚未注册，将为您注册并绑定' });
    // '2' looks at the Apple id, '3' at the union id, and other values at both. An account with
    // just a union id is thus `exist` for '2' but `existBind` for '3'.
    const bound =
      loginType === '2'
        ? Boolean(user.apple_open_id)
        : loginType === '3'
          ? Boolean(user.union_id)
          : Boolean(user.union_id || user.apple_open_id);
    if (bound) return done({ flag: 'existBind', msg: '该手机号已绑定其他第三方账号，请更换手机号' });
    return done({ flag: 'exist', msg: '该手机号已注册，验证后即可绑定' });
  }

  /** Binds; `alreadyBound` when the account had this very id. */
  async bind(provider: IdentityProviderName, form: BindingForm): Promise<Outcome<{ alreadyBound: boolean }>> {
    const { users, smsCodes } = this.repos;
    const { phone, code, id, avatar } = form;
    const label = providerLabels[provider];
    const { column } = identityOf[provider];
    if (!isMobilePhone(phone)) return refuse(400, '请输入正确的手机号');
    if (!/^\d+$/.test(code)) return refuse(400, '请输入正确的验证码');
    const refused = await this.identities.refuse(provider, id, form.identityToken);
    if (refused) return refuse(400, refused);
    // The code is consumed further down, so a refusal over a conflict returns before that step.
    const checked = await smsCodes.check(phone, '1', code, false);
    if (!checked.ok) return refuse(400, checked.msg);
    const user = await users.findActiveByPhone(phone);
    if (!user) return refuse(400, '该手机号尚未注册');
    // Must precede the next test, which would refuse a repeated request as bound to another
    // account. Nothing is written and the code is not consumed.
    if (user[column] === id) return done({ alreadyBound: true });
    if (user[column]) return refuse(400, `该手机号已绑定其他${label}账号`);
    // The other direction: one identity may not serve two active accounts.
    if (await users.findActiveByIdentity(column, id)) return refuse(400, `该${label}账号已绑定其他手机号`);
    // A code that cannot be consumed stops the binding before the account changes.
    if (!(await smsCodes.consume(checked.id))) return refuse(400, '验证码已失效，请重新获取');
    if (!(await users.bindIdentity(user.id, column, id))) return refuse(400, '绑定失败，请重试');
    // The provider's picture only fills an empty avatar; a chosen one stays.
    if (!user.avatar && avatar && isAvatar(avatar)) await users.update(user.id, { avatar });
    return done({ alreadyBound: false });
  }
}
