import { defineConfig } from 'vitest/config';

// Tests that need PostgreSQL's own features, run in its project only.
const POSTGRES_ONLY = ['src/db/postgres/**/*.test.ts', 'test/**/*.pg.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // The server's suites run twice: on the embedded SQLite, and on PostgreSQL, where a
    // throw-away cluster (test/pg_setup.ts) gives each server a database of its own.
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.ts', 'simulator/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: POSTGRES_ONLY,
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['src/db/**/*.test.ts', 'test/**/*.test.ts'],
          // The SQLite group commit's own test; PostgreSQL's is in src/db/postgres.
          exclude: ['src/db/group_commit.test.ts'],
          globalSetup: ['test/pg_setup.ts'],
          env: { STALLHAND_TEST_STORAGE: 'postgres' },
        },
      },
    ],
  },
});
