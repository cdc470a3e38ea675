import antfu from '@antfu/eslint-config'
import layers from './scripts/eslint-layers.mjs'

export default antfu({
  vue: true,
  typescript: true,
  ignores: ['dist/**', 'data/**', 'test-results/**', 'src/hybrid/html/**/*.min.js', '**/*.md'],
}, {
  rules: {
    'no-console': 'off',
    'node/prefer-global/process': 'off',
    'ts/no-explicit-any': 'off',
    'node/prefer-global/buffer': 'off',
    'antfu/no-top-level-await': 'off',
    'ts/no-use-before-define': 'off',
  },
}, {
  // Screens reach IM through useIm(), which tells what a screen shows from what it does.
  files: ['src/pages/**', 'src/components/**'],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': ['error', { paths: [{ name: '@/app/im', message: 'use useIm() from @/composables/use-im' }] }],
  },
}, {
  // A contract schema and its type share one name (`const X = Type.Object(…)`, `type X = Static<typeof X>`).
  files: ['contract/**/*.ts'],
  rules: { 'ts/no-redeclare': 'off' },
}, {
  // Imports run down the layers only (the table is scripts/layers.mjs); tests and test tooling drive every layer.
  files: ['src/**/*.{ts,vue}', 'console/**/*.{ts,vue}', 'contract/**/*.ts', 'server/**/*.ts'],
  ignores: ['**/*.test.ts', 'src/testing/**', 'src/im-store/test-utils.ts', 'src/im/fake-client.ts', 'server/test-helper.ts'],
  plugins: { layers },
  rules: { 'layers/downward-only': 'error' },
})
