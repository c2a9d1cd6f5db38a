import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config';
import type { Db, DialectName } from './db';
import type { UsersTable } from './db/tables/accounts';

/** What every layer of the server shares: settings, the database and the log. */
export interface AppContext {
  config: ServerConfig;
  db: Db;
  dialect: DialectName;
  log: FastifyBaseLogger;
  /** Names of the operations that have a handler (filled as routes register). */
  served: Set<string>;
}

export type UserRow = UsersTable;

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}
