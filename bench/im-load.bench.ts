// Load figure of the IM service: 50 connected accounts in 5 teams exchange 20,000 messages at 1,000 per
// second over loopback. Prints delivery latency p50 / p99, the service's memory, lost and duplicated, and
// how late each process's timers ran: on a shared machine a process kept from the CPU shows as a wide p99
// that says nothing about the service, so such a run is marked invalid instead of reported.
// The service runs in one process and each team's ten clients in another, as phones would.
import type { ChildProcess } from 'node:child_process'
import type { ClientJob, ClientResult } from './im-load-clients'
import { spawn } from 'node:child_process'
import path from 'node:path'
import process from 'node:process'
import readline from 'node:readline'

/**
 * Starts the service in one child process and one client process per team, then drives them all by
 * single lines over stdin and stdout. The order of the exchange is fixed: the service's boot line,
 * a job to each client, one answer from each, a first "stats", "go" to all, one result per client,
 * a second "stats". The client results are merged into common percentiles and counts, and the two
 * stats replies give the service's own cost. Whatever happens, the finally block ends the
 * children.
 */
const TOTAL = Number(process.env.IM_LOAD_MESSAGES) || 20_000
const RATE = 1000
const GOAL_P99_MS = 50
const DRAIN_LIMIT_MS = 30_000
// A run is not a measure of the service when a process was kept from running: its timers ran this late
// (p99), or the load generator missed this share of its send ticks.
const STARVED_LOOP_P99_MS = 50
const STARVED_LATE_TICKS = 0.01

interface Boot {
  url: string
  appKey: string
  accounts: Array<{ accid: string, token: string }>
  teams: Array<[teamId: string, ...members: string[]]>
}
/**
 * cpuMs counts from the start of the service process, so only the difference of two replies means
 * anything. loopDelay covers just the time since the previous reply, because the service resets
 * its histogram each time it answers.
 */
interface Memory { rss: number, heapUsed: number, cpuMs: number, loopDelay: { p99: number, max: number }, connections: number, messages: number }

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)

/** A child process running a TypeScript file, read one line at a time. */
function child(file: string): { proc: ChildProcess, next: () => Promise<string>, send: (line: string) => void } {
  // IM_LOAD_PROFILE is matched as a part of the file name: "server" profiles only
  // im-load-server.ts, while "im-load" profiles the service and every client process.
  const prof = process.env.IM_LOAD_PROFILE && file.includes(process.env.IM_LOAD_PROFILE) ? ['--cpu-prof', '--cpu-prof-dir=/tmp/improf'] : []
  // --expose-gc gives the child the gc function that the service calls before it reads its memory.
  // stdout carries the line protocol, so stderr is passed through for errors to show.
  const proc = spawn(process.execPath, [...prof, '--expose-gc', '--import', 'tsx', path.join(import.meta.dirname, file)], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, PLATFORM_DEV: '0' },
  })
  // Writing to a child that has already gone raises an error event on its stdin, and without a
  // listener that event would throw here and hide the real failure.
  proc.stdin!.on('error', () => {})
  // At most one of these two lists holds entries: a line is queued only when nobody waits, and a
  // caller waits only when no line is queued. Lines are therefore handed out in the order they
  // came.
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
    // The limit has to outlast a whole run, since a client's result comes only at its end: 20,000
    // messages at 1,000 per second take 20 s, and the drain limit allows 30 s more. A larger
    // IM_LOAD_MESSAGES eats into the rest.
    const timer = setTimeout(() => reject(new Error(`${file} did not answer`)), 90_000)
    waiting.push((l) => {
      clearTimeout(timer)
      resolve(l)
    })
  })
  return { proc, next, send: line => proc.stdin!.write(`${line}\n`) }
}

/**
 * Expects ascending values. With 100 of them and p = 0.99 the index is 99, the largest; an empty
 * array gives index -1 and so NaN.
 */
function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN
}

