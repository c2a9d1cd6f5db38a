/*
 * Gathers the chat repositories into one object, all built over the same database handle. Whatever
 * handle is passed in decides the scope: with a transaction, writes made through any of them
 * commit or roll back together. The repositories hold no other state, so building a fresh set for
 * each transaction is cheap.
 */
import type { Db } from '../../db';
import { BlacklistRepository } from './blacklist';
import { ChatFileRepository } from './files';
import { GroupRepository } from './groups';
import { ImUsersRepository } from './imUsers';
import { PresenceInbox } from './inbox';
import { MessageRetentionRepository } from './messages';
import { RosterRepository } from './roster';

export interface ImRepositories {
  imUsers: ImUsersRepository;
  roster: RosterRepository;
  blacklist: BlacklistRepository;
  groups: GroupRepository;
  chatFiles: ChatFileRepository;
  presence: PresenceInbox;
  retention: MessageRetentionRepository;
}

/** Over the database, or over a transaction when a service writes several tables at once. */
export function imRepositories(db: Db): ImRepositories {
  return {
    imUsers: new ImUsersRepository(db),
    roster: new RosterRepository(db),
    blacklist: new BlacklistRepository(db),
    groups: new GroupRepository(db),
    chatFiles: new ChatFileRepository(db),
    presence: new PresenceInbox(db),
    retention: new MessageRetentionRepository(db),
  };
}
