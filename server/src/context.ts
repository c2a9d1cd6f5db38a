import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config';
import type { Db, DialectName, Reads } from './db';
import type { UsersTable } from './db/tables/accounts';

/** What every layer of the server shares: settings, the database and the log. */
export interface AppContext {
  config: ServerConfig;
  db: Db;
  dialect: DialectName;
  /** Prepared reads of the hot feed statements. */
  reads: Reads;
  log: FastifyBaseLogger;
  /** The operations that have a handler (filled as routes register), with the schema of their record. */
  served: Map<string, ServedOperation>;
}

export type UserRow = UsersTable;

export interface ServedOperation {
  /** The JSON schema the parameter record is checked against, or null when it takes none. */
  parameters: Record<string, unknown> | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}
