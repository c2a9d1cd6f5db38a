import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Insertable } from 'kysely';
import { loadConfig, type ServerConfig } from '../src/config';
import { buildServer, type VelunorServer } from '../src/app';
import type { UsersTable } from '../src/db/tables/accounts';
import { newId } from '../src/db/ids';
import { now } from '../src/db/time';

export interface TestServer extends VelunorServer {
  dataDir: string;
}

/** A new database on the PostgreSQL server at `adminUrl`, and the way to drop it again. */
export async function scratchPostgres(
  adminUrl: string,
  prefix: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

/**
 * A server on a fresh database: SQLite in a temp folder, or, when TEST_DATABASE_URL names a
 * PostgreSQL server, a new database there that is dropped again on close.
 */
export async function createTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunor-test-'));
  const base = loadConfig({ DATA_DIR: dataDir, APP_DIR: '', SEED_DEMO: '0', LOG_LEVEL: 'silent' });
  const adminUrl = process.env.TEST_DB === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;
  const scratch = adminUrl ? await scratchPostgres(adminUrl, 'velunor_test') : null;
  const config: ServerConfig = { ...base, databaseUrl: scratch?.url ?? null, ...overrides };
  const server = await buildServer(config);
  await server.app.ready();
  return {
    ...server,
    dataDir,
    close: async () => {
      await server.close();
      if (scratch) await scratch.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let phoneCounter = 0;

/** A fresh unused mainland mobile number. */
export function newPhone(): string {
  phoneCounter += 1;
  return `139${String(Date.now() % 1e5).padStart(5, '0')}${String(phoneCounter % 1000).padStart(3, '0')}`;
}

/** The users row of a resident written straight to the database, signed up and active. */
export function residentRow(fields: {
  id: string;
  phone: string;
  nickName: string;
  no: string;
  time: string;
  /** Whether the resident's IM account exists already. */
  imRegistered?: boolean;
}): Insertable<UsersTable> {
  return {
    id: fields.id,
    phone: fields.phone,
    password_hash: null,
    nick_name: fields.nickName,
    avatar: null,
    sex: '',
    remark: '',
    no: fields.no,
    client_id: '',
    union_id: null,
    apple_open_id: null,
    status: '0',
    im_register_status: fields.imRegistered ? '1' : '0',
    sign_receive_messages: '1',
    created_at: fields.time,
    updated_at: fields.time,
  };
}

/** Creates a resident directly in the database and signs them in; answers the id and a bare token. */
export async function createResident(
  server: VelunorServer,
  fields: { nickName?: string; phone?: string } = {},
): Promise<{ id: string; token: string; phone: string }> {
  const id = newId();
  const phone = fields.phone ?? newPhone();
  await server.ctx.db
    .insertInto('users')
    .values(
      residentRow({
        id,
        phone,
        nickName: fields.nickName ?? `居民${id.slice(-4)}`,
        no: id.slice(-8),
        time: now(),
      }),
    )
    .execute();
  const { token } = await server.repos.sessions.issue(id, 'token', 3600);
  return { id, token, phone };
}
