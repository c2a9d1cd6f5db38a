/**
 * A real Velunor server on loopback for app tests, and an app core talking to it:
 *
 *   const velunor = await startVelunor();              // fresh database, closed after the file
 *   const core = await setUpCore(velunor.url);          // memory device + ApiClient at that server
 *   const alice = await velunor.resident({ nickName: '阿丽' });
 *   signIn(alice);                                      // token, user and "myUsername" as after sign-in
 */
import { afterAll } from 'vitest';
import type { ServerConfig } from '../../../server/src/config';
import { createResident, createTestServer, type TestServer } from '../../../server/test/helpers';
import { setState } from '../../src/core/state';
import { platform } from '../../src/platform';
import { KEY_MY_USERNAME, KEY_USERNAME } from '../../src/core/storageKeys';

export interface Velunor {
  server: TestServer;
  /** Base address of the running server, e.g. "http://127.0.0.1:41234". */
  url: string;
  resident(fields?: { nickName?: string; phone?: string }): Promise<Resident>;
  close(): Promise<void>;
}

export interface Resident {
  id: string;
  token: string;
  phone: string;
  nickName: string;
}

/** Starts a server on a fresh database; it is closed after the test file unless closed before. */
export async function startVelunor(overrides: Partial<ServerConfig> = {}): Promise<Velunor> {
  const server = await createTestServer(overrides);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await server.close();
  };
  afterAll(close);
  return {
    server,
    url: `http://127.0.0.1:${port}`,
    async resident(fields = {}) {
      const nickName = fields.nickName ?? `居民${Math.floor(Math.random() * 1e4)}`;
      const created = await createResident(server, { ...fields, nickName });
      return { ...created, nickName };
    },
    close,
  };
}

/** Leaves the app signed in as a resident, the way a finished sign-in does. */
export function signIn(resident: Resident): void {
  setState('token', resident.token);
  setState('user', {
    id: resident.id,
    nickName: resident.nickName,
    avatar: null,
    phonenumber: resident.phone,
  });
  platform().storage.set(KEY_MY_USERNAME, resident.id);
  platform().storage.set(KEY_USERNAME, resident.nickName);
}
