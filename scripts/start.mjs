// Builds the app when its sources are newer than the last build, then starts the local platform that serves it.
import { spawn } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import { buildWhenChanged } from './app-build.mjs'

const root = path.resolve(import.meta.dirname, '..')
buildWhenChanged('start')

// Password hashing runs on libuv's thread pool; its default of 4 threads would cap sign-ins at about 60 a second.
const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(Math.max(4, os.availableParallelism())) }
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts'), ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env })
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => server.kill(signal))
server.on('exit', code => process.exit(code ?? 0))
