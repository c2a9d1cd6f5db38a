import { isMobilePhone } from '@velunor/protocol';
import type { AppContext } from '../../context';
import { now } from '../../db/time';
import { done, refuse, type Outcome } from '../../lib/outcome';
import type { IdentityProviderName } from '../../providers/oauth';
import type { SessionRepository } from '../../repos/sessions';
import type { SmsCodeRepository } from '../../repos/smsCodes';
import type { UserRow, UsersRepository } from '../../repos/users';
import { identityOf, providerLabels, type IdentityCheck, type LoginFlag } from './identity';

export interface SignedIn {
  token: string;
  expired: string;
  /** The remember-me value for the "x-remember" header. */
  remember: string;
  user: UserRow;
}

export interface LoginForm {
  loginType: string;
  phone: string;
  code: string;
  unionId: string;
  appleOpenId: string;
  identityToken: string;
}

/** The sign-in refusal the app reads: `flag` and `message` beside `msg`. */
function loginRefusal(flag: LoginFlag, message: string): Outcome<never> {
  return refuse(400, message, { flag, message });
}

/** Sessions: signing in by SMS code or a provider's identity, and signing out everywhere. */
export class SignInService {
  constructor(
    private readonly ctx: Pick<AppContext, 'config'>,
    private readonly repos: {
      sessions: SessionRepository;
      users: UsersRepository;
      smsCodes: SmsCodeRepository;
    },
    private readonly identities: IdentityCheck,
  ) {}

  /** Issues a token and a remember-me value for the user. */
  async signIn(user: UserRow): Promise<SignedIn> {
    const { sessions, users } = this.repos;
    const { auth } = this.ctx.config;
    const token = await sessions.issue(user.id, 'token', auth.tokenTtlSeconds);
    const remember = await sessions.issue(user.id, 'remember', auth.rememberTtlSeconds);
    await users.update(user.id, { last_login_at: now() });
    return { token: token.token, expired: token.expiresAt, remember: remember.token, user };
  }

  /** Ends every session of the user, IM access included. */
  async signOut(userId: string): Promise<void> {
    await this.repos.sessions.revokeAll(userId, ['token', 'remember', 'im']);
  }

  async login(form: LoginForm): Promise<Outcome<SignedIn>> {
    const { users, smsCodes } = this.repos;
    const loginType = form.loginType || '0';
    if (loginType === '3' || loginType === '2') {
      const provider: IdentityProviderName = loginType === '3' ? 'weixin' : 'apple';
      const id = provider === 'weixin' ? form.unionId : form.appleOpenId;
      const refused = await this.identities.refuse(provider, id, form.identityToken);
      if (refused) return loginRefusal('faild', refused);
      const { column, notBound } = identityOf[provider];
      const user = await users.findActiveByIdentity(column, id);
      if (!user) return loginRefusal(notBound, `该${providerLabels[provider]}账号尚未绑定手机号`);
      return done(await this.signIn(user));
    }

    const { phone, code } = form;
    if (!isMobilePhone(phone)) return loginRefusal('faild', '请输入正确的手机号');
    if (!/^\d{4,8}$/.test(code)) return loginRefusal('faild', '请输入正确的验证码');
    const user = await users.findActiveByPhone(phone);
    // An unknown number keeps its code: the registration that follows uses it up.
    const checked = await smsCodes.check(phone, '1', code, Boolean(user));
    if (!checked.ok) return loginRefusal('faild', checked.msg);
    if (!user) return loginRefusal('noRegister', '该手机号尚未注册');
    return done(await this.signIn(user));
  }
}
