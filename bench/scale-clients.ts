// A share of the scale bench's team members, in a process of their own (a process parsing every member's
// frames would measure itself). Reads its job as one JSON line, says "ready" once every link is up, then for
// each "go <rate> <seconds>" line sends that many team texts a second from its members in turn and answers
// with one JSON line: per message (by its body) how many of its members got it and the latest arrival.
import type { ImMessage } from '../contract/im/records'
import { performance } from 'node:perf_hooks'
import process from 'node:process'
import readline from 'node:readline'
import WebSocket from 'ws'
import { WsImClient } from '../src/im/ws-client'
import { setLogLevel } from '../src/log'

export interface ScaleJob {
  /** This process's name, part of each body it sends. */
  name: string
  appKey: string
  teamId: string
  /** Each member with the link address of the node it connects to. */
  members: Array<{ accid: string, token: string, wsUrl: string }>
}

export interface ScaleStep {
  sent: number
  failed: number
  /** Answers of the sends (ms from the send), sorted. */
  answerMs: number[]
  /** Per message body: [members of this process that got it, latest arrival in ms after its send]. */
  got: Record<string, [number, number]>
}

const now = () => performance.timeOrigin + performance.now()
const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))
setLogLevel('silent')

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

const job = JSON.parse(await nextLine()) as ScaleJob
let got: Record<string, [number, number]> = {}
const clients = job.members.map(({ accid, token, wsUrl }) => {
  const client = new WsImClient({ appKey: job.appKey, account: accid, token, linkUrl: wsUrl, logLevel: 'off', WebSocket: WebSocket as never, requestTimeout: 60_000 })
  client.on('msg', (msg: ImMessage) => {
    // Bodies are "<process> <seq> <send time>"; anything else is not the bench's.
    const body = msg.body ?? ''
    const at = Number(body.split(' ')[2])
    if (!at)
      return
    const latency = now() - at
    const seen = got[body]
    if (seen) {
      seen[0]++
      seen[1] = Math.max(seen[1], latency)
    }
    else {
      got[body] = [1, latency]
    }
  })
  return client
})
await Promise.all(clients.map(c => c.connect()))
process.stdout.write('ready\n')

let seq = 0
for (;;) {
  const line = await nextLine()
  if (line === 'quit')
    break
  const [, rateText, secondsText] = line.split(' ')
  const rate = Number(rateText)
  const seconds = Number(secondsText)
  got = {}
  const answers: Array<Promise<void>> = []
  const answerMs: number[] = []
  let failed = 0
  const tick = 10
  const start = now()
  const total = Math.round(rate * seconds)
  for (let i = 0; i < total;) {
    const due = Math.min(total, Math.floor(((now() - start) * rate) / 1000) + 1)
    for (; i < due; i++) {
      const sender = clients[(seq + i) % clients.length]!
      const sentAt = now()
      answers.push(sender.sendText({ scene: 'team', to: job.teamId, body: `${job.name} ${seq + i} ${sentAt}` }).then(
        () => { answerMs.push(now() - sentAt) },
        () => { failed++ },
      ))
    }
    await sleep(tick)
  }
  seq += total
  await Promise.all(answers)
  // Give the last messages time to reach every member before the counts are read.
  await sleep(Number(process.env.SCALE_DRAIN_MS) || 3000)
  const step: ScaleStep = { sent: total, failed, answerMs: answerMs.sort((a, b) => a - b), got }
  process.stdout.write(`${JSON.stringify(step)}\n`)
}
await Promise.all(clients.map(c => c.disconnect().catch(() => {})))
process.exit(0)
