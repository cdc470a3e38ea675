import type { WsImClient } from '../../src/im/ws-client'
import type { ImTestPlatform } from '../../tests/platform/im-kit'
import { afterEach, assert, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { formatReport, runFaults } from '../../tests/platform/fault-run'
import { startImPlatform, until } from '../../tests/platform/im-kit'
import { FIXTURE_TEAMS } from '../fixtures/im'

// Links killed every 0.5–3 s, a fifth of the replies lost, 0–500 ms delays, and a 1.5 s outage:
// every text reaches the service once, in order, and both users' stores, and no send hangs or fails.
// The waits are bounds, not expectations: on a busy machine the run takes longer and still passes.
describe('iM under faults', () => {
  it('loses, doubles, reorders, strands and falsely fails nothing', async () => {
    const report = await runFaults({
      sends: 300,
      teams: 10,
      spacing: 25,
      outage: 1500,
      settle: 45_000,
      converge: 45_000,
      faults: { killAfter: [500, 3000], dropReplies: 0.2, delay: [0, 500] },
    })
    console.info(`[faults] ${formatReport(report)}`)
    expect(report.faults.killed, formatReport(report)).toBeGreaterThan(1)
    expect(report.faults.droppedReplies, formatReport(report)).toBeGreaterThan(5)
    expect(report, formatReport(report)).toMatchObject({ sent: 300, stored: 300, lost: 0, doubled: 0, reordered: 0, stuck: 0, falseFailed: 0, missing: 0, unsentInOwnStore: 0 })
  }, 150_000)
})

// A gap fill whose answer is lost again and again (a link that keeps failing on a loaded machine) must
// not give the gap up: live messages on the new link move the cursor past it, so a fill that started
// again from the cursor would never fetch what was stored while the link was down.
describe('a gap fill that takes longer than a request may', () => {
  const TEAM = FIXTURE_TEAMS.labour
  let p: ImTestPlatform | undefined
  afterEach(async () => {
    await p?.close()
    p = undefined
  })

  let losing = false
  let lostPages = 0
  // The receiver's socket loses its gap-fill requests while `losing` holds; everything else passes.
  function LosingFills(url: string): WebSocket {
    const ws = new WebSocket(url)
    const send = ws.send.bind(ws)
    ws.send = ((data: string) => {
      if (losing && data.includes('"op":"getMsgsSince"'))
        lostPages++
      else
        send(data)
    }) as typeof ws.send
    return ws
  }

  it.each<[string, (im: ImTestPlatform, client: WsImClient) => Promise<void>]>([
    ['on the same link', async () => {}],
    ['once the link is rebuilt', async (im) => {
      const [conn] = im.ctx.im.connsOf('client_1')
      conn?.peer.close(1012, 'restart')
    }],
    ['once the client is disconnected and connected again', async (_im, client) => {
      await client.disconnect()
      await client.connect()
    }],
  ])('fills the whole gap when the answers come back %s', async (_name, interrupt) => {
    p = await startImPlatform()
    losing = false
    lostPages = 0
    const { client, store } = await p.store('client_1', {
      WebSocket: LosingFills as never,
      requestTimeout: 1000,
      probeDelay: 80,
      probeTimeout: 600,
      reconnectBaseDelay: 20,
      reconnectMaxDelay: 40,
    })
    const bodies = () => store.msgStore.getMsg(`team-${TEAM}`).map(m => m.body)
    const post = (text: string) => p!.ctx.im.postMessage('lawyer_101', { scene: 'team', to: TEAM, type: 'text', text })

    // The link goes quiet while three texts are stored, then drops; its successor loses every gap-fill page.
    const [conn] = p.ctx.im.connsOf('client_1')
    assert(conn, 'client_1 is connected')
    conn.peer.send = () => {}
    const gap = ['缺口一', '缺口二', '缺口三']
    gap.forEach(post)
    losing = true
    conn.peer.close(1012, 'restart')
    await until(() => expect(lostPages).toBeGreaterThan(0))
    // Longer than a request's time-out; meanwhile a live text moves the cursor past the gap.
    await new Promise(resolve => setTimeout(resolve, 1300))
    post('之后')
    await until(() => expect(bodies()).toContain('之后'))
    expect(bodies()).not.toContain('缺口一')

    losing = false
    await interrupt(p, client)
    await until(() => expect(bodies()).toEqual(expect.arrayContaining([...gap, '之后'])), 10_000)
    expect(bodies().filter(b => gap.includes(b ?? ''))).toEqual(gap)
  }, 40_000)
})
