import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Each test file builds its own server on its own SQLite file; sharp and SQLite are native,
    // so forks isolate them better than worker threads.
    pool: 'forks',
    // One throw-away PostgreSQL server for the run, when its binaries are installed.
    globalSetup: ['test/pg/global-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
