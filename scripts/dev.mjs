// Hot-reloading development: the local platform on PORT (8080) in dev mode and Vite on 5173, proxied to it.
// Both listen on this machine only unless HOST names another interface (e.g. HOST=0.0.0.0 for a phone).
import { spawn } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'

const root = path.resolve(import.meta.dirname, '..')
const port = process.env.PORT || '8080'
const host = process.env.HOST ? ['--host', process.env.HOST] : []
const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', path.join(root, 'server', 'main.ts'), ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env: { ...process.env, PORT: port, PLATFORM_DEV: '1', UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(Math.max(4, os.availableParallelism())) } }),
  spawn(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), ...host], { cwd: root, stdio: 'inherit', env: { ...process.env, PLATFORM_URL: `http://127.0.0.1:${port}` } }),
]
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children)
      child.kill(signal)
    process.exit(0)
  })
}
