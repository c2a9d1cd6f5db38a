import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { now } from '../db/time';

const cache = new WeakMap<Db, Map<string, Promise<Buffer>>>();

async function loadOrCreate(db: Db, name: string): Promise<Buffer> {
  // Every node races to insert; the first row wins and all read it back.
  await db
    .insertInto('server_keys')
    .values({ name, secret: randomBytes(32).toString('base64'), created_at: now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('server_keys')
    .select('secret')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.secret, 'base64');
}

/**
 * A random HMAC key of this deployment, made on first use and kept in the database so that every
 * node of a cluster signs and checks with the same key.
 */
export function serverKey(db: Db, name: string): Promise<Buffer> {
  let keys = cache.get(db);
  if (!keys) {
    keys = new Map();
    cache.set(db, keys);
  }
  let key = keys.get(name);
  if (!key) {
    key = loadOrCreate(db, name);
    key.catch(() => keys.delete(name));
    keys.set(name, key);
  }
  return key;
}
