/*
 * Checks which key can open which sealed text, using two test servers with separate databases.
 * Sealers are opened on them with null, which leaves them the key stored in the database, or with
 * a key text as the settings would give it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../helpers';
import { PersonalDataSealer } from '../../src/storage/personalData';

const KEY_NAME = 'personal-data-key';

let first: TestServer;
let second: TestServer;
beforeAll(async () => {
  [first, second] = await Promise.all([createTestServer(), createTestServer()]);
});
afterAll(async () => {
  await Promise.all([first.close(), second.close()]);
});

async function storedKeys(server: TestServer) {
  return server.ctx.db.selectFrom('server_keys').select(['name', 'secret']).execute();
}

describe('the sealing key of personal data', () => {
  it('is kept with the other server keys and opens only what this database sealed', async () => {
    const sealer = await PersonalDataSealer.open(first.ctx.db, null);
    const sealed = sealer.seal('王建国');
    expect(sealed).not.toContain('王建国');
    expect(sealer.open(sealed)).toBe('王建国');
    expect((await storedKeys(first)).map((k) => k.name)).toContain(KEY_NAME);
    // The second database has a key of its own, so the text cannot be opened there. The answer is
    // null, not an exception.
    expect((await PersonalDataSealer.open(second.ctx.db, null)).open(sealed)).toBeNull();
  });

  it('seals with PERSONAL_DATA_KEY once set and still opens what the stored key sealed', async () => {
    // Both sealers work on the same database and differ only in the setting. `after` must hold two
    // keys: it seals with the configured one and still opens text from the stored one, so setting
    // a key later does not lose older data.
    const before = await PersonalDataSealer.open(first.ctx.db, null);
    const after = await PersonalDataSealer.open(first.ctx.db, 'a key from the settings');
    const old = before.seal('老王');
    const fresh = after.seal('老李');
    expect(after.open(old)).toBe('老王');
    expect(after.open(fresh)).toBe('老李');
    // The configured key is not in the database: without the setting its text stays shut.
    expect(before.open(fresh)).toBeNull();
  });
});
