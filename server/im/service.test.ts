/*
 * Drives the IM service in memory, without sockets, and checks its protocol and its permission
 * rules. Each test opens fake connections that record what the service sends, calls operations on
 * them, and compares the replies, the events pushed to other connections and sometimes the
 * service's own state. Because the service handles a frame synchronously, a reply and the pushes
 * that follow it are already recorded when the call returns. The order in which connections are
 * opened matters: it decides who is online for a push and who gets the news at the next login.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PlatformDb } from '../db/database'
import { FIXTURE_TEAMS, seedIm } from '../fixtures/im'
import { seedUsers } from '../fixtures/users'
import { UserRepo } from '../users'
import { ImService } from './service'

// The service driven without sockets: frames in, frames out.

const APP_KEY = 'test-app-key'
const TEAM = FIXTURE_TEAMS.labour

let svc: ImService
let users: UserRepo

beforeEach(() => {
  // The users live in a fresh in-memory database for each test, and the service is new as well, so
  // memberships, messages and kicks do not carry over. The accounts are seeded before seedIm
  // receives the repository.
  users = new UserRepo(new PlatformDb(':memory:'))
  seedUsers(users)
  svc = new ImService({ appKey: APP_KEY })
  seedIm(svc, users)
})
// Cancels a queued session flush, which would otherwise still run after the test has ended.
afterEach(() => svc.close())

/**
 * One loose shape for three things: replies carry `id` and `ok`, pushes carry `event`, and
 * `closed` is a marker written by the fake connection itself.
 */
interface Frame { id?: number | null, ok?: boolean, data?: any, error?: { code: number, message: string }, event?: string, closed?: number }

/**
 * With an account it logs in at once and fails the test if that is refused; without one it stays
 * an anonymous connection. Logging in twice with the same account and platform kicks the earlier
 * connection.
 */
function open(accid?: string, platform = 'web') {
  const frames: Frame[] = []
  // The close code goes into the same list as the frames, so a test can see that it came last.
  const conn = svc.open({ send: t => frames.push(JSON.parse(t)), close: code => frames.push({ closed: code }) })
  let id = 0
  const raw = (text: string): Frame | undefined => {
    // Looks only at frames added by this receive, and picks the one with an `ok` key, as pushes
    // have none. A closed connection ignores input, so the result is then undefined.
    const before = frames.length
    conn.receive(text)
    return frames.slice(before).find(f => 'ok' in f)
  }
  const call = (op: string, args: Record<string, unknown> = {}): Frame => raw(JSON.stringify({ id: ++id, op, args }))!
  // Collects from the whole life of the connection, login sync included, not just since the last
  // call. Session updates are queued with setImmediate, so a test that does not wait will not see
  // them here.
  const events = (name: string): any[] => frames.filter(f => f.event === name).map(f => f.data)
  if (accid) {
    const reply = call('login', { appKey: APP_KEY, account: accid, token: users.byAccid(accid)!.im_token, platform })
    expect(reply.ok).toBe(true)
  }
  return { conn, frames, raw, call, events }
}

