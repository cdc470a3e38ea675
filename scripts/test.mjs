// The whole test suite: type checks, lint, unit and integration tests, the multi-node tests, then browser
// tests against a fresh build.
// Ends with one line "N passed, N failed" that sums every layer.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import process from 'node:process'

const root = path.resolve(import.meta.dirname, '..')
const bin = name => path.join(root, 'node_modules', '.bin', name)
const results = path.join(root, 'test-results')
fs.mkdirSync(results, { recursive: true })

let passed = 0
let failed = 0
let skipped = 0

function run(title, command, args, env = {}) {
  console.log(`\n=== ${title}: ${[path.basename(command), ...args].join(' ')}`)
  const started = Date.now()
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  console.log(`=== ${title}: ${result.status === 0 ? 'ok' : `exit ${result.status ?? result.signal}`} in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  return result.status === 0
}

function step(title, command, args) {
  if (run(title, command, args))
    passed++
  else
    failed++
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'))
  }
  catch {
    return undefined
  }
}

step('type check', process.execPath, [path.join(root, 'scripts', 'typecheck.mjs')])
step('lint', bin('eslint'), ['.'])

const unitReport = path.join(results, 'unit.json')
fs.rmSync(unitReport, { force: true })
const unitOk = run('unit and integration tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile=${unitReport}`])
const unit = readJson(unitReport)
if (unit) {
  passed += unit.numPassedTests
  failed += unit.numFailedTests
  skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0)
  // A suite that fails to load has no tests to count; count it as a failure.
  if (!unitOk && unit.numFailedTests === 0)
    failed++
}
else {
  failed++
}

// Several nodes over PostgreSQL and NATS (servers started by the suite itself); apart from the unit run,
// which stays one process.
const multiReport = path.join(results, 'multinode.json')
fs.rmSync(multiReport, { force: true })
const multiOk = run('multi-node tests', bin('vitest'), ['run', '--config', 'vitest.multinode.config.ts', '--reporter=default', '--reporter=json', `--outputFile=${multiReport}`])
const multi = readJson(multiReport)
if (multi) {
  passed += multi.numPassedTests
  failed += multi.numFailedTests
  skipped += (multi.numPendingTests ?? 0) + (multi.numTodoTests ?? 0)
  if (!multiOk && multi.numFailedTests === 0)
    failed++
}
else {
  failed++
}

const appDir = path.join(results, 'app')
if (run('build the app', process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'])) {
  const e2eReport = path.join(results, 'e2e.json')
  fs.rmSync(e2eReport, { force: true })
  const e2eOk = run('browser tests', bin('playwright'), ['test'], { APP_DIR: appDir })
  const stats = readJson(e2eReport)?.stats
  if (stats) {
    passed += stats.expected + stats.flaky
    failed += stats.unexpected
    skipped += stats.skipped
    if (!e2eOk && stats.unexpected === 0)
      failed++
  }
  else {
    failed++
  }
}
else {
  failed++
}

console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
process.exit(failed ? 1 : 0)
