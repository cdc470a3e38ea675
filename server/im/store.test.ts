/*
 * Drives the service through in-process connections, then loads a second service from the same
 * database and checks that it agrees with the first. One test walks through nearly every operation
 * and compares full dumps; the other two replace the running service, as a restart would, and look
 * at offline system messages and at repeated sends. The database stays open across such a restart,
 * and only the service is closed and built again.
 */
import type { PlatformDb } from '../db/database'
import type { ImState } from './state'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FIXTURE_TEAMS, seedIm } from '../fixtures/im'
import { seedUsers } from '../fixtures/users'
import { openTestDb } from '../test-helper'
import { UserRepo } from '../users'
import { ImService } from './service'
import { SqliteImStore } from './store'

// Every change the service makes is in the database: a service loaded from it holds the same state.

const APP_KEY = 'test-app-key'
const TEAM = FIXTURE_TEAMS.labour

/**
 * Shared by the helpers below. Tests that restart assign a new service to svc, so open and dump's
 * callers must read it afresh; connections opened earlier still belong to the closed one.
 */
let db: PlatformDb
let users: UserRepo
let svc: ImService

// Users are seeded before the IM data because seedIm takes them. This first service is filled by
// seeding, not by load.
beforeEach(() => {
  db = openTestDb()
  users = new UserRepo(db)
  seedUsers(users)
  svc = new ImService({ appKey: APP_KEY, persist: new SqliteImStore(db) })
  seedIm(svc, users)
})
// Closes whichever service svc names by then, while its database is still open.
afterEach(() => {
  svc.close()
  db.close()
})

/**
 * A reply carries ok, and a pushed event carries its name in event; both share one list in the
 * order they were sent.
 */
interface Frame { id?: number | null, ok?: boolean, data?: any, event?: string }

/**
 * Logs an account in over a fake connection and returns helpers for it. The account needs a seeded
 * user, since its token is read from there.
 */
function open(accid: string) {
  const frames: Frame[] = []
  const conn = svc.open({ send: t => frames.push(JSON.parse(t)), close: () => {} })
  let id = 0
  const call = (op: string, args: Record<string, unknown> = {}): any => {
    // Replies are expected before receive returns. With 4 frames already there, an operation that
    // pushes an event and then answers adds frames 4 and 5; the slice starts at 4 and the search
    // for ok skips the event.
    const before = frames.length
    conn.receive(JSON.stringify({ id: ++id, op, args }))
    const reply = frames.slice(before).find(f => 'ok' in f)!
    // A refused operation fails right here with its name and reply, so the long test below needs
    // no check after each call.
    expect(reply, `${op} ${JSON.stringify(reply)}`).toMatchObject({ ok: true })
    return reply.data
  }
  // Covers everything since the connection was opened, the frames pushed during login included.
  const events = (name: string): any[] => frames.filter(f => f.event === name).map(f => f.data)
  call('login', { appKey: APP_KEY, account: accid, token: users.byAccid(accid)!.im_token })
  return { call, events, conn }
}

const byKey = <T>(key: (v: T) => string) => (a: T, b: T) => key(a).localeCompare(key(b))

/** The state as plain, ordered data (the message caches left out). */
function dump(state: ImState) {
  // Accounts, sessions, deleted ids, teams and readers are sorted, as their order carries no
  // meaning here. Friends and team members keep their map order, so a reload that brought them
  // back in another order would fail the comparison.
  return {
    accounts: [...state.accounts.values()].sort(byKey(a => a.accid)).map(a => ({
      ...a,
      friends: [...a.friends.values()],
      sessions: [...a.sessions.values()].sort(byKey(s => s.id)),
      deleted: [...a.deleted].sort(),
    })),
    teams: [...state.teams.values()].sort(byKey(t => t.teamId)).map(t => ({ ...t, members: [...t.members.values()] })),
    // Messages as the service sees them: the live records of its windows where it has them, else the database's.
    convs: convKeys().map(key => ({
      key,
      msgs: state.messagesOf(key).map(({ json: _json, readers, ...m }) => ({ ...m, readers: readers && [...readers].sort() })),
    })),
  }
}

/**
 * Taken from the table, so both dumps walk the same conversations whichever service is being
 * dumped.
 */
const convKeys = () => (db.sql.prepare('SELECT DISTINCT conv FROM im_msgs ORDER BY conv').all() as Array<{ conv: string }>).map(r => r.conv)

