/**
 * The repositories of one server, built once at start over its database and handed to the services.
 * Repositories that a transaction needs are built again over the transaction by the service.
 */
import type { AppContext } from '../context';
import { AddressBook } from './addresses';
import { AgreementsRepository } from './agreements';
import { contentRepositories, type ContentRepositories } from './content';
import { imRepositories, type ImRepositories } from './im';
import { SessionRepository } from './sessions';
import { SmsCodeRepository } from './smsCodes';
import { SystemRepository } from './system';
import { UsersRepository } from './users';

export interface Repositories {
  sessions: SessionRepository;
  users: UsersRepository;
  smsCodes: SmsCodeRepository;
  agreements: AgreementsRepository;
  system: SystemRepository;
  addresses: AddressBook;
  content: ContentRepositories;
  im: ImRepositories;
}

export function buildRepositories(
  ctx: Pick<AppContext, 'db' | 'dialect' | 'config' | 'reads'>,
): Repositories {
  const { db, dialect, config } = ctx;
  return {
    sessions: new SessionRepository(db),
    users: new UsersRepository(db),
    smsCodes: new SmsCodeRepository(db, dialect, config.sms),
    agreements: new AgreementsRepository(db),
    system: new SystemRepository(db),
    addresses: new AddressBook(db),
    content: contentRepositories(ctx),
    im: imRepositories(db),
  };
}
