// Runs every bench/*.bench.ts in turn (or those whose name contains the argument); each prints its own
// figures. A bench that throws or sets a failing exit code fails the run; the last lines name them.
import fs from 'node:fs'
import path from 'node:path'
import process from 'node:process'
import { pathToFileURL } from 'node:url'

const dir = import.meta.dirname
const only = process.argv[2]
const files = fs.readdirSync(dir).filter(f => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort()
if (!files.length) {
  console.error(`[bench] no bench matches "${only}"; there are: ${fs.readdirSync(dir).filter(f => f.endsWith('.bench.ts')).map(f => f.replace(/\.bench\.ts$/, '')).join(', ')}`)
  process.exit(1)
}
const results: Array<{ name: string, ok: boolean, seconds: number }> = []
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '')
  console.log(`\n## ${name}`)
  const started = performance.now()
  // A bench reports a missed goal through the exit code; it is read per bench and cleared for the next.
  process.exitCode = 0
  let ok = true
  try {
    const mod = await import(pathToFileURL(path.join(dir, file)).href) as { default: () => Promise<void> }
    await mod.default()
    ok = !process.exitCode
  }
  catch (error) {
    ok = false
    console.error(`[bench] ${file} failed:`, error)
  }
  results.push({ name, ok, seconds: (performance.now() - started) / 1000 })
}
console.log(`\n## summary\n${results.map(r => `${r.name}: ${r.ok ? 'ok' : 'FAILED'} (${r.seconds.toFixed(0)} s)`).join('\n')}`)
process.exit(results.every(r => r.ok) ? 0 : 1)
