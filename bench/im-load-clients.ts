// One team's clients of the IM load bench, in their own process (phones are separate devices; one
// process for all 50 clients would measure its own parsing instead of the service).
// Reads its job as one JSON line on stdin, prints its result as one JSON line.
import type { ImMessage } from '../contract/im/records'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import process from 'node:process'
import readline from 'node:readline'
import WebSocket from 'ws'
import { WsImClient } from '../src/im/ws-client'

export interface ClientJob {
  wsUrl: string
  appKey: string
  teamId: string
  accounts: Array<{ accid: string, token: string }>
  /** Messages this team sends. */
  count: number
  /** Messages per second this team sends. */
  rate: number
  drainLimitMs: number
}

export interface ClientResult {
  sent: number
  failedSends: number
  expected: number
  received: number
  duplicates: number
  lost: number
  lateTicks: number
  /** Send ticks in all. */
  ticks: number
  /** This process's event-loop delay while sending and draining, ms. */
  loopDelay: { p99: number, max: number }
  seconds: number
  latencies: number[]
}

const TICK_MS = 10
const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))
const lines = readline.createInterface({ input: process.stdin })
const queue: string[] = []
let wake: (() => void) | undefined
lines.on('line', (l) => {
  queue.push(l)
  wake?.()
})
async function nextLine(): Promise<string> {
  while (!queue.length)
    await new Promise<void>(resolve => (wake = resolve))
  return queue.shift()!
}

const job = JSON.parse(await nextLine()) as ClientJob
const sentAt = new Float64Array(job.count).fill(-1)
const seen = new Uint16Array(job.count)
const latencies: number[] = []
let duplicates = 0
let failedSends = 0

const clients = job.accounts.map(({ accid, token }) => {
  const client = new WsImClient({ appKey: job.appKey, account: accid, token, linkUrl: job.wsUrl, logLevel: 'off', WebSocket: WebSocket as never, requestTimeout: 30_000 })
  const mine = new Uint8Array(job.count)
  client.on('msg', (msg: ImMessage) => {
    const seq = Number(msg.body?.slice(1))
    if (!Number.isInteger(seq) || seq < 0 || seq >= job.count)
      return
    if (mine[seq]) {
      duplicates++
      return
    }
    // seq is in range (checked above) and all three arrays hold job.count slots
    mine[seq] = 1
    seen[seq]!++
    latencies.push(performance.now() - sentAt[seq]!)
  })
  return client
})
await Promise.all(clients.map(async (c) => {
  const synced = new Promise<void>(resolve => c.on('syncdone', () => resolve()))
  await c.connect()
  await synced
}))
process.stdout.write('ready\n')
await nextLine()

const perTick = (job.rate * TICK_MS) / 1000
// The sampling interval is part of each recorded gap; only the lateness beyond it is delay.
const LOOP_SAMPLE_MS = 10
const loop = monitorEventLoopDelay({ resolution: LOOP_SAMPLE_MS })
loop.enable()
const start = performance.now()
let seq = 0
let lateTicks = 0
let ticks = 0
for (let tick = 0; seq < job.count; tick++, ticks++) {
  const wait = start + tick * TICK_MS - performance.now()
  if (wait > 0)
    await sleep(wait)
  else if (wait < -TICK_MS)
    lateTicks++
  for (let k = 0; k < perTick && seq < job.count; k++, seq++) {
    const sender = clients[seq % clients.length]
    if (!sender)
      throw new Error('the job lists no accounts to send from')
    sentAt[seq] = performance.now()
    sender.sendText({ scene: 'team', to: job.teamId, body: `m${seq}` }).catch(() => {
      failedSends++
    })
  }
}
const seconds = (performance.now() - start) / 1000
const perMessage = clients.length - 1
const expected = job.count * perMessage
const drainStart = performance.now()
while (latencies.length < expected && performance.now() - drainStart < job.drainLimitMs)
  await sleep(20)
loop.disable()
let lost = 0
for (const count of seen)
  lost += Math.max(0, perMessage - count)
const result: ClientResult = { sent: seq, failedSends, expected, received: latencies.length, duplicates, lost, lateTicks, ticks, loopDelay: { p99: Math.max(0, loop.percentile(99) / 1e6 - LOOP_SAMPLE_MS), max: Math.max(0, loop.max / 1e6 - LOOP_SAMPLE_MS) }, seconds, latencies: latencies.map(x => Math.round(x * 100) / 100) }
process.stdout.write(`${JSON.stringify(result)}\n`)
// Stay connected until the service's memory has been read with every connection still open.
await nextLine()
await Promise.all(clients.map(c => c.disconnect().catch(() => {})))
process.exit(0)
