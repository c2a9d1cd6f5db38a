import { isMobilePhone } from '@velunor/protocol';
import { done, refuse, type Outcome } from '../../lib/outcome';
import type { SmsCodeRepository } from '../../repos/smsCodes';
import type { UserRow, UsersRepository } from '../../repos/users';
import { hashPassword, verifyPassword } from './passwords';
import { refuseNewPassword } from './registration';

/** Wrong passwords allowed per account within the window before checks are refused. */
const passwordTries = { max: 5, windowSeconds: 15 * 60 };
const lockedOut = '密码错误次数过多，请15分钟后再试';
const noPasswordYet = '您还未设置密码，请通过忘记密码设置';

/** Recovering a password by SMS code and changing it with the current one. */
export class PasswordService {
  constructor(private readonly repos: { users: UsersRepository; smsCodes: SmsCodeRepository }) {}

  /** Sets a new password for the number's account once its SMS code checks out. */
  async recover(phone: string, code: string, password: string, repeat: string): Promise<Outcome<void>> {
    const { users, smsCodes } = this.repos;
    if (!isMobilePhone(phone)) return refuse(400, '请输入正确的手机号');
    if (!/^\d+$/.test(code)) return refuse(400, '请输入正确的验证码');
    const refused = refuseNewPassword(password, repeat);
    if (refused) return refuse(400, refused);
    // The code first: only someone holding one learns whether the number has an account.
    const checked = await smsCodes.check(phone, '2', code, true);
    if (!checked.ok) return refuse(400, checked.msg);
    const user = await users.findActiveByPhone(phone);
    if (!user) return refuse(400, '该手机号未注册');
    await users.update(user.id, { password_hash: await hashPassword(password) });
    await users.clearPasswordFailures(user.id);
    return done(undefined);
  }

  /**
   * The change page: signed in, the user's own password; signed out, the account of the number
   * (an unknown number reads like a wrong password).
   */
  async change(
    signedIn: UserRow | null,
    form: { phone: string; current: string; next: string; repeat: string },
  ): Promise<Outcome<void>> {
    const { phone, current, next } = form;
    if (signedIn && phone && phone !== signedIn.phone) return refuse(403, '只能修改自己的密码');
    if (!signedIn && !isMobilePhone(phone)) return refuse(400, '请输入正确的手机号');
    if (!current) return refuse(400, '请输入原密码');
    const refused = refuseNewPassword(next, form.repeat);
    if (refused) return refuse(400, refused);
    if (signedIn && !signedIn.password_hash) return refuse(400, noPasswordYet);
    const user = signedIn ?? (await this.repos.users.findActiveByPhone(phone));
    const wrongAnswer = signedIn ? '原密码错误' : '手机号或原密码错误';
    if (!user || !user.password_hash) return refuse(400, wrongAnswer);
    return this.replace(user, current, next, wrongAnswer);
  }

  /** The settings page: the signed-in user's password, with the old one. */
  async changeOwn(user: UserRow, current: string, next: string): Promise<Outcome<void>> {
    if (!current) return refuse(400, '请输入旧密码');
    const refused = refuseNewPassword(next, null);
    if (refused) return refuse(400, refused);
    if (!user.password_hash) return refuse(400, noPasswordYet);
    return this.replace(user, current, next, '旧密码错误');
  }

  /** Sets the new password once the current one checks out, with the allowance of wrong tries. */
  private async replace(
    user: UserRow,
    current: string,
    next: string,
    wrongAnswer: string,
  ): Promise<Outcome<void>> {
    const { users } = this.repos;
    if ((await users.passwordFailures(user.id, passwordTries.windowSeconds)) >= passwordTries.max) {
      return refuse(400, lockedOut);
    }
    if (!(await verifyPassword(current, user.password_hash))) {
      await users.recordPasswordFailure(user.id, passwordTries.windowSeconds);
      return refuse(400, wrongAnswer);
    }
    await users.clearPasswordFailures(user.id);
    await users.update(user.id, { password_hash: await hashPassword(next) });
    return done(undefined);
  }
}
