import SQLite from 'better-sqlite3';
import type pg from 'pg';
import { FeedLease } from './feedLease';

export type DialectName = 'sqlite' | 'postgres';

/**
 * Hot read statements run beside Kysely, each prepared once: on SQLite over a second, read-only
 * connection (it sees committed data only, and never waits behind an open write transaction of
 * the main connection); on PostgreSQL as named statements over the same pool.
 */
export interface Reads {
  dialect: DialectName;
  all<R>(text: string, params: readonly unknown[]): Promise<R[]>;
  /**
   * SQLite: runs `work` at once inside one read transaction, so that its statements see one
   * snapshot (on PostgreSQL one statement is one snapshot, and there is no such method).
   */
  snapshot?<T>(work: (all: <R>(text: string, params: readonly unknown[]) => R[]) => T): T;
  /**
   * SQLite: a number that changes whenever another connection commits (the data version); inside
   * `snapshot`, that of its snapshot.
   */
  version?(): number;
  /**
   * SQLite: the data version read once for every caller of one turn of the event loop, after all
   * of them asked (so never older than a commit a caller saw finish). Each read costs file locks;
   * a busy server answers many requests a turn.
   */
  sharedVersion?(): Promise<number>;
  /**
   * PostgreSQL: the feed counters while this process holds the feed lease (no write to a feed
   * table can commit meanwhile, see feedLease.ts), else null; answered once per turn of the
   * event loop to every caller of the turn, like `sharedVersion`.
   */
  knownCounters?(): Promise<ReadonlyMap<string, number> | null>;
  close(): void | Promise<void>;
}

export function sqliteReads(file: string): Reads {
  const connection = new SQLite(file, { readonly: true, fileMustExist: true });
  connection.pragma('busy_timeout = 5000');
  // Feed pages read rows all over the table: mapped pages spare a copy and a system call each.
  connection.pragma('mmap_size = 268435456');
  const statements = new Map<string, SQLite.Statement>();
  const begin = connection.prepare('begin');
  const commit = connection.prepare('commit');
  const dataVersion = connection.prepare('pragma data_version').pluck();
  let waiting: ((version: number) => void)[] = [];
  const readShared = () => {
    const callers = waiting;
    waiting = [];
    let version: number;
    try {
      version = dataVersion.get() as number;
    } catch {
      // A version no kept answer carries: each caller reads afresh and meets the error there.
      version = -1;
    }
    for (const resolve of callers) resolve(version);
  };
  const all = <R>(text: string, params: readonly unknown[]): R[] => {
    let statement = statements.get(text);
    if (!statement) {
      statement = connection.prepare(text);
      statements.set(text, statement);
    }
    return statement.all(...params) as R[];
  };
  return {
    dialect: 'sqlite',
    all<R>(text: string, params: readonly unknown[]) {
      try {
        return Promise.resolve(all<R>(text, params));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    snapshot: <T>(work: (run: typeof all) => T): T => {
      begin.run();
      try {
        return work(all);
      } finally {
        commit.run();
      }
    },
    version: () => dataVersion.get() as number,
    sharedVersion: () =>
      new Promise<number>((resolve) => {
        if (!waiting.length) setImmediate(readShared);
        waiting.push(resolve);
      }),
    close: () => {
      connection.close();
    },
  };
}

export function postgresReads(pool: pg.Pool, connectionString: string): Reads {
  const names = new Map<string, string>();
  const lease = new FeedLease(connectionString);
  // Answering a turn's kept answers together, after the turn's requests were read, measured up
  // to a third more answers a second under load than answering each as it is read.
  let waiting: ((counters: ReadonlyMap<string, number> | null) => void)[] = [];
  const answerWaiting = () => {
    const callers = waiting;
    waiting = [];
    const counters = lease.known();
    for (const resolve of callers) resolve(counters);
  };
  return {
    dialect: 'postgres',
    async all<R>(text: string, params: readonly unknown[]) {
      let name = names.get(text);
      if (!name) {
        name = `velunor_read_${names.size + 1}`;
        names.set(text, name);
      }
      const result = await pool.query({ name, text, values: [...params] });
      return result.rows as R[];
    },
    knownCounters: () =>
      new Promise((resolve) => {
        if (!waiting.length) setImmediate(answerWaiting);
        waiting.push(resolve);
      }),
    close: () => lease.close(),
  };
}
