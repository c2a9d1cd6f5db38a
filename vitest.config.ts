import { defineConfig } from 'vitest/config';

// With TEST_DATABASE_URL set, the server suite runs a second time on PostgreSQL.
const onPostgres = process.env.TEST_DATABASE_URL
  ? [
      {
        extends: './server/vitest.config.ts',
        root: './server',
        test: { name: 'server-pg', env: { TEST_DB: 'postgres' } },
      },
    ]
  : [];

export default defineConfig({
  test: {
    projects: ['protocol', 'app', 'server', ...onPostgres],
  },
});
