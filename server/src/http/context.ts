import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config';
import type { Db, DialectName } from '../db';
import type { UsersTable } from '../db/tables/accounts';
import { SessionRepository } from '../repos/sessions';

/** What every route and the IM service share: settings, the database and the session store. */
export interface AppContext {
  config: ServerConfig;
  db: Db;
  dialect: DialectName;
  sessions: SessionRepository;
  log: FastifyBaseLogger;
  /** Names of the operations that have a handler (filled as routes register). */
  served: Set<string>;
}

export type UserRow = UsersTable;

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** The signed-in user, or null. Filled before every handler. */
    user: UserRow | null;
    /** The bare token the request was signed in with, when it had a valid one. */
    authToken: string | null;
    /** A token issued for this request from its remember-me value; merged into the JSON answer. */
    issuedToken: { token: string; expired: string } | null;
  }
}
