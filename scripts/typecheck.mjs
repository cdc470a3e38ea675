// Type checks every part against its own configuration: the app and console (browser globals), the
// platform (Node globals), and the tests and benches (both). Exits non-zero when any part fails.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import process from 'node:process'

const root = path.resolve(import.meta.dirname, '..')
const bin = name => path.join(root, 'node_modules', '.bin', name)
const parts = [
  ['app and console', 'vue-tsc', 'tsconfig.app.json'],
  ['platform', 'tsc', 'tsconfig.platform.json'],
  ['tests and benches', 'vue-tsc', 'tsconfig.tests.json'],
]
let failed = 0
for (const [title, tool, config] of parts) {
  const result = spawnSync(bin(tool), ['--noEmit', '-p', config], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error(`type check of the ${title} (${config}) failed`)
    failed++
  }
}
process.exit(failed ? 1 : 0)
