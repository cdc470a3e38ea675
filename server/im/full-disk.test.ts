import type { TestPlatform } from '../test-helper'
import type { ImState } from './state'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { accountRecords } from '../account-records'
import { FIXTURE_TEAMS } from '../fixtures/im'
import { TICKETS } from '../fixtures/tickets'
import { MEMBER_MOBILE } from '../fixtures/users'
import { startTestPlatform } from '../test-helper'

// A data folder that runs out of space in the middle of the traffic: nothing the service refused is shown to
// anyone or answered from memory later, everything it acknowledged is there after a restart, and a resend
// once the space is back is stored once.

const TEAM = FIXTURE_TEAMS.labour
const ME = 'client_1'

let dataDir: string
let platform: TestPlatform | undefined
let logged: string[]

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-full-'))
  logged = []
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => void logged.push(String(line)))
})
afterEach(async () => {
  vi.restoreAllMocks()
  await platform?.close()
  platform = undefined
  fs.rmSync(dataDir, { recursive: true, force: true })
})

async function start(): Promise<TestPlatform> {
  await platform?.close()
  platform = await startTestPlatform({ settings: { dataDir } })
  return platform
}

/** A logged-in IM connection of the service itself: calls answer at once, pushed events are collected. */
function connect(p: TestPlatform, account: string) {
  const frames: any[] = []
  const conn = p.ctx.im.open({ send: t => frames.push(...[JSON.parse(t)].flat()), close: () => {} })
  let id = 0
  const call = (op: string, args: Record<string, unknown> = {}) => {
    const before = frames.length
    conn.receive(JSON.stringify({ id: ++id, op, args }))
    return frames.slice(before).find(f => 'ok' in f)
  }
  const token = p.ctx.users.byAccid(account)!.im_token
  expect(call('login', { appKey: p.ctx.settings.imAppKey, account, token }).ok).toBe(true)
  /** Everything pushed to this connection as text (messages, sessions with their unread and last messages). */
  const seen = () => JSON.stringify(frames.filter(f => 'event' in f))
  return { call, seen }
}

/**
 * What the service holds, in a comparable form: its records, and each conversation as it shows it (its cached
 * newest messages where it has them). The caches must agree with the database: a window is the newest
 * messages of its conversation, and every remembered client id is a stored message.
 */
function dump(p: TestPlatform) {
  const state: ImState = p.ctx.im.state
  const keys = (p.ctx.db.sql.prepare('SELECT DISTINCT conv FROM im_msgs ORDER BY conv').all() as Array<{ conv: string }>).map(r => r.conv)
  for (const conv of state.convs.values()) {
    const stored = state.messagesOf(conv.key)
    expect(conv.msgs.map(m => m.idServer), conv.key).toEqual(stored.slice(-conv.msgs.length).map(m => m.idServer))
    for (const m of conv.msgs)
      expect(state.byIdServer.get(m.idServer)).toBe(m)
  }
  for (const [key, idServer] of state.byClientKey) {
    const [from, idClient] = key.split('\n') as [string, string]
    expect(p.ctx.im.persist.msgByClient(from, idClient)?.idServer, key).toBe(idServer)
  }
  return JSON.stringify({
    accounts: [...state.accounts.values()].map(a => ({ ...a, friends: [...a.friends.values()], sessions: [...a.sessions.values()].sort((x, y) => x.id.localeCompare(y.id)), deleted: [...a.deleted].sort() })),
    teams: [...state.teams.values()].map(t => ({ ...t, members: [...t.members.values()] })),
    convs: keys.map(key => [key, state.messagesOf(key).map(m => [m.idServer, m.recalled ?? false, [...m.readers ?? []]])]),
  })
}

const settle = () => new Promise(resolve => setImmediate(resolve))

