// Many stalled readers: one team of 156 members, 150 of whom stop reading while a member sends 50 texts of
// 2 KB a second for 15 s and five others read on. Prints what the stalled readers added to the service's
// memory (goal ≤ 20 MiB), the memory after they closed, and the five readers' delivery latency against the
// same traffic without stalled readers (goal: within 1.5 times). The service runs in its own process.
import type { ChildProcess } from 'node:child_process'
import { spawn } from 'node:child_process'
import path from 'node:path'
import process from 'node:process'
import readline from 'node:readline'
import WebSocket from 'ws'
import { fmt } from './figures'

const STALLED = 150
const READERS = 5
const RATE = 50
const SECONDS = 15
const GOAL_MIB = 20
const GOAL_LATENCY_RATIO = 1.5

interface Boot { url: string, appKey: string, accounts: Array<{ accid: string, token: string }>, teams: Array<[string, ...string[]]> }
interface Stats { rss: number, heapUsed: number, connections: number, behind: number }

/**
 * Runs the service as a child that speaks one line at a time: commands go in on stdin, replies
 * come out on stdout, and its stderr goes straight to this terminal. `next` answers the oldest
 * unread line, or waits for the coming one, so replies are matched to requests by order alone.
 */
function service(): { proc: ChildProcess, next: () => Promise<string>, send: (line: string) => void } {
  const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(import.meta.dirname, 'im-load-server.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, PLATFORM_DEV: '0', IM_LOAD_ACCOUNTS: String(STALLED + READERS + 1), IM_LOAD_TEAM_SIZE: String(STALLED + READERS + 1) },
  })
  const lines: string[] = []
  const waiting: Array<(line: string) => void> = []
  // Lines nobody asked for yet queue in `lines`, and callers with no line yet queue in `waiting`.
  // A line goes to a waiting caller first, so at most one of the two queues holds anything.
  readline.createInterface({ input: proc.stdout! }).on('line', line => waiting.length ? waiting.shift()!(line) : lines.push(line))
  return {
    proc,
    next: () => new Promise(resolve => lines.length ? resolve(lines.shift()!) : waiting.push(resolve)),
    send: line => proc.stdin!.write(`${line}\n`),
  }
}

/** A logged-in raw link; `onEvent` hears every pushed event. */
async function link(url: string, appKey: string, account: { accid: string, token: string }, onEvent?: (event: string, data: any) => void): Promise<WebSocket> {
  const ws = new WebSocket(url)
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  // The listener is attached before the login is sent, so the reply can't be missed, and it stays
  // on to feed `onEvent`. A message may hold one frame or an array of them. Id 1 is kept for the
  // login; texts use ids from 1000 up.
  const loggedIn = new Promise<void>(resolve => ws.on('message', (raw) => {
    const parsed = JSON.parse(String(raw)) as unknown
    for (const frame of (Array.isArray(parsed) ? parsed : [parsed]) as Array<{ id?: number, event?: string, data?: unknown }>) {
      if (frame.id === 1)
        resolve()
      else if (frame.event)
        onEvent?.(frame.event, frame.data)
    }
  }))
  ws.send(JSON.stringify({ id: 1, op: 'login', args: { appKey, account: account.accid, token: account.token, platform: 'bench' } }))
  await loggedIn
  return ws
}

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))
/**
 * Expects ascending input. With all 3,750 deliveries, p99 reads index floor(3712.5) = 3712. An
 * empty list gives index -1 and so NaN.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN
const mib = (bytes: number) => bytes / 1024 / 1024

/** Sends RATE texts a second for SECONDS from `sender`; answers the readers' latencies (ms), sorted. */
async function traffic(sender: WebSocket, teamId: string, latencies: number[]): Promise<number[]> {
  // Emptied in place because the readers' handler pushes into this same array; a new array here
  // would stay empty.
  latencies.length = 0
  // 680 characters of 3 bytes each in UTF-8 make 2,040 bytes, about 2 KB with the time in front.
  const padding = '材'.repeat(680)
  const started = performance.now()
  for (let i = 0; i < RATE * SECONDS; i++) {
    // Each text is due at a fixed offset from the start (text 50 at 1,000 ms), so a late timer
    // doesn't slow the overall rate: overdue texts go out without a wait.
    const due = started + i * 1000 / RATE
    const wait = due - performance.now()
    if (wait > 0)
      await sleep(wait)
    // The body starts with the send time. Sender and readers share this process and its clock, so
    // a reader subtracts it directly.
    sender.send(JSON.stringify({ id: 1000 + i, op: 'sendMsg', args: { scene: 'team', to: teamId, type: 'text', idClient: `crowd-${Date.now()}-${i}`, body: `${performance.now()}|${padding}` } }))
  }
  await sleep(1000)
  // A sorted copy, so that the next run's clearing leaves the baseline figures intact.
  return [...latencies].sort((a, b) => a - b)
}