/**
 * Builds a service on the same database and fills its state by an explicit load; the constructor
 * alone is not relied on for that. The old service is left as it is, so the caller closes it or,
 * as in the first test, compares the two side by side.
 */
function reloaded(): ImService {
  const next = new ImService({ appKey: APP_KEY, persist: new SqliteImStore(db) })
  ;(next.options.persist as SqliteImStore).load(next.state)
  return next
}

describe('the IM state in the database', () => {
  it('holds after every kind of change', () => {
    const member = open('client_1')
    const lawyer = open('lawyer_101')
    for (const n of [1, 2, 3])
      member.call('sendMsg', { scene: 'team', to: TEAM, type: 'text', idClient: `t${n}`, body: `第${n}条` })
    member.call('sendMsg', { scene: 'p2p', to: 'lawyer_101', type: 'text', idClient: 'p1', body: '单聊' })
    // Two messages from the lawyer: this one is later deleted by the member for themselves, the
    // next is recalled by its sender.
    const theirs = lawyer.call('sendMsg', { scene: 'team', to: TEAM, type: 'text', idClient: 'l1', body: '律师' })
    const recalled = lawyer.call('sendMsg', { scene: 'team', to: TEAM, type: 'text', idClient: 'l2', body: '撤回我' })
    lawyer.call('recallMsg', { idServer: recalled.idServer })
    // The key joins sender and client id with a newline, so this finds the server id of the
    // member's message t1.
    lawyer.call('sendTeamMsgReceipt', { teamMsgReceipts: [{ teamId: TEAM, idServer: svc.state.byClientKey.get('client_1\nt1')! }] })
    member.call('deleteMsgSelf', { msgs: [{ idServer: theirs.idServer }] })
    member.call('resetSessionUnread', { id: `team-${TEAM}` })
    member.call('stickTopSession', { id: 'p2p-lawyer_101', isStickOnTop: true })
    member.call('deleteSession', { id: 'p2p-kwd_system' })

    // A team that asks invitees first: the member is online, the non-member gets it at the next login.
    const team = lawyer.call('createTeam', { name: '新群', accounts: ['client_1', 'client_2'], beInviteMode: 'needVerify' })
    member.call('acceptTeamInvite', { teamId: team.teamId, from: 'lawyer_101' })
    lawyer.call('updateTeam', { teamId: team.teamId, name: '改名', announcement: '公告', joinMode: 'needVerify' })
    // This lawyer connects only now because the application to join has to come from someone
    // outside the team.
    const second = open('lawyer_102')
    second.call('applyTeam', { teamId: team.teamId, ps: '请加我' })
    lawyer.call('passTeamApply', { teamId: team.teamId, from: 'lawyer_102' })
    lawyer.call('updateTeamManagers', { teamId: team.teamId, accounts: ['client_1'], isManager: true })
    lawyer.call('muteTeamMember', { teamId: team.teamId, account: 'lawyer_102', mute: true })
    member.call('updateMyMemberInfo', { teamId: team.teamId, nickInTeam: '小张' })
    // The transfer follows the lawyer's own management calls; from here client_1 acts for the team
    // and mutes it.
    lawyer.call('transferTeam', { teamId: team.teamId, account: 'client_1' })
    member.call('muteTeam', { teamId: team.teamId, mute: true })
    second.call('leaveTeam', { teamId: team.teamId })
    // Created and dismissed again, so the reload must not bring this team or its members back.
    const gone = member.call('createTeam', { name: '临时', accounts: ['lawyer_101'], beInviteMode: 'needVerify' })
    member.call('dismissTeam', { teamId: gone.teamId })

    member.call('addFriend', { account: 'lawyer_102' })
    member.call('applyFriend', { account: 'lawyer_103', ps: '你好' })
    member.call('updateFriend', { account: 'lawyer_102', alias: '陈' })
    member.call('setBlack', { account: 'client_2', isAdd: true })
    member.call('setMute', { account: 'lawyer_101', isAdd: true })
    member.call('updateMyInfo', { nick: '张明明', signature: '在线' })
    second.call('applyFriend', { account: 'client_1' })
    // Marks every system message pushed to this connection so far, which is why it follows the
    // invitations and applications.
    member.call('markSysMsgRead', { idServers: member.events('sysMsg').map(r => r.idServer) })

    // Answers of no, members added and removed, a friend request passed, a friend dropped.
    const third = lawyer.call('createTeam', { name: '三群', accounts: ['client_1'], beInviteMode: 'needVerify' })
    member.call('rejectTeamInvite', { teamId: third.teamId, from: 'lawyer_101' })
    lawyer.call('addTeamMembers', { teamId: third.teamId, accounts: ['lawyer_102'] })
    second.call('acceptTeamInvite', { teamId: third.teamId, from: 'lawyer_101' })
    lawyer.call('removeTeamMembers', { teamId: third.teamId, accounts: ['lawyer_102'] })
    lawyer.call('updateTeam', { teamId: third.teamId, joinMode: 'needVerify' })
    second.call('applyTeam', { teamId: third.teamId, ps: '再加我' })
    lawyer.call('rejectTeamApply', { teamId: third.teamId, from: 'lawyer_102' })
    member.call('passFriendApply', { account: 'lawyer_102' })
    member.call('deleteFriend', { account: 'lawyer_102' })
    lawyer.call('applyFriend', { account: 'client_2', ps: '你好' })
    // The first login of client_2 in this test, after the invitation and friend request addressed
    // to them.
    open('client_2').call('rejectFriendApply', { account: 'lawyer_101' })

    // These three go to the service directly, without a connection.
    svc.postMessage('kwd_system', { scene: 'p2p', to: 'client_2', type: 'text', text: '通知' })
    svc.registerAccount('new_1', 'token-1', { nick: '新用户' })
    svc.revokeToken('lawyer_103')
    // Sessions are part of the comparison, so whatever the flush writes has to be in the database
    // before the reload reads it.
    svc.flushSessions()

    const next = reloaded()
    // The reloaded side is read from the rows alone, so a change that was made only in memory
    // shows up as a difference.
    expect(dump(next.state)).toEqual(dump(svc.state))
    // Ids go on where they stopped: no system message id is handed out twice; team ids are random and new.
    expect([next.state.newSysId(), next.state.nextSeq()]).toEqual([svc.state.newSysId(), svc.state.nextSeq()])
    expect(next.state.teams.has(next.state.newTeamId())).toBe(false)
    next.close()
  })

  // The invitee stays offline while the invitation is made, so it must survive one restart to be
  // delivered, and its delivery must survive the next.
  it('delivers the offline system messages once, also across a restart', () => {
    const lawyer = open('lawyer_101')
    lawyer.call('createTeam', { name: '邀请', accounts: ['client_2'], beInviteMode: 'needVerify' })
    svc.close()
    svc = reloaded()
    const first = open('client_2')
    expect(first.events('offlineSysMsgs')[0]).toEqual([expect.objectContaining({ type: 'teamInvite', from: 'lawyer_101' })])
    svc.close()
    svc = reloaded()
    // The event is still sent when nothing is waiting: the expected value is an empty list, not a
    // missing event.
    expect(open('client_2').events('offlineSysMsgs')[0]).toEqual([])
  })

  it('stores a repeated send once, also after a restart, and a recalled one is not stored again', () => {
    const member = open('client_1')
    const sent = member.call('sendMsg', { scene: 'team', to: TEAM, type: 'text', idClient: 'again', body: '一次' })
    const gone = member.call('sendMsg', { scene: 'team', to: TEAM, type: 'text', idClient: 'recalled', body: '撤回' })
    member.call('recallMsg', { idServer: gone.idServer })
    // Counted after the recall, so the two repeated sends below must leave this number unchanged.
    const count = svc.state.messagesOf(`team:${TEAM}`).length
    svc.close()
    svc = reloaded()
    const again = open('client_1')
    expect(again.call('sendMsg', { scene: 'team', to: TEAM, type: 'text', idClient: 'again', body: '一次' }).idServer).toBe(sent.idServer)
    again.call('sendMsg', { scene: 'team', to: TEAM, type: 'text', idClient: 'recalled', body: '撤回' })
    expect(svc.state.messagesOf(`team:${TEAM}`)).toHaveLength(count)
    // The recall's notice is in the history after the restart, without the recalled text.
    const history: any[] = open('lawyer_101').call('getHistoryMsgs', { scene: 'team', to: TEAM, limit: 5 })
    expect(history.find(m => m.idServer === gone.idServer)).toMatchObject({ idClient: 'reCall-recalled', type: 'custom', body: '', from: 'client_1', attach: { type: 'beReCallMsg' } })
    const next = again.call('sendMsg', { scene: 'team', to: TEAM, type: 'text', idClient: 'new', body: '新的' })
    // Ids are strings, so they are compared as numbers: as text, "99" would sort after "100".
    expect(Number(next.idServer)).toBeGreaterThan(Number(gone.idServer))
  })
})
