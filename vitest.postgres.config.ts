import { defineConfig } from 'vitest/config'
import base from './vitest.config'

// The platform's tests again, on PostgreSQL (`npx vitest run --config vitest.postgres.config.ts`): every
// test platform and test database on a database of its own in a throwaway cluster
// (tests/platform/postgres-setup.ts), or on the cluster TEST_DATABASE_URL names. Tests of SQLite itself
// (its file, backups, the folder lock) skip themselves there; a full disk is simulated on both.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['server/**/*.test.ts'],
    // Every statement is a round trip to the server here, not a call into the process: the heaviest tests
    // (every route's malformed bodies, 3,000 team posts) need more than their SQLite budget on a busy machine.
    testTimeout: 60_000,
    globalSetup: ['tests/platform/postgres-setup.ts'],
  },
})
