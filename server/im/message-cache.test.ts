/*
 * Drives an in-process IM service past its three memory bounds (messages per conversation,
 * conversations held, client ids remembered) and checks that its answers still match the full
 * stored history. Each test gets a freshly seeded service, which `beforeEach` builds and
 * `afterEach` closes. Traffic enters through a logged-in fake connection or directly through
 * `postMessage`. The tests then look into `svc.state` to prove that something was evicted before
 * they trust the answers that follow.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PlatformDb } from '../db/database'
import { FIXTURE_TEAMS, seedIm } from '../fixtures/im'
import { seedUsers } from '../fixtures/users'
import { UserRepo } from '../users'
import { ImService } from './service'
import { CLIENT_KEY_CACHE, CONV_CACHE, CONV_WINDOW, convKey } from './state'

// The service keeps only a bounded cache of messages: conversations pushed out of it, windows shorter than
// their history and client ids forgotten in memory still answer exactly as the database holds them.

const APP_KEY = 'test-app-key'
const TEAM = FIXTURE_TEAMS.labour
let svc: ImService
let users: UserRepo

beforeEach(() => {
  // Users are seeded before the service because `seedIm` takes the repo, and `open` later reads
  // each account's login token from it.
  users = new UserRepo(new PlatformDb(':memory:'))
  seedUsers(users)
  svc = new ImService({ appKey: APP_KEY })
  seedIm(svc, users)
})
afterEach(() => svc.close())

function open(accid: string) {
  const frames: any[] = []
  // One send may carry a single frame or an array of them; wrapping and flattening stores both as
  // separate frames.
  const conn = svc.open({ send: t => frames.push(...[JSON.parse(t)].flat()), close: () => {} })
  let id = 0
  const call = (op: string, args: Record<string, unknown> = {}) => {
    const before = frames.length
    conn.receive(JSON.stringify({ id: ++id, op, args }))
    // Only frames added during this `receive` are searched, so the reply must arrive before
    // `receive` returns; an asynchronous answer would fail the check below.
    const reply = frames.slice(before).find(f => 'ok' in f)
    expect(reply, `${op} ${JSON.stringify(reply)}`).toMatchObject({ ok: true })
    return reply.data
  }
  call('login', { appKey: APP_KEY, account: accid, token: users.byAccid(accid)!.im_token })
  return { call, frames }
}

describe('the message cache', () => {
  it('pages a history longer than its window from the database, in order, without repeats, deleted ones left out', () => {
    const me = open('client_1')
    const sent = Array.from({ length: CONV_WINDOW * 3 }, (_, i) => me.call('sendMsg', { scene: 'team', to: TEAM, type: 'text', idClient: `long-${i}`, body: `第${i}条` }))
    expect(svc.state.convs.get(convKey('team', '', TEAM))!.msgs).toHaveLength(CONV_WINDOW)
    me.call('deleteMsgSelf', { msgs: [{ idServer: sent[10].idServer }] })
    const seen: string[] = []
    let last: any
    // Pages run newest first, so the last item of each page is its oldest and becomes the next
    // cursor. The first page has no cursor and ends a minute ahead, so messages just sent fall
    // inside it. An empty page ends the loop.
    for (;;) {
      const page: any[] = me.call('getHistoryMsgs', { scene: 'team', to: TEAM, limit: 25, ...(last ? { lastMsgId: last.idServer, endTime: last.time } : { endTime: Date.now() + 60_000 }) })
      if (!page.length)
        break
      seen.push(...page.map(m => m.idServer))
      last = page.at(-1)
    }
    const stored = svc.state.messagesOf(convKey('team', '', TEAM)).map(m => m.idServer).filter(id => id !== sent[10].idServer).reverse()
    expect(seen).toEqual(stored)
    expect(new Set(seen).size).toBe(seen.length)
    // A gap fill from before the burst gets every one of them but the deleted one, oldest first.
    const since: any[] = me.call('getMsgsSince', { since: String(Number(sent[0].idServer) - 1), limit: 100 })
    // Asking from one below the first id keeps that first message in the answer; index 10 is the
    // one deleted above.
    expect(since.map(m => m.idClient)).toEqual(sent.filter((_, i) => i !== 10).map(m => m.idClient))
  })

  it('answers for conversations pushed out of the cache: their last message, history and a repeated send', () => {
    const peers = Array.from({ length: CONV_CACHE + 20 }, (_, i) => `peer_${i}`)
    for (const accid of peers)
      svc.registerAccount(accid, `token-${accid}`, { nick: accid })
    // Posted before the other peers write, so this conversation is the oldest when `CONV_CACHE +
    // 19` newer ones arrive.
    const first = svc.postMessage(peers[0]!, { scene: 'p2p', to: 'client_1', type: 'text', text: '最早的一条', idClient: 'early' })
    for (const accid of peers.slice(1))
      svc.postMessage(accid, { scene: 'p2p', to: 'client_1', type: 'text', text: `来自${accid}` })
    const key = convKey('p2p', peers[0]!, 'client_1')
    // Without this eviction, the checks below could pass from memory alone.
    expect(svc.state.convs.has(key)).toBe(false)
    expect(svc.state.convs.size).toBeLessThanOrEqual(CONV_CACHE)

    const me = open('client_1')
    // The `sessions` frame was pushed during the login inside `open`, so it is already collected
    // here.
    const session = me.frames.find(f => f.event === 'sessions').data.find((s: any) => s.id === `p2p-${peers[0]}`)
    expect(session).toMatchObject({ unread: 1, lastMsg: { idServer: first.idServer, body: '最早的一条' } })
    expect(me.call('getHistoryMsgs', { scene: 'p2p', to: peers[0], limit: 10 }).map((m: any) => m.body)).toEqual(['最早的一条'])
    // A repeat of the first post is the same message, though neither its window nor its client id is in memory.
    expect(svc.postMessage(peers[0]!, { scene: 'p2p', to: 'client_1', type: 'text', text: '再发一次', idClient: 'early' }).idServer).toBe(first.idServer)
    expect(svc.state.messagesOf(key)).toHaveLength(1)
  })

  it('remembers a bounded number of client ids and still stores a repeat of an older one once', () => {
    const me = open('client_1')
    const first = me.call('sendMsg', { scene: 'team', to: TEAM, type: 'text', idClient: 'oldest', body: '最早' })
    // The `<=` makes one post more than the bound, enough to push out `oldest`.
    for (let i = 0; i <= CLIENT_KEY_CACHE; i++)
      svc.postMessage('lawyer_101', { scene: 'team', to: TEAM, type: 'text', text: `${i}` })
    // The key joins account and client id with a newline.
    expect(svc.state.byClientKey.has('client_1\noldest')).toBe(false)
    expect(me.call('sendMsg', { scene: 'team', to: TEAM, type: 'text', idClient: 'oldest', body: '最早' }).idServer).toBe(first.idServer)
    expect(svc.state.messagesOf(convKey('team', '', TEAM)).filter(m => m.idClient === 'oldest')).toHaveLength(1)
  }, 30_000)
})
