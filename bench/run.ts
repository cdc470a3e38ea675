// Runs every bench/*.bench.ts in turn; each prints its own figures.
import fs from 'node:fs'
import path from 'node:path'
import process from 'node:process'
import { pathToFileURL } from 'node:url'

const dir = import.meta.dirname
const only = process.argv[2]
const files = fs.readdirSync(dir).filter(f => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort()
let failures = 0
for (const file of files) {
  console.log(`\n## ${file.replace(/\.bench\.ts$/, '')}`)
  try {
    const mod = await import(pathToFileURL(path.join(dir, file)).href) as { default: () => Promise<void> }
    await mod.default()
  }
  catch (error) {
    failures++
    console.error(`[bench] ${file} failed:`, error)
  }
}
process.exit(failures ? 1 : 0)
