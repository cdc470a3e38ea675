/*
 * Checks that several ImService instances sharing one database and one bus look like a single
 * service to their clients. The tests open fake client links on the nodes, send operations through
 * them, and compare the frames that come back, the nodes' in-memory state and the stored rows. An
 * operation is answered synchronously, but news for another node travels over the hub, so a test
 * awaits hub.settle() before it looks at what that node did. Leaving the wait out, or cutting a
 * node's bus, stages news that is late or lost. The database, user repository, hub and node list
 * are rebuilt before each test.
 */
import type { MemoryBus } from '../bus/memory-bus'
import type { PlatformDb } from '../db/database'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BusHub } from '../bus/memory-bus'
import { FIXTURE_TEAMS, seedIm } from '../fixtures/im'
import { seedUsers } from '../fixtures/users'
import { openTestDb } from '../test-helper'
import { UserRepo } from '../users'
import { LAG_BYTES } from './connections'
import { ImService } from './service'
import { SqliteImStore } from './store'

// Two nodes in one process: two services over one database (SQLite, or PostgreSQL in that pass), hearing
// each other over an in-memory bus.

const APP_KEY = 'test-app-key'
/**
 * The tests use client_1, lawyer_101 and lawyer_102 as members of this team.
 */
const TEAM = FIXTURE_TEAMS.labour

let db: PlatformDb
let users: UserRepo
let hub: BusHub
/**
 * The services that afterEach closes; one built without node() has to be pushed here by hand.
 */
let nodes: ImService[]
/**
 * Leads from a service to its bus, so that a test can cut it or listen on it. The map is not
 * cleared between tests, which does no harm because the keys are the service objects themselves.
 */
const buses = new Map<ImService, MemoryBus>()

/**
 * Starts one more node on the current database and hub, with a store and a bus membership of its
 * own. The state belongs to the service, so loading it comes after the constructor. A test may
 * call this midway to play a node that starts late.
 */
function node(id: string): ImService {
  const store = new SqliteImStore(db)
  const bus = hub.join(id)
  const svc = new ImService({ appKey: APP_KEY, persist: store, bus })
  store.load(svc.state)
  nodes.push(svc)
  buses.set(svc, bus)
  return svc
}

let a: ImService
let b: ImService

// The order matters: the user rows exist before seedIm is handed the repository, and the fixtures
// go in through the first node alone.
beforeEach(async () => {
  db = openTestDb()
  users = new UserRepo(db)
  seedUsers(users)
  hub = new BusHub()
  nodes = []
  a = node('a')
  seedIm(a, users)
  // The second node starts on what the first one stored.
  b = node('b')
  // Lets the news of both starts and of the seeding run out, so that a test begins with a quiet
  // bus.
  await hub.settle()
})
afterEach(() => {
  // The nodes close before the database, because their stores still hold it.
  for (const n of nodes)
    n.close()
  db.close()
})

/**
 * One entry of what a link received. A reply carries ok with data or error, a push carries event
 * with data, and closed is added by open() to record a close code in the same sequence.
 */
interface Frame { id?: number | null, ok?: boolean, data?: any, error?: { code: number, message: string }, event?: string, closed?: number }

/**
 * Opens a link on one node and logs in, failing the test at once if the login is refused. The
 * token is read from the user repository at that moment. The default device id joins account and
 * platform, as in "client_1-ios", which the kick test relies on. The backlog function lets a test
 * play a slow link.
 */
function open(svc: ImService, accid: string, platform = 'web', deviceId = `${accid}-${platform}`, backlog?: () => number) {
  const frames: Frame[] = []
  // Replies, pushes and the close go into one list in order of arrival, so a test can check what
  // came before what.
  const conn = svc.open({ send: t => frames.push(JSON.parse(t)), close: code => frames.push({ closed: code }), backlog })
  let id = 0
  // Sends one operation and returns its reply, which must have been sent before receive() returns.
  // Pushes may land ahead of the reply, so it looks among the new frames for the first that has an
  // ok field.
  const call = (op: string, args: Record<string, unknown> = {}): Frame => {
    const before = frames.length
    conn.receive(JSON.stringify({ id: ++id, op, args }))
    return frames.slice(before).find(f => 'ok' in f)!
  }
  // The data of each push of that name since the link opened, those of the login included. Tests
  // therefore take the last one or count from a known start.
  const events = (name: string): any[] => frames.filter(f => f.event === name).map(f => f.data)
  const reply = call('login', { appKey: APP_KEY, account: accid, token: users.byAccid(accid)!.im_token, platform, deviceId })
  expect(reply.ok).toBe(true)
  return { conn, frames, call, events, closed: () => frames.some(f => f.closed !== undefined) }
}

