/*
 * Tests the team, team member and super team stores, plus the answers kept by the system message
 * store, through one root store over a fake client. A test seeds state directly or emits a client
 * event, then checks the store maps and the calls the client recorded. Handlers that continue
 * after a promise need flush before the checks; handlers that finish synchronously are checked
 * right after emit.
 */
import type { ImTeam, ImTeamMember } from '@contract/im/records'
import type { ImStoreOptions } from '@/im/client'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, makeStore, session } from './test-utils'

// The clock stands still during a test. flush awaits resolved promises instead of timers, so it
// still makes progress here.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Overrides are spread last, so a test can pass valid: false to build a record the stores refuse.
 */
function team(teamId: string, fields: Partial<ImTeam> = {}): ImTeam {
  return { teamId, name: `team ${teamId}`, valid: true, validToCurrentUser: true, memberNum: 3, ...fields }
}
/**
 * The id joins team and account, as in 1-a, the same form the transfer and manager events carry.
 */
function member(teamId: string, account: string, fields: Partial<ImTeamMember> = {}): ImTeamMember {
  return { id: `${teamId}-${account}`, teamId, account, type: 'normal', valid: true, ...fields }
}

describe('team state', () => {
  it('addTeam ignores invalid records and records without teamId; updateTeam ignores teams not stored', () => {
    const { store } = makeStore()
    store.teamStore.addTeam([team('1'), team('2', { valid: false }), team('')])
    // Team 1 is stored, so the new name is laid over its other fields; 9 is not in the map and
    // must not be created by an update.
    store.teamStore.updateTeam([{ teamId: '1', name: 'renamed' }, { teamId: '9', name: 'x' }])
    expect([...store.teamStore.teams.keys()]).toEqual(['1'])
    expect(store.teamStore.teams.get('1')!.name).toBe('renamed')
  })

  it('getTeamActive of a stored team calls nothing; of another fetches and stores it', async () => {
    const { store, client } = makeStore()
    store.teamStore.addTeam([team('1')])
    await store.teamStore.getTeamActive('1')
    // The list of calls is still empty because the stored team is returned before
    // getTeamForceActive is reached.
    expect(client.calls).toEqual([])
    client.answer('getTeam', team('2'))
    await expect(store.teamStore.getTeamActive('2')).resolves.toMatchObject({ teamId: '2' })
    expect(store.teamStore.teams.has('2')).toBe(true)
  })
})

