// Builds the app when its sources are newer than the last build (npm start and npm run nodes).
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import process from 'node:process'

const root = path.resolve(import.meta.dirname, '..')
const built = path.join(root, 'dist', 'index.html')

function newest(dir) {
  let latest = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : fs.statSync(full).mtimeMs)
  }
  return latest
}

/** Builds into dist/ when needed; exits the process when the build fails. */
export function buildWhenChanged(tag) {
  // The lawyers' console is a second page of the same build; its sources live under src/ too.
  const pages = ['index.html', 'console/index.html', 'vite.config.ts'].map(file => path.join(root, file))
  const sourcesChanged = !fs.existsSync(built) || !fs.existsSync(path.join(root, 'dist', 'console', 'index.html'))
    || Math.max(newest(path.join(root, 'src')), ...pages.map(file => fs.statSync(file).mtimeMs)) > fs.statSync(built).mtimeMs
  if (!sourcesChanged)
    return
  console.log(`[${tag}] building the app …`)
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0)
    process.exit(result.status ?? 1)
}