describe('frames', () => {
  // The third value is the id expected in the reply. It is null where the frame was not parsed:
  // the size check runs before parsing, so the 70 KiB ping loses its id although it has one.
  // "constructor" must be unknown because the handler is looked up among own properties only.
  it.each([
    ['a frame that is not JSON', 'not json', null, 400],
    ['a request without an op', JSON.stringify({ id: 7 }), 7, 400],
    ['an unknown operation', JSON.stringify({ id: 8, op: 'dropDatabase' }), 8, 415],
    ['an inherited name as op', JSON.stringify({ id: 9, op: 'constructor' }), 9, 415],
    ['arguments that are not a record', JSON.stringify({ id: 10, op: 'ping', args: [1] }), 10, 414],
    ['a frame over 64 KiB', JSON.stringify({ id: 11, op: 'ping', args: { pad: 'x'.repeat(70 * 1024) } }), null, 413],
    ['bad arguments', JSON.stringify({ id: 12, op: 'sendMsg', args: { scene: 'team', type: 'text', idClient: 'c1', body: 'hi' } }), 12, 414],
  ])('answers %s with an error and stays usable', (_name, text, id, code) => {
    const client = open('client_1')
    expect(client.raw(text)).toMatchObject({ id, ok: false, error: { code } })
    expect(client.call('ping')).toMatchObject({ ok: true })
  })

  it('answers nothing but login and ping before a login', () => {
    const client = open()
    expect(client.call('getTeams')).toMatchObject({ ok: false, error: { code: 401 } })
    expect(client.call('ping')).toMatchObject({ ok: true })
    expect(client.call('login', { appKey: APP_KEY, account: 'client_1', token: 'wrong' })).toMatchObject({ ok: false, error: { code: 302 } })
    // Asked again to show that the failed login left the connection logged out.
    expect(client.call('getTeams')).toMatchObject({ ok: false, error: { code: 401 } })
  })

  it('synchronises in a fixed order after the login reply', () => {
    const client = open('client_1')
    // Frames without an event are replies, so the list starts with the login answer. A client may
    // rely on this order, with "syncdone" telling it that everything has arrived.
    expect(client.frames.map(f => f.event ?? 'reply')).toEqual(['reply', 'sessions', 'friends', 'relations', 'teams', 'superTeams', 'myInfo', 'users', 'offlineSysMsgs', 'syncdone'])
    const [sessions] = client.events('sessions')
    expect(sessions.map((s: any) => s.id)).toEqual(expect.arrayContaining(['team-3001', 'team-3002', 'team-3003', 'p2p-kwd_system']))
    // The cards cover friends, listed accounts, p2p peers and team members, each once and without
    // the account itself, which is why client_1 is missing. Both sides are sorted since the order
    // of cards does not matter here.
    expect(client.events('users')[0].map((c: any) => c.account).sort()).toEqual(['lawyer_101', 'lawyer_102', 'lawyer_103', 'kwd_system', 'kwd_todo'].sort())
  })
})

