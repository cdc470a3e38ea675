import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'

// The multi-node suite (npm test runs it after the unit tests): PostgreSQL, NATS and several platform
// processes per file, so the files run one at a time.
export default defineConfig({
  resolve: { alias: { '@contract': fileURLToPath(new URL('./contract', import.meta.url)), '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['tests/multinode/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
})
