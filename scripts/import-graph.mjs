// Prints the imports between the folders of src/, console/, contract/ and server/ (tests left out), and
// every import that runs up the layers or closes a cycle between folders. Exits non-zero when there is one.
// usage: node scripts/import-graph.mjs [--all]   (--all also lists every folder → folder edge)
import fs from 'node:fs'
import path from 'node:path'
import process from 'node:process'
import { layerOf, LAYERS, targetOf } from './layers.mjs'

const root = path.resolve(import.meta.dirname, '..')
const sources = []
function walk(dir) {
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = path.posix.join(dir, entry.name)
    if (entry.isDirectory()) {
      if (!['node_modules', 'hybrid', 'fixtures'].includes(entry.name))
        walk(rel)
    }
    else if (/\.(?:ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) && !/\.d\.ts$/.test(entry.name)) {
      sources.push(rel)
    }
  }
}
for (const dir of ['src', 'console', 'contract', 'server'])
  walk(dir)
const known = new Set(sources)

function resolve(from, spec) {
  const base = targetOf(from, spec)
  return base && [base, `${base}.ts`, `${base}/index.ts`].find(c => known.has(c))
}

const edges = new Map()
const upward = []
const specifier = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g
for (const file of sources) {
  const text = fs.readFileSync(path.join(root, file), 'utf8')
  for (const m of text.matchAll(specifier)) {
    const target = resolve(file, m[1] ?? m[2])
    if (!target)
      continue
    const a = layerOf(file)
    const b = layerOf(target)
    if (a.folder === b.folder)
      continue
    const key = `${a.folder} -> ${b.folder}`
    edges.set(key, (edges.get(key) ?? 0) + 1)
    if (!a.allows(b))
      upward.push(`${file} -> ${target}`)
  }
}

// Cycles between folders: a folder that reaches itself through others.
const next = new Map()
for (const key of edges.keys()) {
  const [a, b] = key.split(' -> ')
  next.set(a, [...(next.get(a) ?? []), b])
}
const cycles = []
for (const start of next.keys()) {
  const stack = [[start, [start]]]
  const seen = new Set()
  while (stack.length) {
    const [at, trail] = stack.pop()
    for (const to of next.get(at) ?? []) {
      if (to === start) {
        cycles.push([...trail, start].join(' -> '))
      }
      else if (!seen.has(to)) {
        seen.add(to)
        stack.push([to, [...trail, to]])
      }
    }
  }
}

if (process.argv.includes('--all')) {
  for (const [key, count] of [...edges].sort())
    console.log(`${key}  (${count})`)
}
console.log(`layers, top to bottom: ${LAYERS.map(l => l.join(' / ')).join('  >  ')}`)
console.log(`${edges.size} folder-to-folder import edges; ${upward.length} running up; ${new Set(cycles.map(c => c.split(' -> ').slice(0, -1).sort().join())).size} cycles between folders`)
for (const line of upward)
  console.log(`  up: ${line}`)
for (const line of new Set(cycles))
  console.log(`  cycle: ${line}`)
process.exit(upward.length || cycles.length ? 1 : 0)