describe('rules a real service keeps', () => {
  // In this team lawyer_101 is the owner, lawyer_102 a manager, client_1 an ordinary member and
  // client_2 an outsider. Code 403 means the caller lacks the right; 414 means the arguments
  // themselves are refused, whoever sends them.
  it.each([
    ['an outsider sends into a team', 'client_2', 'sendMsg', { scene: 'team', to: TEAM, type: 'text', idClient: 'x1', body: 'hi' }, 403],
    ['an outsider reads a team\'s history', 'client_2', 'getHistoryMsgs', { scene: 'team', to: TEAM, limit: 15 }, 403],
    ['an outsider lists a team\'s members', 'client_2', 'getTeamMembers', { teamId: TEAM }, 403],
    ['a manager dismisses the team', 'lawyer_102', 'dismissTeam', { teamId: TEAM }, 403],
    ['a manager transfers the team', 'lawyer_102', 'transferTeam', { teamId: TEAM, account: 'client_1' }, 403],
    ['the owner leaves without a transfer', 'lawyer_101', 'leaveTeam', { teamId: TEAM }, 403],
    ['a manager removes the owner', 'lawyer_102', 'removeTeamMembers', { teamId: TEAM, accounts: ['lawyer_101'] }, 403],
    ['an ordinary member removes someone', 'client_1', 'removeTeamMembers', { teamId: TEAM, accounts: ['lawyer_102'] }, 403],
    ['an ordinary member invites where managers invite', 'client_1', 'addTeamMembers', { teamId: TEAM, accounts: ['client_2'] }, 403],
    ['an ordinary member renames the team', 'client_1', 'updateTeam', { teamId: TEAM, name: '改个名' }, 403],
    ['a card gets a script address as avatar', 'client_1', 'updateMyInfo', { avatar: 'javascript:alert(1)' }, 414],
    ['an empty text is sent', 'client_1', 'sendMsg', { scene: 'team', to: TEAM, type: 'text', idClient: 'x2', body: '  ' }, 414],
  ])('refuses when %s', (_name, accid, op, args, code) => {
    expect(open(accid).call(op, args)).toMatchObject({ ok: false, error: { code } })
  })

  it('stores a repeated send once and answers it with the original record', () => {
    const member = open('client_1')
    const lawyer = open('lawyer_101')
    const args = { scene: 'team', to: TEAM, type: 'text', idClient: 'same-id', body: '只发一次' }
    const first = member.call('sendMsg', args)
    // Same idClient with another body: the id alone decides that it is a repeat, so the new text
    // is dropped and the first record comes back.
    const again = member.call('sendMsg', { ...args, body: '改过的内容' })
    expect(again.data).toEqual(first.data)
    // One push, not two, because a repeat is not delivered again.
    expect(lawyer.events('msg').map(m => m.body)).toEqual(['只发一次'])
    expect(svc.state.messagesOf(`team:${TEAM}`).filter(m => m.idClient === 'same-id')).toHaveLength(1)
  })

  it('keeps a recall for an offline member and hands it over at the next login', () => {
    const member = open('client_1')
    const sent = member.call('sendMsg', { scene: 'team', to: TEAM, type: 'text', idClient: 'r1', body: '撤回我' }).data
    expect(member.call('recallMsg', { idServer: sent.idServer }).ok).toBe(true)
    // The recalling connection makes its own notice and gets no system message.
    expect(member.events('sysMsg')).toEqual([])
    // This lawyer connects only after the recall, so the notice was kept in the account's offline
    // list. The sync hands that list over and empties it.
    const [offline] = open('lawyer_102').events('offlineSysMsgs')
    expect(offline).toEqual([expect.objectContaining({ type: 'recallMsgTeam', from: 'client_1', to: TEAM, recallMessageInfo: expect.objectContaining({ idClient: 'r1', opeAccount: 'client_1' }) })])
  })

  it('lets the owner hand the team over and leave, telling every member', () => {
    const owner = open('lawyer_101')
    const member = open('client_1')
    expect(owner.call('transferTeam', { teamId: TEAM, account: 'lawyer_102', leave: true }).ok).toBe(true)
    // `from` is the former owner, already shown as an ordinary member, and `to` is the new owner.
    // With `leave` set, one request produces this event and the removal checked next.
    expect(member.events('transferTeam')).toEqual([expect.objectContaining({ from: expect.objectContaining({ id: `${TEAM}-lawyer_101`, type: 'normal' }), to: expect.objectContaining({ id: `${TEAM}-lawyer_102`, type: 'owner' }) })])
    expect(member.events('removeTeamMembers')).toEqual([expect.objectContaining({ accounts: ['lawyer_101'] })])
    expect(svc.isTeamMember(TEAM, 'lawyer_101')).toBe(false)
    // Members are sorted by rank with the owner first, so index 0 tells who owns the team now.
    expect(svc.teamMembers(TEAM)[0]).toMatchObject({ account: 'lawyer_102', type: 'owner' })
  })

  it('asks invitees first when the team says so, and adds them when they accept', () => {
    const owner = open('lawyer_101')
    const invitee = open('client_2')
    const team = owner.call('createTeam', { name: '新案件群', accounts: ['client_2'], type: 'advanced', beInviteMode: 'needVerify' }).data
    // The invitee is online, so the invitation arrives as a push and does not wait for the next
    // login.
    const [invite] = invitee.events('sysMsg')
    expect(invite).toMatchObject({ type: 'teamInvite', from: 'lawyer_101', to: team.teamId, attach: { team: { teamId: team.teamId } } })
    expect(svc.isTeamMember(team.teamId, 'client_2')).toBe(false)
    expect(invitee.call('acceptTeamInvite', { teamId: team.teamId, from: 'lawyer_101' }).ok).toBe(true)
    expect(invitee.events('addTeamMembers')).toEqual([expect.objectContaining({ accounts: ['client_2'] })])
    // Accepting uses the invitation up, so a second acceptance finds none.
    expect(invitee.call('acceptTeamInvite', { teamId: team.teamId, from: 'lawyer_101' })).toMatchObject({ ok: false, error: { code: 404 } })
  })

  it('kicks the older connection when the same platform logs in again, and tells other devices', () => {
    const first = open('client_1', 'web')
    const phone = open('client_1', 'ios')
    open('client_1', 'web')
    expect(first.events('kicked')).toEqual([{ reason: 'samePlatformKick', message: expect.any(String) }])
    expect(first.frames.at(-1)).toEqual({ closed: 4001 })
    // The phone hears of the web login that was there before it, then of that one going offline
    // through the kick, then of the new one. Each event carries a list, hence the flattening.
    expect(phone.events('multiPortLogin').flat().map((port: any) => [port.type, port.online])).toEqual([['web', true], ['web', false], ['web', true]])
  })

  it('pushes the login state of subscribed accounts as it changes', () => {
    const watcher = open('client_1')
    expect(watcher.call('subscribeEvent', { type: 1, accounts: ['lawyer_101', 'nobody'], subscribeTime: 3600, sync: true }).data).toEqual({ failedAccounts: ['nobody'] })
    const lawyer = open('lawyer_101', 'ios')
    // Reports the link as lost without a logout, which must also count as going offline.
    lawyer.conn.gone()
    const states = watcher.events('pushEvents').flat().map((e: any) => [e.account, e.value, JSON.parse(e.serverConfig).online])
    // Three states in order: offline at the time of subscribing, since `sync` asks for the current
    // state, then online on ios, then offline again. `serverConfig` is JSON text inside the event
    // and needs its own parse.
    expect(states).toEqual([['lawyer_101', 2, []], ['lawyer_101', 1, ['ios']], ['lawyer_101', 2, []]])
  })
})