export default async function imLoad(): Promise<void> {
  const service = child('im-load-server.ts')
  const teams: Array<ReturnType<typeof child>> = []
  try {
    const boot = JSON.parse(await service.next()) as Boot
    // Only the leading "http" is replaced, so an https address turns into wss.
    const wsUrl = `${boot.url.replace(/^http/, 'ws')}/im`
    const tokens = new Map(boot.accounts.map(a => [a.accid, a.token]))
    // Rounded up, with the last team taking what is left: 20,001 messages over 5 teams make 4,001
    // for each of the first four and 3,997 for the fifth.
    const per = Math.ceil(TOTAL / boot.teams.length)
    for (const [i, [teamId, ...members]] of boot.teams.entries()) {
      const team = child('im-load-clients.ts')
      const job: ClientJob = {
        wsUrl,
        appKey: boot.appKey,
        teamId,
        accounts: members.map(accid => ({ accid, token: tokens.get(accid)! })),
        count: Math.min(per, TOTAL - i * per),
        rate: RATE / boot.teams.length,
        drainLimitMs: DRAIN_LIMIT_MS,
      }
      team.send(JSON.stringify(job))
      teams.push(team)
    }
    // Each client process must have answered before the first "go", so that no team sends while
    // another is still starting.
    for (const team of teams)
      await team.next()
    // This reply is the memory and CPU baseline, and asking for it also clears the delays recorded
    // during start-up from the service's histogram.
    service.send('stats')
    const before = JSON.parse(await service.next()) as Memory
    for (const team of teams)
      team.send('go')
    const results = await Promise.all(teams.map(async team => JSON.parse(await team.next()) as ClientResult))
    service.send('stats')
    const after = JSON.parse(await service.next()) as Memory

    const sum = (key: keyof Omit<ClientResult, 'latencies' | 'loopDelay'>) => results.reduce((n, r) => n + r[key], 0)
    // A typed array sorts by number, where a plain array's default sort would compare the
    // latencies as strings.
    const all = Float64Array.from(results.flatMap(r => r.latencies)).sort()
    const p50 = percentile(all, 0.5)
    const p99 = percentile(all, 0.99)
    // The slowest team sets the duration, so the offered rate and the CPU share refer to the whole
    // run.
    const seconds = Math.max(...results.map(r => r.seconds))
    console.log(`im-load storage: ${process.env.IM_LOAD_DB === 'memory' ? 'in memory only' : 'SQLite file (WAL), every message and session written before its reply'}`)
    console.log(`im-load traffic: ${sum('sent')} messages by ${boot.accounts.length} accounts in ${boot.teams.length} teams, ${(sum('sent') / seconds).toFixed(0)} msg/s offered (goal ${RATE}), ${sum('expected')} deliveries expected${sum('lateTicks') ? `, ${sum('lateTicks')} late send ticks` : ''}`)
    console.log(`im-load delivery p50: ${p50.toFixed(2)} ms`)
    const ms = (n: number) => `${n.toFixed(1)} ms`
    const genP99 = Math.max(...results.map(r => r.loopDelay.p99))
    const genMax = Math.max(...results.map(r => r.loopDelay.max))
    const lateShare = sum('lateTicks') / Math.max(1, sum('ticks'))
    // Each condition gives either its message or false, and the filter keeps the messages. For
    // example, 30 late ticks of 2,000 are 1.5 %, above the 1 % bound, and invalidate the run.
    const starved = [
      after.loopDelay.p99 > STARVED_LOOP_P99_MS && `service loop delay p99 ${ms(after.loopDelay.p99)} > ${STARVED_LOOP_P99_MS} ms`,
      genP99 > STARVED_LOOP_P99_MS && `load generator loop delay p99 ${ms(genP99)} > ${STARVED_LOOP_P99_MS} ms`,
      lateShare > STARVED_LATE_TICKS && `${(lateShare * 100).toFixed(1)} % late send ticks > ${STARVED_LATE_TICKS * 100} %`,
    ].filter(Boolean)
    console.log(`im-load service event-loop delay: p99 ${ms(after.loopDelay.p99)}, max ${ms(after.loopDelay.max)} (bound p99 ${STARVED_LOOP_P99_MS} ms); load generator p99 ${ms(genP99)}, max ${ms(genMax)}; late send ticks ${sum('lateTicks')} of ${sum('ticks')}`)
    if (starved.length)
      console.log(`im-load delivery p99: INVALID RUN, a process was starved of CPU (${starved.join('; ')}); measured ${p99.toFixed(2)} ms is not a result (goal ${GOAL_P99_MS} ms)`)
    else
      console.log(`im-load delivery p99: ${p99.toFixed(2)} ms (baseline goal ${GOAL_P99_MS} ms, ratio ${(p99 / GOAL_P99_MS).toFixed(2)}) ${p99 < GOAL_P99_MS ? 'met' : 'NOT MET'}`)
    console.log(`im-load service memory: ${mb(after.rss)} MB rss, ${mb(after.heapUsed)} MB heap (baseline before traffic ${mb(before.rss)} MB rss, ${mb(before.heapUsed)} MB heap, ratio ${(after.heapUsed / before.heapUsed).toFixed(2)}), ${after.connections} connections, ${after.messages} stored messages`)
    // Milliseconds of CPU per second of run, divided by 10, is a percentage: 6,000 ms over 20 s
    // gives 30 %.
    console.log(`im-load service CPU: ${((after.cpuMs - before.cpuMs) / 10 / seconds).toFixed(0)} % of one core while sending and draining`)
    console.log(`im-load lost: ${sum('lost')} (goal 0), duplicated: ${sum('duplicates')} (goal 0), failed sends: ${sum('failedSends')}`)
  }
  finally {
    // Each child is asked to quit and gets 5 s before it is killed. The timers are unreferenced,
    // so they do not keep this process alive once the children have left.
    for (const p of [...teams, service]) {
      if (p.proc.exitCode === null)
        p.send('quit')
      setTimeout(() => p.proc.kill(), 5000).unref()
    }
    // A child with an exit code has already emitted its exit event, so waiting for that event
    // again would never end.
    await Promise.all([...teams, service].map(p => p.proc.exitCode === null ? new Promise(resolve => p.proc.once('exit', resolve)) : undefined))
  }
}
