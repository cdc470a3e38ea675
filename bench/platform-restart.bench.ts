// Restart figures of the platform on its database file: the first start (schema and demo seed), the cost of
// writing messages through, 200 concurrent password sign-ins, and a restart that finds every message and
// sign-in again. The platform runs in a child process with the thread pool that `npm start` gives it.
import { spawn } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'

const SIGN_IN_GOAL_P99_MS = 2000

interface Figures {
  messages: number
  firstStartMs: number
  writeMs: number
  signIns: number
  signInOk: number
  signInP50: number
  signInP99: number
  restartMs: number
  before: number
  after: number
  tokenKept: boolean
  dbBytes: number
  threads: string
}

export default async function platformRestart(): Promise<void> {
  const threads = process.env.UV_THREADPOOL_SIZE || String(Math.max(4, os.availableParallelism()))
  const out = await new Promise<string>((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'platform-restart-server.ts')], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, UV_THREADPOOL_SIZE: threads, NODE_ENV: 'production' },
    })
    let text = ''
    proc.stdout.on('data', (chunk: Buffer) => {
      text += chunk
    })
    proc.on('error', reject)
    proc.on('exit', code => code === 0 ? resolve(text) : reject(new Error(`the platform child exited with ${code}`)))
  })
  const f = JSON.parse(out.trim().split('\n').at(-1)!) as Figures
  const ms = (n: number) => `${n.toFixed(0)} ms`
  console.log(`restart first start (new database, schema and demo seed): ${ms(f.firstStartMs)}`)
  console.log(`restart write-through: ${f.messages} team messages in ${ms(f.writeMs)} (${(f.writeMs * 1000 / f.messages).toFixed(0)} µs each)`)
  console.log(`restart sign-ins: ${f.signInOk} of ${f.signIns} at once, p50 ${ms(f.signInP50)}, p99 ${ms(f.signInP99)} (goal ${SIGN_IN_GOAL_P99_MS} ms, ratio ${(f.signInP99 / SIGN_IN_GOAL_P99_MS).toFixed(2)}), ${f.threads} hashing threads`)
  console.log(`restart close and start again: ${ms(f.restartMs)} with ${f.after} messages in the team (before: ${f.before}), database ${(f.dbBytes / 1024 / 1024).toFixed(1)} MB`)
  console.log(`restart kept: messages ${f.after === f.before ? 'all' : `${f.before - f.after} LOST`}, sign-in token ${f.tokenKept ? 'valid' : 'VOID'}`)
}
