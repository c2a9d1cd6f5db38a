import type { Kysely } from 'kysely';

// Tables of this area are created here as they are added.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(_db: Kysely<any>): Promise<void> {}