/**
 * The client id doubles as the body unless one is given. Two messages of one sender need different
 * client ids, since the same id again counts as a resend.
 */
const text = (idClient: string, body = idClient) => ({ scene: 'team', to: TEAM, type: 'text', idClient, body })

describe('two nodes', () => {
  it('delivers a message, its session update and team changes to connections on the other node', async () => {
    const client = open(a, 'client_1')
    const lawyer = open(b, 'lawyer_101')
    await hub.settle()
    const sent = client.call('sendMsg', text('n1', '在吗'))
    expect(sent.ok).toBe(true)
    await hub.settle()
    // Comparing the whole list also proves that the message came once. Its flow is "in" because
    // this viewer is not the sender.
    expect(lawyer.events('msg').map(m => [m.idServer, m.body, m.flow])).toEqual([[sent.data.idServer, '在吗', 'in']])
    const session = lawyer.events('updateSession').at(-1)
    expect(session).toMatchObject({ id: `team-${TEAM}`, lastMsg: { idServer: sent.data.idServer } })
    // The unread count the other node pushes is the stored one.
    const stored = JSON.parse((db.sql.prepare('SELECT data FROM im_sessions WHERE accid = ? AND id = ?').get('lawyer_101', `team-${TEAM}`) as { data: string }).data)
    expect(session.unread).toBe(stored.unread)

    // A change on the other node reaches this one's connection, and this node's records.
    expect(lawyer.call('updateTeam', { teamId: TEAM, name: '劳动仲裁群' }).ok).toBe(true)
    await hub.settle()
    expect(client.events('updateTeam').at(-1)).toMatchObject({ teamId: TEAM, name: '劳动仲裁群' })
    // The push alone would not prove this: the node must also have changed the team record it
    // keeps in memory.
    expect(a.state.teams.get(TEAM)!.name).toBe('劳动仲裁群')

    // Read receipts and a recall, from either side.
    expect(lawyer.call('sendTeamMsgReceipt', { teamMsgReceipts: [{ teamId: TEAM, idServer: sent.data.idServer }] }).ok).toBe(true)
    await hub.settle()
    expect(client.events('teamMsgReceipt').at(-1)).toMatchObject([{ idServer: sent.data.idServer, read: 1, account: 'lawyer_101' }])
    expect(client.call('getTeamMsgReads', { teamMsgReceipts: [{ teamId: TEAM, idServer: sent.data.idServer }] }).data).toMatchObject([{ read: 1 }])
    // The caller sent this message moments ago, so the recall falls under the sender's own time
    // window.
    expect(client.call('recallMsg', { idServer: sent.data.idServer }).ok).toBe(true)
    await hub.settle()
    expect(lawyer.events('sysMsg').at(-1)).toMatchObject({ type: 'recallMsgTeam' })
    // The other node's copy has turned into the recall notice as well, not just the stored row.
    expect(b.state.msg(sent.data.idServer)?.attach).toEqual({ type: 'beReCallMsg' })
  })

  it('posts of the backend on one node reach members on the other', async () => {
    const client = open(b, 'client_1')
    await hub.settle()
    // The backend's way to post, with no client link involved: the argument is named text, and
    // members receive it as body.
    a.postMessage('lawyer_101', { scene: 'team', to: TEAM, type: 'text', text: '材料已收到' })
    await hub.settle()
    expect(client.events('msg').map(m => m.body)).toEqual(['材料已收到'])
    expect(client.events('updateSession').at(-1)).toMatchObject({ id: `team-${TEAM}`, lastMsg: { body: '材料已收到' } })
  })

  it('knows who is online on the other node; Web Push goes only to members with no link anywhere', async () => {
    const away: string[] = []
    a.onMessageWhileAway(accid => away.push(accid))
    const watcher = open(a, 'client_1')
    // Subscribing before the lawyer logs in makes the login itself arrive as an event. An empty
    // failedAccounts shows that this client may watch that account.
    expect(watcher.call('subscribeEvent', { type: 1, accounts: ['lawyer_101'], subscribeTime: 600 }).data.failedAccounts).toEqual([])
    const lawyer = open(b, 'lawyer_101', 'ios')
    await hub.settle()
    expect(a.isOnline('lawyer_101')).toBe(true)
    expect(JSON.parse(a.loginStateOf('lawyer_101').serverConfig as string)).toEqual({ online: ['ios'] })
    // Value 1 comes when the account gets a link, value 2 further down when its last link has
    // gone.
    expect(watcher.events('pushEvents').at(-1)).toMatchObject([{ account: 'lawyer_101', value: 1 }])

    a.postMessage('client_1', { scene: 'team', to: TEAM, type: 'text', text: '一' })
    // The callback has run by the time postMessage returns, so no settling is needed. client_1 is
    // the author and lawyer_101 has a link on the other node, which leaves lawyer_102.
    expect(away).toEqual(['lawyer_102'])

    // The link drops without a logout.
    lawyer.conn.gone()
    await hub.settle()
    expect(a.isOnline('lawyer_101')).toBe(false)
    expect(watcher.events('pushEvents').at(-1)).toMatchObject([{ account: 'lawyer_101', value: 2 }])
    a.postMessage('client_1', { scene: 'team', to: TEAM, type: 'text', text: '二' })
    // The list keeps growing: lawyer_102 from the first post, then both lawyers from the second,
    // as neither has a link now.
    expect(away).toEqual(['lawyer_102', 'lawyer_101', 'lawyer_102'])
  })

  it('a node that starts late learns who is online on the others', async () => {
    open(a, 'lawyer_102')
    await hub.settle()
    // This node joins after the login was announced, so it has to be told the present state when
    // it starts.
    const c = node('c')
    await hub.settle()
    expect(c.isOnline('lawyer_102')).toBe(true)
    expect(c.isOnline('lawyer_101')).toBe(false)
  })

  it('kicks across nodes: a login on the same platform, another device, a revoked token', async () => {
    const first = open(a, 'client_1', 'web')
    const phone = open(a, 'client_1', 'ios')
    await hub.settle()
    // Only the link on the same platform gives way: first is "web" like this one, phone is "ios"
    // and stays.
    const second = open(b, 'client_1', 'web')
    await hub.settle()
    expect(first.events('kicked')).toEqual([{ reason: 'samePlatformKick', message: '账号已在其他设备登录' }])
    expect(first.closed()).toBe(true)
    expect(phone.closed()).toBe(false)
    expect(second.closed()).toBe(false)
    // The second device sees the phone (on the other node) among its ports, and may kick it from there.
    expect(second.events('multiPortLogin')[0]).toEqual(expect.arrayContaining([expect.objectContaining({ type: 'ios', deviceId: 'client_1-ios' })]))
    // The reply names the phone before anything has settled, so this node already knows the
    // devices linked to the other one.
    expect(second.call('kickOtherClients', { deviceIds: ['client_1-ios'] }).data).toEqual({ deviceIds: ['client_1-ios'] })
    await hub.settle()
    expect(phone.events('kicked')).toEqual([{ reason: 'otherClientKick', message: '已被其他设备踢下线' }])

    // A token revoked on one node: the link on the other closes, and the old token no longer logs in there.
    const token = users.byAccid('client_1')!.im_token
    a.revokeToken('client_1')
    await hub.settle()
    expect(second.events('kicked').at(-1)).toMatchObject({ reason: 'tokenRevoked' })
    expect(second.closed()).toBe(true)
    const again = b.open({ send: () => {}, close: () => {} })
    expect(() => b.checkLogin(APP_KEY, 'client_1', token)).toThrow()
    again.gone()
  })

  it('keeps the records of both nodes as the database holds them', async () => {
    const client = open(a, 'client_1')
    const lawyer = open(b, 'lawyer_101')
    // lawyer_102 has no link and reads nothing in this test, so its count can only rise, by one
    // for each message sent.
    const unreadBefore = a.state.accounts.get('lawyer_102')!.sessions.get(`team-${TEAM}`)!.unread
    // Nothing settles inside the loop, so each node stores its message without having heard of the
    // other's latest.
    for (let i = 0; i < 5; i++) {
      client.call('sendMsg', text(`c${i}`))
      lawyer.call('sendMsg', text(`l${i}`))
    }
    lawyer.call('resetSessionUnread', { id: `team-${TEAM}` })
    client.call('stickTopSession', { id: `team-${TEAM}`, isStickOnTop: true })
    client.call('updateMyInfo', { nick: '新名字' })
    await hub.settle()
    // A third service without a bus: what it knows comes from the database alone, which makes it
    // the measure for both running nodes.
    const fresh = new ImService({ appKey: APP_KEY, persist: new SqliteImStore(db) })
    ;(fresh.persist as SqliteImStore).load(fresh.state)
    nodes.push(fresh)
    for (const svc of [a, b]) {
      for (const accid of ['client_1', 'lawyer_101', 'lawyer_102']) {
        const mine = svc.state.accounts.get(accid)!
        const stored = fresh.state.accounts.get(accid)!
        // A Map iterates in the order of insertion, which may differ between nodes, so the
        // sessions are sorted by id before they are compared.
        const byId = (list: Iterable<{ id: string }>) => [...list].sort((x, y) => x.id.localeCompare(y.id))
        expect(byId(mine.sessions.values())).toEqual(byId(stored.sessions.values()))
        expect(mine.card).toEqual(stored.card)
      }
      expect([...svc.state.teams.get(TEAM)!.members.keys()]).toEqual([...fresh.state.teams.get(TEAM)!.members.keys()])
      // The conversation's window holds the newest messages, in their order.
      expect(svc.state.conv(`team:${TEAM}`).msgs.map(m => m.idServer)).toEqual(fresh.state.conv(`team:${TEAM}`).msgs.map(m => m.idServer))
    }
    // Ten sends into one team from two nodes, each before the other node heard of the last: every
    // member's unread count has all of them.
    expect(fresh.state.accounts.get('lawyer_102')!.sessions.get(`team-${TEAM}`)!.unread).toBe(unreadBefore + 10)
  })

  it('hands out each message id once, in the order the messages were stored, and a gap fill finds them all', async () => {
    const client = open(a, 'client_1')
    const lawyer = open(b, 'lawyer_101')
    // Taken before the first send, so that the gap fill below starts behind what the fixtures
    // stored.
    const since = a.state.lastSeq() + 100000
    const sent: string[] = []
    for (let i = 0; i < 20; i++) {
      // Every third message goes through the second node: 0, 3, 6 and so on to 18 make seven there
      // and thirteen on the first.
      const [who, svcConn] = i % 3 === 0 ? ['l', lawyer] : ['c', client]
      sent.push(svcConn.call('sendMsg', text(`${who}${i}`)).data.idServer)
    }
    expect(new Set(sent).size).toBe(20)
    // The ids are compared as numbers, since as strings "1000" would sort before "999".
    expect(sent.map(Number)).toEqual(sent.map(Number).toSorted((x, y) => x - y))
    await hub.settle()
    // The limit of 100 is well above the 20 messages, so one page has to hold them.
    const filled = lawyer.call('getMsgsSince', { since: String(since), limit: 100 }).data.map((m: any) => m.idServer)
    expect(filled).toEqual(sent)
    expect(b.state.lastSeq()).toBe(a.state.lastSeq())
  })

  it('answers a resend through the other node with the stored message, never a second copy', async () => {
    const lawyer = open(b, 'lawyer_101')
    await hub.settle()
    // The first node stores the message and dies before telling anyone; the client reconnects to the
    // second and sends again: the same message, and the members on that node get it now.
    buses.get(a)!.isCut = true
    const client = open(a, 'client_1')
    const first = client.call('sendMsg', text('same-id', '一次'))
    await hub.settle()
    expect(lawyer.events('msg')).toEqual([])
    const again = open(b, 'client_1', 'ios')
    // Another device and another node, but the same account and client id, which is what makes it
    // the same message.
    const second = again.call('sendMsg', text('same-id', '一次'))
    expect(second.data.idServer).toBe(first.data.idServer)
    await hub.settle()
    // One copy reaches the lawyer, and it comes from the resend, because the first node's news
    // never got out.
    expect(lawyer.events('msg').map(m => m.idServer)).toEqual([first.data.idServer])
    expect(lawyer.events('updateSession').at(-1)).toMatchObject({ lastMsg: { idServer: first.data.idServer } })
    // The client id is part of the stored JSON, so a second copy under another server id would be
    // counted too.
    const rows = db.sql.prepare('SELECT count(*) AS n FROM im_msgs WHERE conv = ? AND data LIKE ?').get(`team:${TEAM}`, '%same-id%') as { n: number }
    expect(rows.n).toBe(1)
  })

  it('tells the other node nothing of a send the disk refused, and carries on after it', async () => {
    const client = open(a, 'client_1')
    const lawyer = open(b, 'lawyer_101')
    await hub.settle()
    db.simulateFullDisk(true)
    // The refusal has to come back as a reply with ok false, and the link must remain usable for
    // the next send.
    expect(client.call('sendMsg', text('refused', '没存上')).ok).toBe(false)
    db.simulateFullDisk(false)
    await hub.settle()
    expect(lawyer.events('msg')).toEqual([])
    const sent = client.call('sendMsg', text('stored', '存上了'))
    await hub.settle()
    expect(lawyer.events('msg').map(m => m.idServer)).toEqual([sent.data.idServer])
    expect(b.state.conv(`team:${TEAM}`).msgs.at(-1)!.body).toBe('存上了')
  })

  it('logs in with a token another node handed out a moment ago', () => {
    // The sign-in reached one node; the IM link lands on the other before the news of the new token does.
    a.registerAccount('client_1', 'fresh-token-of-this-sign-in')
    // Nothing has settled yet, so the second node cannot know this token from the bus.
    expect(b.checkLogin(APP_KEY, 'client_1', 'fresh-token-of-this-sign-in').accid).toBe('client_1')
    // The same for an account that did not exist when the second node loaded its state.
    a.registerAccount('newcomer_1', 'newcomer-token', { nick: '新人' })
    expect(b.checkLogin(APP_KEY, 'newcomer_1', 'newcomer-token').card.nick).toBe('新人')
    // A token that matches nothing is still refused.
    expect(() => b.checkLogin(APP_KEY, 'client_1', 'a-guess')).toThrow()
  })

  it('finds a message whose news never came (its node died) and hands it to the members here', async () => {
    const lawyer = open(b, 'lawyer_101')
    await hub.settle()
    buses.get(a)!.isCut = true
    a.postMessage('client_1', { scene: 'team', to: TEAM, type: 'text', text: '遗言' })
    await hub.settle()
    expect(lawyer.events('msg')).toEqual([])
    // One look notes the hole, the next (the news would have come by then) fills it.
    b.fillHoles()
    expect(lawyer.events('msg')).toEqual([])
    b.fillHoles()
    // The messages found are handed out in a later turn of the event loop, so the test lets one
    // pass.
    await new Promise(resolve => setImmediate(resolve))
    expect(lawyer.events('msg').map(m => m.body)).toEqual(['遗言'])
    expect(lawyer.events('updateSession').at(-1)).toMatchObject({ id: `team-${TEAM}`, lastMsg: { body: '遗言' } })
    // Further looks must not deliver the message again.
    b.fillHoles()
    b.fillHoles()
    expect(lawyer.events('msg')).toHaveLength(1)
  })

  it('splits a turn\'s news that would not fit one publication, and keeps its order', async () => {
    const lawyer = open(b, 'lawyer_101')
    await hub.settle()
    const sent: string[] = []
    // 60 texts of 8000 characters, at three bytes each in UTF-8, come to about 1.44 million bytes
    // in a single turn, as nothing settles inside the loop.
    for (let i = 0; i < 60; i++)
      sent.push(a.postMessage('client_1', { scene: 'team', to: TEAM, type: 'text', text: `${i}:${'长'.repeat(8000)}` }).idServer!)
    const published: number[] = []
    // Listening starts after the posts and still hears them, because a turn's news is published
    // only when the turn is over.
    const stop = buses.get(b)!.subscribe('im.sync', data => published.push(JSON.stringify(data).length))
    await hub.settle()
    stop()
    expect(published.length).toBeGreaterThan(1)
    expect(Math.max(...published)).toBeLessThan(1024 * 1024)
    expect(lawyer.events('msg').map(m => m.idServer)).toEqual(sent)
  })

  it('keeps every reader of a team message when members on both nodes read it at once', async () => {
    const client = open(a, 'client_1')
    const near = open(a, 'lawyer_102')
    const far = open(b, 'lawyer_101')
    const sent = client.call('sendMsg', text('read-by-all'))
    await hub.settle()
    // Both lawyers send this same receipt, and the sender later asks for the counts with it.
    const receipt = { teamMsgReceipts: [{ teamId: TEAM, idServer: sent.data.idServer }] }
    // Neither node has heard of the other's receipt when it stores its own.
    expect(far.call('sendTeamMsgReceipt', receipt).ok).toBe(true)
    expect(near.call('sendTeamMsgReceipt', receipt).ok).toBe(true)
    await hub.settle()
    // The row is read directly, since either node's memory could be right while the stored list of
    // readers lacks one.
    const row = db.sql.prepare('SELECT data FROM im_msgs WHERE id_server = ?').get(Number(sent.data.idServer)) as { data: string }
    expect(JSON.parse(row.data).readers.sort()).toEqual(['lawyer_101', 'lawyer_102'])
    expect(client.call('getTeamMsgReads', receipt).data).toMatchObject([{ read: 2 }])
  })

  it('tells a link that fell behind to fill its gap from before the messages of another node still on their way', async () => {
    let backlog = 0
    // Passing undefined keeps the default device id. The arrow function reads the variable anew
    // each time, so a later assignment changes the reported backlog.
    const reader = open(b, 'lawyer_101', 'web', undefined, () => backlog)
    await hub.settle()
    const heard = reader.events('msg').length
    // The first node stores two messages; before their news comes, the reader falls behind as a session
    // update goes out to it here.
    const sent = [
      a.postMessage('client_1', { scene: 'team', to: TEAM, type: 'text', text: '路上一' }).idServer!,
      a.postMessage('client_1', { scene: 'team', to: TEAM, type: 'text', text: '路上二' }).idServer!,
    ]
    backlog = LAG_BYTES * 4
    // Something has to go out to the slow link for the node to notice that it lags; a session
    // update does that without the two messages.
    b.pushSession(b.state.accounts.get('lawyer_101')!, `team-${TEAM}`)
    b.flushSessions()
    await hub.settle()
    expect(reader.events('msg')).toHaveLength(heard)
    backlog = 0
    // With the backlog gone, the node tells the link from which id it has to ask again.
    b.catchUp()
    const [missed] = reader.events('msgsMissed')
    expect(missed).toBeDefined()
    // The client fills its gap from there: both messages are in it.
    const filled = reader.call('getMsgsSince', { since: missed.since })
    // The fill may hold older messages too, so the check asks only that both are among them.
    expect(filled.data.map((m: { idServer: string }) => m.idServer)).toEqual(expect.arrayContaining(sent))
  })

  it('never shows a connection a message before one stored ahead of it whose news is late', async () => {
    const c = node('c')
    const viewer = open(b, 'lawyer_101')
    const sender = open(b, 'lawyer_102')
    await hub.settle()
    // The first node's news is held up; the third node's arrives.
    buses.get(a)!.isCut = true
    const first = a.postMessage('client_1', { scene: 'team', to: TEAM, type: 'text', text: '先' })
    const second = c.postMessage('client_1', { scene: 'team', to: TEAM, type: 'text', text: '后' })
    await hub.settle()
    // The second message's news is all that reached this node, yet the one stored ahead of it is
    // shown first.
    expect(viewer.events('msg').map(m => m.idServer)).toEqual([first.idServer, second.idServer])
    // A sender on that node is shown the earlier ones before the answer to its own send.
    buses.get(a)!.isCut = false
    buses.get(c)!.isCut = true
    const third = c.postMessage('client_1', { scene: 'team', to: TEAM, type: 'text', text: '再' })
    const before = sender.frames.length
    const mine = sender.call('sendMsg', text('after-all'))
    // Turns the frames into a readable sequence: a server id for a message, "reply" for the
    // answer, and the event name for other pushes.
    const order = sender.frames.slice(before).map(f => f.event === 'msg' ? f.data.idServer : 'reply' in f || 'ok' in f ? 'reply' : f.event)
    // indexOf gives -1 for a missing message, which would pass the "less than" check below, so its
    // presence is checked first.
    expect(order.indexOf(third.idServer)).toBeGreaterThanOrEqual(0)
    expect(order.indexOf(third.idServer)).toBeLessThan(order.indexOf('reply'))
    buses.get(c)!.isCut = false
    await hub.settle()
    // Each message once, in order, whatever came late.
    expect(viewer.events('msg').map(m => m.idServer)).toEqual([first.idServer, second.idServer, third.idServer, mine.data.idServer])
  })
})
