// Team sends across nodes: one team of 200 members, each with its own link, the members spread evenly over
// the nodes (straight to their node, so the balancer's cost stays out of the nodes' figure), their clients in
// eight processes. Offered rates step up (5, 10, 25, 50, 100, 150, 200, 250, 300, 400 … 1,200 team sends a
// second, 8 s each) while every send is answered and 99 % of them reach all 199 other members within 2 s; the
// last such rate is the platform's team sends per second. Fan-out p99: from a send to the last of its 199
// receivers. Run on SQLite, one process (the embedded default: the baseline), then on PostgreSQL (waiting for
// each commit on the disk, as deployed) with 1, 2 and 3 nodes.
// SCALE_ONLY=sqlite|1|2|3 runs one platform; SCALE_RATES=50,100 other steps; SCALE_PG=fast a PostgreSQL that
// does not wait for the disk (what its commits cost apart from the rest).
import type { ChildProcess } from 'node:child_process'
import type { PlatformContext } from '../server/context'
import type { ScaleJob, ScaleStep } from './scale-clients'
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import readline from 'node:readline'
import { buildApp } from '../server/app'
import { NodeSet } from '../server/nodes/node-set'
import { freePort } from '../server/nodes/servers'
import { clusterUnavailable, startCluster } from '../tests/platform/local-cluster'

const MEMBERS = 200
const PROCESSES = 8
const STEP_SECONDS = 8
const RATES = (process.env.SCALE_RATES ?? '5,10,25,50,100,150,200,250,300,400,500,600,800,1000,1200').split(',').map(Number)
const FANOUT_BOUND_MS = 2000

interface Platform {
  name: string
  appKey: string
  teamId: string
  accounts: Array<{ accid: string, token: string }>
  /** Link address of node i. */
  wsUrls: string[]
  /** Process ids of the nodes, for their CPU time. */
  pids: () => number[]
  stop: () => Promise<void>
}

function setupTeam(ctx: PlatformContext): { teamId: string, accounts: Array<{ accid: string, token: string }> } {
  const accounts = Array.from({ length: MEMBERS }, (_, i) => ({ accid: `scale_${i}`, token: randomBytes(18).toString('base64url') }))
  for (const a of accounts)
    ctx.im.registerAccount(a.accid, a.token, { nick: `规模${a.accid}` })
  const team = ctx.im.createTeam(accounts[0]!.accid, { name: '规模测试群', members: accounts.slice(1).map(a => a.accid) })
  return { teamId: team.teamId, accounts }
}

/** The embedded default: one node on a SQLite data folder, as npm start runs it. */
async function sqlitePlatform(): Promise<Platform> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-scale-'))
  const built = await buildApp({ settings: { dataDir: dir, uploadDir: path.join(dir, 'uploads') } })
  const { teamId, accounts } = setupTeam(built.ctx)
  const appKey = built.ctx.settings.imAppKey
  await built.app.close()
  const port = await freePort()
  const nodes = new NodeSet({ ports: [port], env: { DATA_DIR: dir, UPLOAD_DIR: path.join(dir, 'uploads'), PLATFORM_DEV: '0' } })
  await nodes.start(0)
  return {
    name: 'SQLite, one process',
    appKey,
    teamId,
    accounts,
    wsUrls: [`ws://127.0.0.1:${port}/im`],
    pids: () => nodes.nodes.map(n => n.child?.pid ?? 0),
    stop: async () => {
      await nodes.stop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function postgresPlatform(count: number): Promise<Platform> {
  let team: ReturnType<typeof setupTeam> | undefined
  const cluster = await startCluster({
    nodes: count,
    dev: false,
    durable: process.env.SCALE_PG !== 'fast',
    setup: (ctx) => {
      team = setupTeam(ctx)
    },
  })
  return {
    name: `PostgreSQL, ${count} node${count > 1 ? 's' : ''}${process.env.SCALE_PG === 'fast' ? ' (no waiting for the disk)' : ''}`,
    appKey: cluster.local.ctx.settings.imAppKey,
    teamId: team!.teamId,
    accounts: team!.accounts,
    wsUrls: Array.from({ length: count }, (_, i) => cluster.nodeWsUrl(i)),
    pids: () => cluster.nodes.nodes.map(n => n.child?.pid ?? 0),
    stop: () => cluster.stop(),
  }
}

/** CPU time of a process so far (ms), from /proc (0 where there is none). */
function cpuMs(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
  }
  catch {
    return 0
  }
}

function worker(): { proc: ChildProcess, next: () => Promise<string>, send: (line: string) => void } {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'scale-clients.ts')], { stdio: ['pipe', 'pipe', 'inherit'] })
  proc.stdin!.on('error', () => {})
  const queue: string[] = []
  const waiting: Array<(line: string) => void> = []
  readline.createInterface({ input: proc.stdout! }).on('line', (line) => {
    const w = waiting.shift()
    if (w)
      w(line)
    else
      queue.push(line)
  })
  const next = () => new Promise<string>((resolve, reject) => {
    const line = queue.shift()
    if (line !== undefined)
      return resolve(line)
    const timer = setTimeout(() => reject(new Error('a client process of the scale bench did not answer')), 120_000)
    waiting.push((l) => {
      clearTimeout(timer)
      resolve(l)
    })
  })
  return { proc, next, send: line => proc.stdin!.write(`${line}\n`) }
}

const pct = (sorted: number[], p: number) => sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]! : Number.NaN

interface Result { platform: string, best: number, p99AtBest: number, steps: string[], perNode: string }

