import { defineConfig } from 'vitest/config';

// The server's tests that touch the row store run twice: on SQLite (project "unit", with everything
// else) and on PostgreSQL (project "postgres": the server named by PEMMORA_TEST_POSTGRES_URL, else a
// throwaway cluster of the installed one; it fails when there is neither).
// `npx vitest run --project unit` runs the SQLite half alone.
const STORE_TESTS = [
  'server/account.test.ts',
  'server/converge.test.ts',
  'server/fuzz.test.ts',
  'server/http.test.ts',
  'server/isolation.test.ts',
  'server/limits.test.ts',
  'server/pages.test.ts',
  'server/store.test.ts',
  'server/sync.test.ts',
  'server/uploads.test.ts',
];

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('test') },
  test: {
    testTimeout: 20000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'lint/**/*.test.ts'],
          exclude: ['server/store/postgres.test.ts', 'server/store/postgres_outage.test.ts'],
          environment: 'node',
          env: { PEMMORA_TEST_STORE: 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: [...STORE_TESTS, 'server/store/postgres.test.ts', 'server/store/postgres_outage.test.ts'],
          // A throwaway cluster of the installed server unless PEMMORA_TEST_POSTGRES_URL names one.
          globalSetup: ['server/testing/postgres_cluster.ts'],
          environment: 'node',
          env: { PEMMORA_TEST_STORE: 'postgres' },
        },
      },
    ],
  },
});