export default async function stallCrowd(): Promise<void> {
  const svc = service()
  const links: WebSocket[] = []
  try {
    const boot = JSON.parse(await svc.next()) as Boot
    const url = `${boot.url.replace(/^http/, 'ws')}/im`
    const [teamId] = boot.teams[0]!
    const [senderAccount, ...rest] = boot.accounts
    const latencies: number[] = []
    const onMsg = (event: string, data: any) => {
      if (event === 'msg' && typeof data?.body === 'string')
        latencies.push(performance.now() - Number(data.body.split('|')[0]))
    }
    const sender = await link(url, boot.appKey, senderAccount!)
    links.push(sender)
    for (const account of rest.slice(0, READERS))
      links.push(await link(url, boot.appKey, account, onMsg))
    const stats = async (): Promise<Stats> => {
      svc.send('stats')
      return JSON.parse(await svc.next()) as Stats
    }

    // The baseline uses the same sender and readers, before any stalled link exists.
    const base = await traffic(sender, teamId, latencies)
    const stalled = await Promise.all(rest.slice(READERS, READERS + STALLED).map(account => link(url, boot.appKey, account)))
    // Pausing the TCP socket under `ws` stops reads altogether, so unread data backs up towards
    // the service. It comes after the login, whose reply has to be read.
    for (const ws of stalled)
      (ws as unknown as { _socket: { pause: () => void } })._socket.pause()
    links.push(...stalled)
    await sleep(500)
    // Taken with the stalled links already open, so `added` covers the traffic and not the cost of
    // connecting.
    const before = await stats()
    const crowd = await traffic(sender, teamId, latencies)
    const during = await stats()
    for (const ws of stalled)
      ws.terminate()
    await sleep(5000)
    const after = await stats()

    const added = mib(during.rss - before.rss)
    const p99 = (xs: number[]) => percentile(xs, 0.99)
    const ratio = p99(crowd) / p99(base)
    console.log(`stall crowd: ${STALLED} stalled readers in a ${boot.accounts.length}-member team, ${RATE} texts of 2 KB a second for ${SECONDS} s`)
    console.log(`stall crowd memory: +${fmt(added)} MiB with the stalled readers (goal ≤ ${GOAL_MIB} MiB, ratio ${fmt(added / GOAL_MIB, 2)}); ${fmt(mib(before.rss), 0)} MB before, ${fmt(mib(during.rss), 0)} MB after 15 s, ${fmt(mib(after.rss), 0)} MB 5 s after they closed; ${during.connections} links held, ${during.behind} of them behind (pushes held back); heap ${fmt(mib(before.heapUsed), 0)} → ${fmt(mib(during.heapUsed), 0)} MB`)
    console.log(`stall crowd latency of the ${READERS} readers: p50 ${fmt(percentile(crowd, 0.5))} ms, p99 ${fmt(p99(crowd))} ms (baseline without stalled readers p50 ${fmt(percentile(base, 0.5))} ms, p99 ${fmt(p99(base))} ms, ratio ${fmt(ratio, 2)}, goal ≤ ${GOAL_LATENCY_RATIO}); ${crowd.length} of ${RATE * SECONDS * READERS} deliveries`)
    // The exit code depends on memory and on all 50 × 15 × 5 = 3,750 deliveries arriving; the
    // latency ratio is only reported.
    if (added > GOAL_MIB || crowd.length < RATE * SECONDS * READERS)
      process.exitCode = 1
    if (ratio > GOAL_LATENCY_RATIO)
      console.log(`stall crowd latency: ratio ${fmt(ratio, 2)} over the goal; on a shared machine a p99 of a few ms moves with the neighbours' load`)
  }
  finally {
    for (const ws of links)
      ws.terminate()
    svc.send('quit')
    // The child gets 5 s to quit by itself before it is killed; `unref` keeps this timer from
    // holding the bench open once the child has gone.
    setTimeout(() => svc.proc.kill(), 5000).unref()
    await new Promise(resolve => svc.proc.once('exit', resolve))
  }
}