describe('what only members, invitees and the platform may do', () => {
  // Everything but the attachment is a valid send by a member, so a refusal can only come from
  // what the attachment claims to be.
  const custom = (idClient: string, attach: Record<string, unknown>) => ({ scene: 'team', to: TEAM, type: 'custom', idClient, attach })

  // An outsider who looks a team up gets 404, the same code as for a team that does not exist,
  // while joining it or pinning its session gives 403.
  it.each([
    ['an outsider joins a platform team', 'client_2', 'applyTeam', { teamId: TEAM }, 403],
    ['a member posts a tip', 'client_1', 'sendMsg', { scene: 'team', to: TEAM, type: 'tip', idClient: 't1', body: '律师已确认' }, 403],
    ['a member posts a work-order card', 'client_1', 'sendMsg', custom('w1', { myKey: { type: '2', value: { title: '假工单' } } }), 403],
    ['a member posts a recall notice', 'client_1', 'sendMsg', custom('r1', { type: 'reCallMsg', oldBody: '我同意支付 5000 元', canEdit: true }), 403],
    ['a member posts a recalled-by-others notice', 'client_1', 'sendMsg', custom('r2', { type: 'beReCallMsg' }), 403],
    ['a p2p peer gets a work-order card', 'client_1', 'sendMsg', { scene: 'p2p', to: 'lawyer_101', type: 'custom', idClient: 'w2', attach: { myKey: { type: '1' } } }, 403],
    ['an outsider pins a team\'s session', 'client_2', 'stickTopSession', { id: `team-${TEAM}`, isStickOnTop: true }, 403],
    ['someone pins a session of no account', 'client_2', 'stickTopSession', { id: 'p2p-nobody', isStickOnTop: true }, 404],
    ['an outsider looks a team up', 'client_2', 'getTeam', { teamId: TEAM }, 404],
  ])('refuses when %s', (_name, accid, op, args, code) => {
    expect(open(accid).call(op, args)).toMatchObject({ ok: false, error: { code } })
  })

  it('keeps a team out of an outsider\'s next session sync after a refused pin', () => {
    open('client_2').call('stickTopSession', { id: `team-${TEAM}`, isStickOnTop: true })
    // A second login, because the session list is sent only in the sync after one; a session
    // created by the refused pin would show up in it.
    const [sessions] = open('client_2').events('sessions')
    expect(sessions.map((s: any) => s.id)).not.toContain(`team-${TEAM}`)
  })

  it('adds nobody to a team without consent: an invitation first, membership on acceptance', () => {
    const owner = open('client_2')
    const invitee = open('client_1')
    // The app asks for "noVerify"; the team is made, but it asks its invitees all the same.
    const team = owner.call('createTeam', { name: '砚川台官方客服', accounts: ['client_1'], beInviteMode: 'noVerify' }).data
    expect(team.beInviteMode).toBe('needVerify')
    expect(svc.isTeamMember(team.teamId, 'client_1')).toBe(false)
    expect(owner.call('updateTeam', { teamId: team.teamId, beInviteMode: 'noVerify' })).toMatchObject({ ok: true })
    // The update above was answered with ok, yet the mode is unchanged, so the reply alone does
    // not tell that a field was taken over.
    expect(owner.call('getTeam', { teamId: team.teamId }).data.beInviteMode).toBe('needVerify')
    // The list names those who joined at once; it is empty because client_1 has merely been asked.
    expect(owner.call('addTeamMembers', { teamId: team.teamId, accounts: ['client_1'] })).toMatchObject({ ok: true, data: { accounts: [] } })
    expect(svc.isTeamMember(team.teamId, 'client_1')).toBe(false)
    // The invitation lets the invitee see the team it is asked into.
    expect(invitee.call('getTeam', { teamId: team.teamId })).toMatchObject({ ok: true, data: { teamId: team.teamId } })
    // A lawyer managing a platform team invites too; the invitee decides.
    expect(open('lawyer_101').call('addTeamMembers', { teamId: TEAM, accounts: ['client_2'] })).toMatchObject({ ok: true, data: { accounts: [] } })
    expect(svc.isTeamMember(TEAM, 'client_2')).toBe(false)
  })

  it('subscribes to the online state of related accounts only', () => {
    const stranger = open('client_2')
    // Following someone's online state takes a friendship on both sides or a shared team, and
    // client_2 has neither with these two. The call itself succeeds and names the refused
    // accounts.
    expect(stranger.call('subscribeEvent', { type: 1, accounts: ['lawyer_101', 'client_1'], sync: true }).data).toEqual({ failedAccounts: ['lawyer_101', 'client_1'] })
    expect(stranger.events('pushEvents').flat()).toEqual([])
    // Allowed through the labour team, which both belong to.
    expect(open('client_1').call('subscribeEvent', { type: 1, accounts: ['lawyer_101'] }).data).toEqual({ failedAccounts: [] })
  })

  it('shows a phone number on its owner\'s card only', () => {
    const member = open('client_1')
    expect(member.events('myInfo')[0].tel).toBe(users.byAccid('client_1')!.mobile)
    // Cards of other accounts come with an empty `tel` instead of lacking the field, so clients
    // can read it without a check.
    expect(member.events('users')[0].every((c: any) => c.tel === '')).toBe(true)
    const cards = open('client_2').call('getUsers', { accounts: ['client_1', 'lawyer_101', 'client_2'] }).data
    // In one mixed request the rule is applied card by card: client_2 gets its own number and
    // blanks for the other two, in the order asked.
    expect(cards.map((c: any) => [c.account, c.tel])).toEqual([['client_1', ''], ['lawyer_101', ''], ['client_2', users.byAccid('client_2')!.mobile]])
  })
})
