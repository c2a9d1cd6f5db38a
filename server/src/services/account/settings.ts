import { isMobilePhone } from '@velunor/protocol';
import { now } from '../../db/time';
import { done, refuse, type Outcome } from '../../lib/outcome';
import type { AgreementsRepository } from '../../repos/agreements';
import type { SmsCodeRepository, SmsPurpose } from '../../repos/smsCodes';
import type { UserRow, UsersRepository } from '../../repos/users';
import type { SmsSender } from '../../providers/sms';
import type { SignInService } from './signIn';
import type { AppContext } from '../../context';
import type { PhoneLookupGuard } from '../phoneLookups';

/** The devices that receive an account's pushes. */
export interface PushDevices {
  forgetUser(userId: string): Promise<void>;
}

/** SMS codes, the account's own switches, agreements and cancellation. */
export class AccountSettingsService {
  constructor(
    private readonly ctx: Pick<AppContext, 'log'>,
    private readonly repos: {
      users: UsersRepository;
      smsCodes: SmsCodeRepository;
      agreements: AgreementsRepository;
    },
    private readonly sms: SmsSender,
    private readonly sessions: SignInService,
    private readonly lookups: PhoneLookupGuard,
    private readonly pushDevices: PushDevices,
  ) {}

  /** Sends a sign-in ("1") or recovery ("2") code; a failed delivery leaves no code behind. */
  async sendCode(phone: string, purpose: string, clientIp: string): Promise<Outcome<void>> {
    const { users, smsCodes } = this.repos;
    if (!isMobilePhone(phone)) return refuse(400, '请输入正确的手机号');
    if (purpose !== '1' && purpose !== '2') return refuse(400, '验证码类型不正确');
    if (purpose === '2') {
      // Says whether the number has an account: counted like any other such answer.
      const limited = this.lookups.take(clientIp);
      if (limited) return limited;
      if (!(await users.findActiveByPhone(phone))) return refuse(400, '该手机号未注册，请先注册');
    }
    const issued = await smsCodes.issue(phone, purpose as SmsPurpose, clientIp);
    if (!issued.ok) return refuse(400, issued.msg);
    try {
      await this.sms.send(phone, issued.code);
    } catch (error) {
      this.ctx.log.error({ err: error }, 'sms delivery failed');
      await smsCodes.discard(issued.id);
      return refuse(400, '验证码发送失败，请稍后再试');
    }
    return done(undefined);
  }

  /** Marks the account as a resident's (once); a WeChat id sent along must be the account's. */
  async registerResident(user: UserRow, unionId: string): Promise<Outcome<void>> {
    if (unionId && unionId !== user.union_id) return refuse(400, '微信账号与当前用户不一致');
    if (!user.resident_at) await this.repos.users.update(user.id, { resident_at: now() });
    return done(undefined);
  }

  async setImRegistered(user: UserRow, status: string): Promise<void> {
    await this.repos.users.update(user.id, { im_register_status: status });
  }

  async setReceiveMessages(user: UserRow, value: string): Promise<void> {
    await this.repos.users.update(user.id, { sign_receive_messages: value });
  }

  /** Cancels the account, ends every session of it and stops pushes to its devices. */
  async cancel(user: UserRow, status: string, sentUserId: string): Promise<Outcome<void>> {
    if (status !== '1') return refuse(400, '不支持的账号状态');
    if (sentUserId && sentUserId !== user.id) return refuse(403, '只能注销自己的账号');
    await this.repos.users.cancel(user.id);
    await this.sessions.signOut(user.id);
    await this.pushDevices.forgetUser(user.id);
    return done(undefined);
  }

  async agreement(agreeType: string) {
    const agreement = await this.repos.agreements.current(agreeType);
    if (!agreement) return refuse(404, '未找到该协议');
    return done({
      agreeType: agreement.agree_type,
      version: agreement.version,
      title: agreement.title,
      agreeContentHtml: encodeURIComponent(agreement.content_html),
    });
  }

  async consent(user: UserRow, status: string): Promise<void> {
    await this.repos.agreements.recordConsent(user.id, status || '0');
  }
}