async function measure(platform: Platform): Promise<Result> {
  const workers = Array.from({ length: PROCESSES }, worker)
  const steps: string[] = []
  let best = 0
  let p99AtBest = Number.NaN
  let perNode = ''
  try {
    // Member i connects to node i mod N: the same spread a round-robin balancer gives.
    workers.forEach((w, k) => {
      const members = platform.accounts.map((a, i) => ({ ...a, wsUrl: platform.wsUrls[i % platform.wsUrls.length]! })).filter((_, i) => i % PROCESSES === k)
      const job: ScaleJob = { name: `w${k}`, appKey: platform.appKey, teamId: platform.teamId, members }
      w.send(JSON.stringify(job))
    })
    for (const w of workers)
      await w.next()
    const held = platform.wsUrls.map((_, n) => platform.accounts.filter((_, i) => i % platform.wsUrls.length === n).length)
    perNode = held.map((c, n) => `node ${n + 1}: ${c}`).join(', ')
    for (const rate of RATES) {
      const pids = platform.pids()
      const cpuBefore = pids.map(cpuMs)
      const started = Date.now()
      for (const w of workers)
        w.send(`go ${rate / PROCESSES} ${STEP_SECONDS}`)
      const results = await Promise.all(workers.map(async w => JSON.parse(await w.next()) as ScaleStep))
      const busy = pids.map((pid, i) => (cpuMs(pid) - cpuBefore[i]!) / (Date.now() - started) * 100)
      const sent = results.reduce((n, r) => n + r.sent, 0)
      const failed = results.reduce((n, r) => n + r.failed, 0)
      const merged = new Map<string, [number, number]>()
      for (const r of results) {
        for (const [body, [count, latest]] of Object.entries(r.got)) {
          const m = merged.get(body)
          if (m) {
            m[0] += count
            m[1] = Math.max(m[1], latest)
          }
          else {
            merged.set(body, [count, latest])
          }
        }
      }
      const everyone = MEMBERS - 1
      const complete = [...merged.values()].filter(([count]) => count >= everyone)
      // A send that never reached everyone counts as slower than any that did.
      const fanout = [...complete.map(([, latest]) => latest), ...Array.from({ length: sent - complete.length }, () => Number.POSITIVE_INFINITY)].sort((a, b) => a - b)
      const p99 = pct(fanout, 0.99)
      const answers = results.flatMap(r => r.answerMs).sort((a, b) => a - b)
      const ok = !failed && p99 <= FANOUT_BOUND_MS
      steps.push(`${rate}/s: fan-out p50 ${pct(fanout, 0.5).toFixed(0)} ms, p99 ${Number.isFinite(p99) ? `${p99.toFixed(0)} ms` : 'not all delivered'}, answer p99 ${pct(answers, 0.99).toFixed(0)} ms, ${complete.length}/${sent} reached all ${everyone}${failed ? `, ${failed} failed` : ''}, node CPU ${busy.map(b => `${b.toFixed(0)} %`).join(' / ')}${ok ? '' : ' — over the bound'}`)
      if (!ok)
        break
      best = rate
      p99AtBest = p99
    }
  }
  finally {
    for (const w of workers) {
      w.send('quit')
      setTimeout(() => w.proc.kill(), 10_000).unref()
    }
    await Promise.all(workers.map(w => w.proc.exitCode === null ? new Promise(resolve => w.proc.once('exit', resolve)) : undefined))
  }
  return { platform: platform.name, best, p99AtBest, steps, perNode }
}

export default async function scale(): Promise<void> {
  const only = process.env.SCALE_ONLY
  const plan: Array<[string, () => Promise<Platform>]> = [
    ['sqlite', sqlitePlatform],
    ['1', () => postgresPlatform(1)],
    ['2', () => postgresPlatform(2)],
    ['3', () => postgresPlatform(3)],
  ]
  const unavailable = clusterUnavailable()
  const results: Result[] = []
  for (const [key, start] of plan.filter(([key]) => !only || key === only)) {
    if (key !== 'sqlite' && unavailable) {
      console.log(`scale PostgreSQL, ${key} node(s): NOT RUN, ${unavailable}`)
      process.exitCode = 1
      continue
    }
    const platform = await start()
    try {
      const result = await measure(platform)
      results.push(result)
      console.log(`scale ${result.platform}: ${result.best ? `${result.best} team sends/s (fan-out p99 ${result.p99AtBest.toFixed(0)} ms)` : `under ${RATES[0]} team sends/s`}; connections held: ${result.perNode}`)
      for (const line of result.steps)
        console.log(`  ${line}`)
    }
    finally {
      await platform.stop()
    }
  }
  const baseline = results.find(r => r.platform.startsWith('SQLite'))
  const one = results.find(r => r.platform.startsWith('PostgreSQL, 1 node'))
  if (one?.best) {
    const lines = results.filter(r => r.platform.startsWith('PostgreSQL')).map(r => `${r.platform}: ${(r.best / Math.max(1, one.best)).toFixed(2)}× one node`)
    console.log(`scale ratio: ${lines.join('; ')}${baseline ? `; one PostgreSQL node is ${(one.best / Math.max(1, baseline.best)).toFixed(2)}× the SQLite process` : ''}`)
  }
  console.log(`scale: the steps stop at the first rate whose fan-out p99 passes ${FANOUT_BOUND_MS} ms or where a send fails; the client processes share the machine with the nodes, so a run on a busy machine reads low`)
}