describe('team actions', () => {
  // The expected modes are listed in the order read below: join, be-invite, invite, update team,
  // update ext. The second row gives no join mode, so that one keeps its default noVerify while
  // the other four come from the options.
  it.each([
    ['the defaults', {}, ['noVerify', 'needVerify', 'manager', 'manager', 'manager']],
    ['the app options', { teamBeInviteMode: 'noVerify', teamInviteMode: 'all', teamUpdateTeamMode: 'all', teamUpdateExtMode: 'all' }, ['noVerify', 'noVerify', 'all', 'all', 'all']],
  ])('createTeamActive with %s passes the modes, stores the team and selects its session', async (_n, options, modes) => {
    const { store, client } = makeStore(options as Partial<ImStoreOptions>)
    const created = await store.teamStore.createTeamActive({ accounts: ['a'], avatar: 'x.png', name: 'G' })
    const sent = client.callsOf('createTeam')[0]![0]
    expect([sent.joinMode, sent.beInviteMode, sent.inviteMode, sent.updateTeamMode, sent.updateExtMode]).toEqual(modes)
    expect(sent.type).toBe('advanced')
    // The stored record comes from the getTeam fetch in addTeamLocally, not from the value
    // createTeam returned.
    expect(store.teamStore.teams.has(created.teamId)).toBe(true)
    expect(store.uiStore.selectedSession).toBe(`team-${created.teamId}`)
    expect(store.sessionStore.sessions.has(`team-${created.teamId}`)).toBe(true)
  })

  it('createTeamActive fails, storing nothing, when the fetch of the new team fails', async () => {
    const { store, client } = makeStore()
    // Creation itself succeeds here; only the fetch after it fails. addTeamLocally awaits that
    // fetch before storing the team or inserting the session, so neither step runs and the error
    // reaches the caller.
    client.fail('getTeam', new Error('gone'))
    await expect(store.teamStore.createTeamActive({ accounts: [], name: 'G' })).rejects.toThrow('gone')
    expect(store.teamStore.teams.size).toBe(0)
    expect(store.sessionStore.sessions.size).toBe(0)
  })

  // The option is used only when leave is undefined. In the third row an explicit false must
  // survive leaveOnTransfer: true, which holds because the store uses ?? and would break with ||.
  it.each([
    [undefined, {}, false],
    [undefined, { leaveOnTransfer: true }, true],
    [false, { leaveOnTransfer: true }, false],
  ])('transferTeamTeamActive with leave %s and %o passes leave %s', async (leave, options, expected) => {
    const { store, client } = makeStore(options)
    await store.teamStore.transferTeamTeamActive({ teamId: '1', account: 'b', leave })
    expect(client.callsOf('transferTeam')[0]![0].leave).toBe(expected)
  })

  // The const assertion keeps the action names as literals, so they can index the store's methods.
  it.each([
    ['acceptTeamInviteActive', 'teamInvite', 'pass'],
    ['rejectTeamInviteActive', 'teamInvite', 'decline'],
    ['passTeamApplyActive', 'applyTeam', 'pass'],
    ['rejectTeamApplyActive', 'applyTeam', 'decline'],
  ] as const)('%s records the answer and marks it read', async (action, type, state) => {
    const { store } = makeStore()
    // Seeds both the held and the unread map under the key x-type-1. The answer rebuilds that key
    // with the team id as its to part, so to must equal the teamId passed below.
    store.sysMsgStore.addApplyMsg({ type, from: 'x', to: '1', time: 1 })
    await store.teamStore[action]({ teamId: '1', from: 'x' })
    // The message stays held with its new state; only its unread entry goes.
    expect(store.sysMsgStore.applyMsgs.get(`x-${type}-1`)!.state).toBe(state)
    expect(store.sysMsgStore.getUnReadsysMsgsCount()).toBe(0)
  })
})

