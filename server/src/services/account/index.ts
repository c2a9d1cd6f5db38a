/*
 * Wires the account services together from the context, the repositories and two collaborators
 * given by the caller. One identity check serves sign-in, registration and binding, and the
 * settings service receives the same sign-in service that is returned to the caller.
 */
import type { AppContext } from '../../context';
import { createIdentityVerifier } from '../../providers/oauth';
import { createSmsSender } from '../../providers/sms';
import type { Repositories } from '../../repos';
import { BindingService } from './binding';
import { IdentityCheck } from './identity';
import { PasswordService } from './passwordChange';
import { RegistrationService } from './registration';
import { AccountSettingsService } from './settings';
import { SignInService } from './signIn';
import { ExpiredRowsPurge } from './purge';
import type { PhoneLookupGuard } from '../phoneLookups';
import type { PushDevices } from './settings';

export interface AccountServices {
  signIn: SignInService;
  registration: RegistrationService;
  passwords: PasswordService;
  binding: BindingService;
  settings: AccountSettingsService;
  purge: ExpiredRowsPurge;
}

/**
 * `lookups` and `pushDevices` are passed in, not created here, so the caller decides who else
 * shares them. Binding and settings get the same guard.
 */
export function buildAccountServices(
  ctx: Pick<AppContext, 'db' | 'config' | 'log'>,
  repos: Pick<Repositories, 'sessions' | 'users' | 'smsCodes' | 'agreements'>,
  lookups: PhoneLookupGuard,
  pushDevices: PushDevices,
): AccountServices {
  const identities = new IdentityCheck(createIdentityVerifier(ctx.config, ctx.db));
  // Built ahead of the returned object because the settings service needs this very instance.
  const signIn = new SignInService(ctx, repos, identities);
  return {
    signIn,
    registration: new RegistrationService(repos, identities),
    passwords: new PasswordService(repos),
    binding: new BindingService(repos, identities, lookups),
    purge: new ExpiredRowsPurge(repos, ctx.log),
    settings: new AccountSettingsService(
      ctx,
      repos,
      createSmsSender(ctx.config.sms),
      signIn,
      lookups,
      pushDevices,
    ),
  };
}
