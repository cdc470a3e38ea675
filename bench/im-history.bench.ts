// A long history: the platform on a data folder with 500,000 stored messages. Prints its start time and
// memory (goals: 1.5 s, 250 MB) and the memory before and after a long run of sends, history pages and gap
// fills (goal: back within 20 % of the start). The platform runs in a child process with --expose-gc.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import { fmt } from './figures'

const MESSAGES = Number(process.env.HISTORY_MESSAGES) || 500_000
const START_GOAL_MS = 1500
const RSS_GOAL_MB = 250
const RETURN_GOAL = 1.2

function child(args: string[]): Promise<any> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(import.meta.dirname, 'im-history-server.ts'), ...args], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, NODE_ENV: 'production' } })
    let text = ''
    proc.stdout.on('data', (chunk: Buffer) => void (text += chunk))
    proc.on('error', reject)
    proc.on('exit', code => code === 0 ? resolve(JSON.parse(text.trim().split('\n').at(-1)!)) : reject(new Error(`the history child exited with ${code}`)))
  })
}

export default async function history(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-history-'))
  try {
    await child(['fill', dir, String(MESSAGES)])
    const bytes = fs.statSync(path.join(dir, 'platform.db')).size
    const f = await child(['run', dir])
    const back = f.rssAfter / f.rssStart
    console.log(`history start: ${fmt(f.startMs, 0)} ms with ${f.stored} stored messages (database ${fmt(bytes / 1048576, 0)} MB; goal ${START_GOAL_MS} ms, ratio ${fmt(f.startMs / START_GOAL_MS, 2)}); ready ${fmt(f.processMs, 0)} ms after the process started`)
    console.log(`history memory after start: ${fmt(f.rssStart, 0)} MB RSS (goal ${RSS_GOAL_MB} MB, ratio ${fmt(f.rssStart / RSS_GOAL_MB, 2)})`)
    console.log(`history long run: ${f.sends} sends with history pages and gap fills in ${fmt(f.runMs / 1000, 1)} s; RSS ${fmt(f.rssStart, 0)} MB before, ${fmt(f.peak, 0)} MB at most, ${fmt(f.rssAfter, 0)} MB after (ratio ${fmt(back, 2)}, goal ≤ ${RETURN_GOAL}); JS heap ${fmt(f.heapStart, 0)} → ${fmt(f.heapAfter, 0)} MB`)
    if (f.startMs > START_GOAL_MS || f.rssStart > RSS_GOAL_MB || back > RETURN_GOAL)
      process.exitCode = 1
  }
  finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