describe('team events', () => {
  it('a dismissed team leaves the teams, its members and its session (deleted on the server)', async () => {
    const { store, client } = makeStore()
    store.teamStore.addTeam([team('1')])
    store.teamMemberStore.addTeamMember('1', [member('1', 'a')])
    store.sessionStore.addSession([session({ id: 'team-1' })])
    // As the service answers for a team that no longer exists (the session list reaction may ask).
    client.fail('getTeam', new Error('team not found'))
    client.emit('dismissTeam', { teamId: '1' })
    // The team and its members go synchronously, but the session is deleted through a promise, so
    // the checks must wait.
    await flush()
    expect(store.teamStore.teams.has('1')).toBe(false)
    expect(store.teamMemberStore.teamMembers.has('1')).toBe(false)
    expect(store.sessionStore.sessions.has('team-1')).toBe(false)
    expect(client.callsOf('deleteSession')).toEqual([['team-1', true]])
  })

  // The event's from and to records have no account. From 1-old-one the account must come out as
  // old-one, hyphen included; cutting it at the second hyphen would give old, match no stored
  // member and leave the type at owner.
  it('a transfer stores the team and updates both owners\' records by the account in their ids', () => {
    const { store, client } = makeStore()
    store.teamMemberStore.addTeamMember('1', [member('1', 'old-one', { type: 'owner' }), member('1', 'b')])
    client.emit('transferTeam', {
      team: team('1', { owner: 'b' }),
      from: { id: '1-old-one', teamId: '1', type: 'normal' } as ImTeamMember,
      to: { id: '1-b', teamId: '1', type: 'owner' } as ImTeamMember,
    })
    const members = store.teamMemberStore.teamMembers.get('1')!
    expect([members.get('old-one')!.type, members.get('b')!.type]).toEqual(['normal', 'owner'])
    // Team 1 was never added before the event: a transfer stores the whole record, whereas an
    // update would have ignored it.
    expect(store.teamStore.teams.get('1')!.owner).toBe('b')
  })

  it.each([
    ['lists me', ['me', 'a'], false, ['a', 'me', 'z']],
    ['does not list me', ['a'], true, ['me', 'z']],
  ])('a member-removed event that %s', async (_n, accounts, teamKept, membersLeft) => {
    const { store, client } = makeStore()
    store.teamStore.addTeam([team('1')])
    store.teamMemberStore.addTeamMember('1', ['a', 'me', 'z'].map(a => member('1', a)))
    store.sessionStore.addSession([session({ id: 'team-1' })])
    client.fail('getTeam', new Error('not a member'))
    client.emit('removeTeamMembers', { team: team('1', { memberNum: 1 }), accounts })
    await flush()
    expect(store.teamStore.teams.has('1')).toBe(teamKept)
    expect(store.sessionStore.sessions.has('team-1')).toBe(teamKept)
    expect([...store.teamMemberStore.teamMembers.get('1')!.keys()]).toEqual(membersLeft)
  })

  it('a member-added event listing me fetches the team and makes its session without selecting it', async () => {
    const { store, client } = makeStore()
    client.answer('getTeam', team('5'))
    // Member x is invalid and is filtered out when the members are stored, which leaves only me.
    client.emit('addTeamMembers', { team: team('5'), accounts: ['me'], members: [member('5', 'me'), member('5', 'x', { valid: false })] })
    await flush()
    expect(store.teamStore.teams.has('5')).toBe(true)
    expect([...store.teamMemberStore.teamMembers.get('5')!.keys()]).toEqual(['me'])
    expect(store.sessionStore.sessions.has('team-5')).toBe(true)
    // The handler passes false as the third argument of insertSessionActive; team creation omits
    // it and ends with the session selected.
    expect(store.uiStore.selectedSession).toBe('')
  })

  it('managers and mute changes update stored members only', () => {
    const { store, client } = makeStore()
    store.teamMemberStore.addTeamMember('1', [member('1', 'a')])
    // These records carry only an id. 1-a resolves to the stored member a, while 1-q resolves to
    // q, which is not in the map and is skipped.
    client.emit('updateTeamManagers', { team: team('1'), accounts: ['a'], isManager: true, members: [{ id: '1-a', teamId: '1', type: 'manager' } as ImTeamMember, { id: '1-q', teamId: '1', type: 'manager' } as ImTeamMember] })
    // The helper fills in type normal by default, and the update lays every given field over the
    // stored one, so manager is repeated here to keep it from being reset.
    client.emit('updateTeamMembersMute', { team: team('1'), accounts: ['a'], mute: true, members: [member('1', 'a', { mute: true, type: 'manager' })] })
    // Team 2 has no member map, and an update returns early instead of making one.
    client.emit('updateTeamMember', member('2', 'a', { nickInTeam: 'n' }))
    // The array match also checks length, so an added q would fail here.
    expect([...store.teamMemberStore.teamMembers.get('1')!.values()]).toMatchObject([{ account: 'a', type: 'manager', mute: true }])
    expect(store.teamMemberStore.teamMembers.has('2')).toBe(false)
  })

  it('getTeamMemberActive loads the members', async () => {
    const { store, client } = makeStore()
    client.answer('getTeamMembers', [member('1', 'a'), member('1', 'b')])
    await store.teamMemberStore.getTeamMemberActive('1')
    expect([...store.teamMemberStore.teamMembers.get('1')!.keys()]).toEqual(['a', 'b'])
  })
})

describe('super teams', () => {
  it('mirror list, update and dismissal; dismissal still asks the client to delete the session', async () => {
    const { store, client } = makeStore()
    client.emit('superTeams', [team('s1'), team('s2', { valid: false })])
    // Unlike an update of an ordinary team, this one stores a team not seen before, because the
    // handler goes through addSuperTeam.
    client.emit('updateSuperTeam', team('s3'))
    client.emit('addSuperTeamMembers', { team: team('s1'), accounts: ['a'], members: [member('s1', 'a')] })
    client.emit('dismissSuperTeam', { teamId: 's1' })
    await flush()
    // s2 was refused as invalid and s1 was dismissed, which leaves s3.
    expect([...store.superTeamStore.superTeams.keys()]).toEqual(['s3'])
    expect(store.superTeamMemberStore.teamMembers.has('s1')).toBe(false)
    // No session for s1 was added in this test, so the request does not depend on a stored
    // session.
    expect(client.callsOf('deleteSession')).toEqual([['superTeam-s1', true]])
  })
})
