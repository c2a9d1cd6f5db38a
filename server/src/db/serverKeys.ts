import { randomBytes } from 'node:crypto';
import type { Db } from './index';
import { now } from './time';

const cache = new WeakMap<Db, Map<string, Promise<string>>>();

async function loadOrCreate(db: Db, name: string): Promise<string> {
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
  return row.secret;
}

/**
 * A random secret of this deployment (32 bytes as base64 text), made on first use and kept in the
 * database so that every node of a cluster signs, checks and seals with the same one.
 */
export function serverSecret(db: Db, name: string): Promise<string> {
  let secrets = cache.get(db);
  if (!secrets) {
    secrets = new Map();
    cache.set(db, secrets);
  }
  let secret = secrets.get(name);
  if (!secret) {
    secret = loadOrCreate(db, name);
    secret.catch(() => secrets.delete(name));
    secrets.set(name, secret);
  }
  return secret;
}

/** The deployment's secret `name` as key bytes (HMAC keys). */
export async function serverKey(db: Db, name: string): Promise<Buffer> {
  return Buffer.from(await serverSecret(db, name), 'base64');
}
