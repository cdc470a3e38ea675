import { defineConfig } from 'vitest/config'
import base from './vitest.config'

// The platform's tests again, on PostgreSQL (`npx vitest run --config vitest.postgres.config.ts`): every
// test platform and test database on a database of its own in a throwaway cluster
// (tests/platform/postgres-setup.ts), or on the cluster TEST_DATABASE_URL names. Tests of SQLite itself
// (its file, a full disk of it, backups, the folder lock) skip themselves there.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['server/**/*.test.ts'],
    // The link's backlog under 3,000 team posts within one test's time: about sockets, not storage, and
    // over the bridge those posts take longer than that time.
    exclude: [...base.test?.exclude ?? ['**/node_modules/**'], 'server/im/link.test.ts'],
    globalSetup: ['tests/platform/postgres-setup.ts'],
  },
})
