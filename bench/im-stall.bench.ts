// A reader that stops reading: one member's socket is paused while its lawyer posts 40 MiB of texts into
// the team. Prints the most that waited in the service's socket for that reader (goal: under 20 MiB) and
// whether it closed the stalled link.
import process from 'node:process'
import WebSocket from 'ws'
import { FIXTURE_TEAMS } from '../server/fixtures/im'
import { startTestPlatform } from '../server/test-helper'

const GOAL_MIB = 20
const mib = (bytes: number) => bytes / 1024 / 1024

/** 40 MiB of texts posted into a team while one member's socket stalls. */
async function run(): Promise<{ growth: number, held: number, posted: number, closedAt: number, code: number }> {
  const platform = await startTestPlatform({ listen: true })
  try {
    const user = platform.ctx.users.byAccid('client_1')!
    const ws = new WebSocket(`${platform.url.replace(/^http/, 'ws')}/im`)
    await new Promise(resolve => ws.once('open', resolve))
    ws.send(JSON.stringify({ id: 1, op: 'login', args: { appKey: platform.ctx.settings.imAppKey, account: 'client_1', token: user.im_token } }))
    await new Promise<void>(resolve => ws.on('message', data => String(data).includes('"id":1') && resolve()))
    // Listening starts before the flood, so the close code is kept whenever it comes.
    const closed = new Promise<number>(resolve => ws.once('close', code => resolve(code)))
    ;(ws as unknown as { _socket: { pause: () => void } })._socket.pause()
    // Does something only when node exposes `gc`; a collection first keeps old garbage out of the
    // baseline.
    globalThis.gc?.()
    const before = process.memoryUsage().rss
    let held = 0
    // The service runs in this process, so its own ends of the links can be inspected.
    // `bufferedAmount` counts the bytes a socket has accepted but not yet sent.
    const sockets = () => (platform.app as unknown as { websocketServer: { clients: Set<{ bufferedAmount: number }> } }).websocketServer.clients
    let peak = before
    // 4,000 characters of 3 bytes are 12,000 bytes a text, so passing 40 MiB (41,943,040 bytes)
    // takes 3,496 posts.
    const text = '证据材料'.repeat(1000)
    const total = 40 * 1024 * 1024
    let posted = 0
    let closedAt = 0
    for (let bytes = 0; bytes < total; bytes += Buffer.byteLength(text)) {
      platform.ctx.im.postMessage('lawyer_101', { scene: 'team', to: FIXTURE_TEAMS.labour, type: 'text', text })
      posted++
      // Keeps the number of texts posted when the member was first seen without a link. 0 can
      // stand for "never closed" because `posted` is at least 1 here.
      if (!closedAt && !platform.ctx.im.connsOf('client_1').size)
        closedAt = posted
      // Posting in a tight loop would starve the event loop, so every 100 texts (1.2 MB) it yields
      // to let the sockets write and close, then samples both peaks.
      if (posted % 100 === 0) {
        await new Promise(resolve => setImmediate(resolve))
        peak = Math.max(peak, process.memoryUsage().rss)
        for (const client of sockets())
          held = Math.max(held, client.bufferedAmount)
      }
    }
    await new Promise(resolve => setTimeout(resolve, 1500))
    peak = Math.max(peak, process.memoryUsage().rss)
    ;(ws as unknown as { _socket: { resume: () => void } })._socket.resume()
    // The paused client can notice a close only after the resume above. If none arrives within 3 s
    // the code is 0, which is printed as "none" when the service had dropped the link.
    const code = await Promise.race([closed, new Promise<number>(resolve => setTimeout(() => resolve(0), 3000))])
    return { growth: mib(peak - before), held: mib(held), posted, closedAt, code }
  }
  finally {
    await platform.close()
  }
}

export default async function stall(): Promise<void> {
  const stalled = await run()
  console.log(`stalled reader: ${stalled.posted} texts (40 MiB) posted; ${stalled.closedAt ? `its link closed after ${stalled.closedAt} texts (code ${stalled.code || 'none'})` : 'its link stayed open, the texts held back while it was behind'}; at most ${stalled.held.toFixed(1)} MiB waited in its socket (goal < ${GOAL_MIB} MiB); process memory +${stalled.growth.toFixed(1)} MiB, the stored texts included`)
  // Only the bytes waiting in the socket decide the exit code; the memory growth also holds the
  // stored texts and is just printed.
  if (stalled.held >= GOAL_MIB)
    process.exitCode = 1
}