describe('a full disk', () => {
  it('acknowledges only what it stored, shows nothing it refused and stores a later resend once', async () => {
    let p = await start()
    const me = connect(p, ME)
    const lawyer = connect(p, 'lawyer_101')
    const send = (idClient: string) => me.call('sendMsg', { scene: 'team', to: TEAM, type: 'text', idClient, body: `正文 ${idClient}` })
    const acked = new Set<string>()
    const refused = new Set<string>()
    const sendAll = (prefix: string, count: number) => {
      for (let i = 0; i < count; i++) {
        const idClient = `${prefix}-${i}`
        ;(send(idClient).ok ? acked : refused).add(idClient)
      }
    }

    sendAll('before', 20)
    p.ctx.db.simulateFullDisk(true)
    sendAll('full', 20)
    await settle()
    p.ctx.db.simulateFullDisk(false)
    sendAll('after', 20)
    await settle()

    expect(refused.size).toBe(20)
    expect(acked.size).toBe(40)
    // Said in the log without the request log, once for the whole fault, and again when it is over.
    expect(logged.filter(l => l.includes('database or disk is full'))).toHaveLength(1)
    expect(logged.filter(l => l.includes('writes work again'))).toHaveLength(1)
    // Never shown: not pushed to the other member, not in the sessions, not in anyone's history.
    const history = JSON.stringify(lawyer.call('getHistoryMsgs', { scene: 'team', to: TEAM, limit: 100 }).data)
    for (const idClient of refused) {
      expect(lawyer.seen()).not.toContain(idClient)
      expect(history).not.toContain(idClient)
    }

    // Space is back: a resend of a refused message is stored now, and a second resend is the same message.
    const resent = [...refused].slice(0, 5)
    const first = resent.map(id => send(id))
    expect(first.every(r => r.ok)).toBe(true)
    expect(resent.map(id => send(id).data.idServer)).toEqual(first.map(r => r.data.idServer))
    const answered = [...acked, ...resent]

    p = await start()
    const rows = p.ctx.db.sql.prepare('SELECT json_extract(data, \'$.idClient\') AS "idClient" FROM im_msgs WHERE conv = ?').all(`team:${TEAM}`) as Array<{ idClient: string }>
    const stored = rows.map(r => r.idClient)
    for (const idClient of answered)
      expect(stored.filter(s => s === idClient), idClient).toHaveLength(1)
    for (const idClient of [...refused].slice(5))
      expect(stored).not.toContain(idClient)
  })

  // Each operation, refused by a full disk, leaves the service's memory exactly as it was.
  it.each<[string, (call: ReturnType<typeof connect>['call'], ids: { mine: string, theirs: string }) => Record<string, unknown>]>([
    ['a team message', call => call('sendMsg', { scene: 'team', to: TEAM, type: 'text', idClient: 'x1', body: '满了' })],
    ['a p2p message to a new peer', call => call('sendMsg', { scene: 'p2p', to: 'lawyer_103', type: 'text', idClient: 'x2', body: '满了' })],
    ['a recall', (call, ids) => call('recallMsg', { idServer: ids.mine })],
    ['a delete for me', (call, ids) => call('deleteMsgSelf', { msgs: [{ idServer: ids.theirs }] })],
    ['a read receipt', (call, ids) => call('sendTeamMsgReceipt', { teamMsgReceipts: [{ teamId: TEAM, idServer: ids.theirs }] })],
    ['reading a session', call => call('resetSessionUnread', { id: `team-${TEAM}` })],
    ['pinning a session', call => call('stickTopSession', { id: `team-${TEAM}`, isStickOnTop: true })],
    ['deleting a session', call => call('deleteSession', { id: `team-${TEAM}` })],
    ['a new card', call => call('updateMyInfo', { nick: '新名字' })],
    ['a friend\'s alias', call => call('updateFriend', { account: 'lawyer_102', alias: '别名' })],
    ['a new team', call => call('createTeam', { name: '满盘的群', accounts: ['lawyer_102'] })],
    ['leaving a team', call => call('leaveTeam', { teamId: TEAM })],
  ])('rolls back %s', async (_name, act) => {
    const p = await start()
    const me = connect(p, ME)
    const lawyer = connect(p, 'lawyer_101')
    const mine = me.call('sendMsg', { scene: 'team', to: TEAM, type: 'text', idClient: 'mine', body: '我的' }).data.idServer
    const theirs = lawyer.call('sendMsg', { scene: 'team', to: TEAM, type: 'text', idClient: 'theirs', body: '律师的' }).data.idServer
    await settle()
    const before = dump(p)
    const pushed = [me.seen(), lawyer.seen()]
    p.ctx.db.simulateFullDisk(true)
    const reply = act(me.call, { mine, theirs })
    await settle()
    expect(reply).toMatchObject({ ok: false, error: { code: 500 } })
    expect(dump(p)).toBe(before)
    // Nobody was told of it either.
    expect([me.seen(), lawyer.seen()]).toEqual(pushed)
    p.ctx.db.simulateFullDisk(false)
    // The same operation goes through once there is space again.
    expect(act(me.call, { mine, theirs })).toMatchObject({ ok: true })
  })
})

describe('a full disk under the platform\'s own posts', () => {
  it.each<[string, string, (p: TestPlatform) => unknown]>([
    ['a team made by the backend', '后台建的群', p => p.ctx.im.createTeam('lawyer_101', { name: '后台建的群', members: [ME] })],
    ['a message posted inside a larger transaction', '工单卡片', p => p.ctx.db.tx(() => p.ctx.im.postMessage('lawyer_101', { scene: 'team', to: TEAM, type: 'text', text: '工单卡片' }))],
  ])('pushes nothing of %s when it is refused', async (_name, text, act) => {
    const p = await start()
    const me = connect(p, ME)
    p.ctx.db.simulateFullDisk(true)
    expect(() => act(p)).toThrow(/database or disk is full/)
    await settle()
    expect(me.seen()).not.toContain(text)
    p.ctx.db.simulateFullDisk(false)
    act(p)
    await settle()
    expect(me.seen()).toContain(text)
  })
})

describe('a full disk under the API', () => {
  // Each request, refused by a full disk, leaves the live lists as they were; with space again it goes through.
  it.each<[string, (p: TestPlatform, token: string) => Promise<any>]>([
    ['a new address', (p, token) => p.post('/api/address/address_add', { tag: 2, username: '王五', mobile: '13912345678', area_id: '110101', address_detail: '东华门街道 1 号', status: 1 }, { 'kwd-user-token': token })],
    ['feedback', (p, token) => p.post('/api/feedback/add', { content: '满盘时的建议', attachment: '', type: 1 }, { 'kwd-user-token': token })],
    ['agreeing to a work order', (p, token) => p.post('/api/ServiceTicket/confirm', { service_no: TICKETS.pendingLitigation }, { 'kwd-user-token': token })],
  ])('refuses %s and keeps the live records as stored', async (_name, act) => {
    const p = await start()
    const token = p.tokenFor(MEMBER_MOBILE)
    // A refused record may use up an id (ids are never handed out twice, gaps are fine): the lists must not change.
    const live = () => JSON.stringify({ records: { ...accountRecords(p.ctx), nextId: 0 }, tickets: p.app.tickets, team: p.ctx.im.state.messagesOf(`team:${TEAM}`).map(m => m.idServer) })
    const before = live()
    p.ctx.db.simulateFullDisk(true)
    expect((await act(p, token)).code).toBe(0)
    expect(live()).toBe(before)
    p.ctx.db.simulateFullDisk(false)
    expect((await act(p, token)).code).toBe(1)
    expect(live()).not.toBe(before)
  })
})
