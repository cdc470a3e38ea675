import type { TestPlatform } from '../test-helper'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { ImCloseCode } from '../../contract/im/protocol'
import { FIXTURE_TEAMS } from '../fixtures/im'
import { startTestPlatform } from '../test-helper'
import { LAG_BYTES } from './connections'

// The link's own rules on a real socket: the shutdown code, and the cap on what a stalled reader holds.

let p: TestPlatform
/**
 * Set by a test that closes the platform itself, so that `afterEach` does not close it twice.
 */
let closed = false
beforeEach(async () => {
  closed = false
  p = await startTestPlatform({ listen: true })
})
afterEach(async () => {
  if (!closed)
    await p.close()
})

async function loggedIn(accid: string): Promise<WebSocket> {
  const ws = new WebSocket(`${p.url.replace(/^http/, 'ws')}/im`)
  await new Promise(resolve => ws.once('open', resolve))
  const user = p.ctx.users.byAccid(accid)!
  ws.send(JSON.stringify({ id: 1, op: 'login', args: { appKey: p.ctx.settings.imAppKey, account: accid, token: user.im_token } }))
  await new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      if (String(data).includes('"id":1'))
        resolve()
    })
  })
  return ws
}

/**
 * Call this before the step that ends the link: a close event fired earlier would be missed.
 */
const closeCode = (ws: WebSocket) => new Promise<number>(resolve => ws.once('close', code => resolve(code)))

describe('the IM link', () => {
  it('answers the health probe of a client whose link is down with nothing, never cached', async () => {
    const res = await fetch(`${p.url}/im/health`)
    expect([res.status, res.headers.get('cache-control'), await res.text()]).toEqual([204, 'no-store', ''])
  })

  it('tells its clients the service is going away (1001) when the platform shuts down', async () => {
    const ws = await loggedIn('client_1')
    const code = closeCode(ws)
    closed = true
    await p.close()
    expect(await code).toBe(ImCloseCode.shutdown)
  })

  it('holds a stalled reader to a bounded backlog: team traffic is held back, and the link closes past its cap', async () => {
    const ws = await loggedIn('client_1')
    const code = closeCode(ws)
    // The client stops reading: what the service sends piles up on its side.
    ;(ws as unknown as { _socket: { pause: () => void } })._socket.pause()
    const socket = () => [...(p.app as unknown as { websocketServer: { clients: Set<WebSocket> } }).websocketServer.clients][0]!
    const text = '材料'.repeat(2000)
    let most = 0
    for (let posted = 0; posted < 3000; posted++) {
      p.ctx.im.postMessage('lawyer_101', { scene: 'team', to: FIXTURE_TEAMS.labour, type: 'text', text })
      if (posted % 50 === 0) {
        await new Promise(resolve => setImmediate(resolve))
        most = Math.max(most, socket().bufferedAmount)
      }
    }
    // 36 MB of team messages, and the reader holds no more than a link that is behind may.
    expect(p.ctx.im.connsOf('client_1').size).toBe(1)
    expect(most).toBeLessThan(LAG_BYTES + 256 * 1024)
    // Pushes that cannot be held back still pile up: past the link's cap it is closed, not kept without end.
    let pushed = 0
    while (p.ctx.im.connsOf('client_1').size && pushed < 8000) {
      p.ctx.im.pushAccount('client_1', 'updateMyInfo', { nick: text })
      if (++pushed % 50 === 0)
        await new Promise(resolve => setImmediate(resolve))
    }
    expect(p.ctx.im.connsOf('client_1').size).toBe(0)
    ;(ws as unknown as { _socket: { resume: () => void } })._socket.resume()
    expect([ImCloseCode.overloaded, 1006]).toContain(await code)
  })
})
