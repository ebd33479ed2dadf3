import { configDefaults, defineConfig } from 'vitest/config';
import { findPgBin } from './test/pg/cluster.js';

// Every server test runs on both stores: SQLite always, PostgreSQL when its binaries are
// installed (or TUVI_TEST_PG_URL names a server), on a throw-away cluster made for the run.
const postgres = Boolean(process.env.TUVI_TEST_PG_URL) || findPgBin() !== null;

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Each test file builds its own server on its own database; sharp and SQLite are native,
    // so forks isolate them better than worker threads.
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 20000,
    projects: [
      // The engine's and the cluster's own tests run once, where they belong.
      {
        extends: true,
        test: {
          name: 'sqlite',
          env: { TUVI_TEST_STORE: 'sqlite' },
          exclude: [...configDefaults.exclude, 'test/pg/**'],
        },
      },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                env: { TUVI_TEST_STORE: 'postgres' },
                exclude: [
                  ...configDefaults.exclude,
                  'test/cluster/**',
                  'test/store/sqlite.test.ts',
                  'test/contract/**',
                ],
                globalSetup: ['test/pg/global-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
