import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    // The service worker's register module exists only in an app build; tests get an inert one (or mock it).
    {
      name: 'pwa-register-stub',
      resolveId: id => id === 'virtual:pwa-register' ? '\0pwa-register-stub' : undefined,
      load: id => id === '\0pwa-register-stub' ? 'export function registerSW() { return async () => {} }' : undefined,
    },
  ],
  resolve: { alias: { '@contract': fileURLToPath(new URL('./contract', import.meta.url)), '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts', 'console/**/*.test.ts'],
    environment: 'node',
    // Component tests opt into a DOM with `// @vitest-environment happy-dom`.
    testTimeout: 20000,
  },
})
