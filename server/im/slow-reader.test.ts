import type { ImTestPlatform } from '../../tests/platform/im-kit'
import { afterEach, assert, describe, expect, it } from 'vitest'
import { startImPlatform, until } from '../../tests/platform/im-kit'
import { FIXTURE_TEAMS } from '../fixtures/im'
import { LAG_BYTES } from './connections'

// A reader that falls behind is sent no pushes it can fill in itself; once it has caught up it is told
// where its gap starts, fills it, and ends up with every message once, in order, and the right unread count.

const TEAM = FIXTURE_TEAMS.labour
let p: ImTestPlatform | undefined
afterEach(async () => {
  await p?.close()
  p = undefined
})

describe('a link that is behind its reader', () => {
  it('holds pushes back while it is behind, then the client fills the gap and the sessions are current', async () => {
    p = await startImPlatform()
    const { store } = await p.store('client_1')
    const session = `team-${TEAM}`
    const bodies = () => store.msgStore.getMsg(session).map(m => m.body)
    const [conn] = p.ctx.im.connsOf('client_1')
    assert(conn, 'client_1 is connected')
    let waiting = 0
    const pushed: string[] = []
    const send = conn.peer.send
    conn.peer.backlog = () => waiting
    conn.peer.send = (text) => {
      pushed.push(text)
      send(text)
    }
    const post = (text: string) => p!.ctx.im.postMessage('lawyer_101', { scene: 'team', to: TEAM, type: 'text', text })

    post('赶上之前')
    await until(() => expect(bodies()).toContain('赶上之前'))
    await until(() => expect(store.uiStore.sessionList.find(s => s.id === session)?.lastMsg?.body).toBe('赶上之前'))
    const unreadBefore = store.uiStore.sessionList.find(s => s.id === session)!.unread ?? 0

    // The reader stops taking: nothing of the team's traffic is sent to it.
    waiting = LAG_BYTES + 1
    pushed.length = 0
    const behind = Array.from({ length: 30 }, (_, i) => `落后时的第${i}条`)
    behind.forEach(post)
    p.ctx.im.flushSessions()
    expect(pushed.filter(f => f.includes('"event":"msg"') || f.includes('"event":"updateSession"'))).toEqual([])

    // It has caught up: it hears where the gap starts and the session's latest state, and fills the gap.
    waiting = 0
    await until(() => expect(bodies()).toEqual(expect.arrayContaining(behind)), 5000)
    expect(pushed.some(f => f.includes('"event":"msgsMissed"'))).toBe(true)
    post('赶上之后')
    await until(() => expect(bodies().at(-1)).toBe('赶上之后'))
    const mine = bodies().filter(b => b?.startsWith('落后时的') || b === '赶上之后')
    expect(mine).toEqual([...behind, '赶上之后'])
    await until(() => expect(store.uiStore.sessionList.find(s => s.id === session)!.unread).toBe(unreadBefore + behind.length + 1))
  }, 30_000)
})
