// Builds the app when its sources are newer than the last build, then starts the local platform that serves it.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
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

// The lawyers' console is a second page of the same build; its sources live under src/ too.
const pages = ['index.html', 'console/index.html', 'vite.config.ts'].map(file => path.join(root, file))
const sourcesChanged = !fs.existsSync(built) || !fs.existsSync(path.join(root, 'dist', 'console', 'index.html'))
  || Math.max(newest(path.join(root, 'src')), ...pages.map(file => fs.statSync(file).mtimeMs)) > fs.statSync(built).mtimeMs
if (sourcesChanged) {
  console.log('[start] building the app …')
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0)
    process.exit(result.status ?? 1)
}

// Password hashing runs on libuv's thread pool; its default of 4 threads would cap sign-ins at about 60 a second.
const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(Math.max(4, os.availableParallelism())) }
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts'), ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env })
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => server.kill(signal))
server.on('exit', code => process.exit(code ?? 0))
