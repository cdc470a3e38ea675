// The whole test suite: type checks, lint, unit and integration tests, the multi-node tests, then browser
// tests against a fresh build.
// Ends with one line "N passed, N failed" that sums every layer.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import process from 'node:process'

/**
 * Two levels are resolved from this file's own folder, so the suite runs the same from any working
 * directory.
 */
const root = path.resolve(import.meta.dirname, '..')
const bin = name => path.join(root, 'node_modules', '.bin', name)
const results = path.join(root, 'test-results')
fs.mkdirSync(results, { recursive: true })

let passed = 0
let failed = 0
let skipped = 0

/**
 * Leaves the counters alone and returns true only for exit status 0, so callers decide what a
 * failure counts for. A child ended by a signal has a null status; the line then names the signal.
 */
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

/**
 * A missing or half-written report gives undefined, which the callers count as one failure.
 */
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

/** Runs one vitest layer and adds its counts; a layer that fails without a failed test (a suite that does not load) counts as one. */
function vitestLayer(title, args, reportName) {
  const report = path.join(results, reportName)
  fs.rmSync(report, { force: true })
  const ok = run(title, bin('vitest'), ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile=${report}`])
  const counts = readJson(report)
  if (counts) {
    passed += counts.numPassedTests
    failed += counts.numFailedTests
    skipped += (counts.numPendingTests ?? 0) + (counts.numTodoTests ?? 0)
    if (!ok && counts.numFailedTests === 0)
      failed++
  }
  else {
    failed++
  }
}

/** PostgreSQL's server programs are installed (Debian's postgresql), or a cluster is named for the tests. */
function hasPostgres() {
  if (process.env.TEST_DATABASE_URL)
    return true
  const debian = '/usr/lib/postgresql'
  if (fs.existsSync(debian) && fs.readdirSync(debian).some(v => fs.existsSync(path.join(debian, v, 'bin', 'initdb'))))
    return true
  return (process.env.PATH ?? '').split(path.delimiter).some(dir => dir && fs.existsSync(path.join(dir, 'initdb')))
}

vitestLayer('unit and integration tests', [], 'unit.json')
// The platform's tests again with PostgreSQL as the database (a throwaway cluster; see README, "Keeping state").
if (hasPostgres())
  vitestLayer('platform tests on PostgreSQL', ['--config', 'vitest.postgres.config.ts'], 'unit-postgres.json')
else
  console.log('\n=== platform tests on PostgreSQL: skipped, PostgreSQL is not installed (apt-get install postgresql)')
// Several nodes over PostgreSQL and NATS, servers and nodes started by the suite itself (it says loudly when
// PostgreSQL or nats-server is missing).
vitestLayer('multi-node tests', ['--config', 'vitest.multinode.config.ts'], 'multinode.json')

/**
 * Built into test-results, so dist stays untouched; APP_DIR hands the folder to the browser tests.
 */
const appDir = path.join(results, 'app')
if (run('build the app', process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'])) {
  const e2eReport = path.join(results, 'e2e.json')
  fs.rmSync(e2eReport, { force: true })
  const e2eOk = run('browser tests', bin('playwright'), ['test'], { APP_DIR: appDir })
  const stats = readJson(e2eReport)?.stats
  if (stats) {
    // A flaky test failed first and passed on a retry, so it counts as passed: 40 expected and 2
    // flaky add 42.
    passed += stats.expected + stats.flaky
    failed += stats.unexpected
    skipped += stats.skipped
    // A run can fail without a failed test, for instance on a setup error.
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
