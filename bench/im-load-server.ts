// The IM service of the load bench, in its own process so that its memory is its own.
// Prints one JSON line with the address and the accounts, then answers "stats" and "quit" on stdin.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import process from 'node:process'
import readline from 'node:readline'
import { startTestPlatform } from '../server/test-helper'

const ACCOUNTS = Number(process.env.IM_LOAD_ACCOUNTS) || 50
const TEAM_SIZE = Number(process.env.IM_LOAD_TEAM_SIZE) || 10

// The service keeps its state in a database file, as `npm start` does; IM_LOAD_DB=memory measures it without.
const dataDir = process.env.IM_LOAD_DB === 'memory' ? ':memory:' : fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-im-load-'))
const platform = await startTestPlatform({ listen: true, settings: { dataDir } })
const im = platform.ctx.im
const accounts = Array.from({ length: ACCOUNTS }, (_, i) => ({ accid: `load_${i}`, token: randomBytes(18).toString('base64url') }))
for (const a of accounts)
  im.registerAccount(a.accid, a.token, { nick: `压测${a.accid}` })
const teams: Array<[teamId: string, ...members: string[]]> = []
for (let i = 0; i < accounts.length; i += TEAM_SIZE) {
  const members = accounts.slice(i, i + TEAM_SIZE).map(a => a.accid)
  // i < accounts.length, so the slice holds at least the owner
  const team = im.createTeam(members[0]!, { name: `压测群${teams.length + 1}`, members })
  teams.push([team.teamId, ...members])
}

// How late the service's own timers ran since the last "stats": a starved process shows it as delay.
// The sampling interval is part of each recorded gap; only the lateness beyond it is delay.
const LOOP_SAMPLE_MS = 10
const loop = monitorEventLoopDelay({ resolution: LOOP_SAMPLE_MS })
loop.enable()

function memory() {
  const loopDelay = { p99: Math.max(0, loop.percentile(99) / 1e6 - LOOP_SAMPLE_MS), max: Math.max(0, loop.max / 1e6 - LOOP_SAMPLE_MS) }
  ;(globalThis as { gc?: () => void }).gc?.()
  const m = process.memoryUsage()
  const cpu = process.cpuUsage()
  loop.reset()
  return { rss: m.rss, heapUsed: m.heapUsed, cpuMs: (cpu.user + cpu.system) / 1000, loopDelay, ...im.stats() }
}

process.stdout.write(`${JSON.stringify({ url: platform.url, appKey: platform.ctx.settings.imAppKey, accounts, teams, memory: memory() })}\n`)

const input = readline.createInterface({ input: process.stdin })
input.on('line', async (line) => {
  if (line === 'stats') {
    process.stdout.write(`${JSON.stringify(memory())}\n`)
  }
  else if (line === 'quit') {
    await platform.close()
    if (dataDir !== ':memory:')
      fs.rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  }
})
input.on('close', () => process.exit(0))
