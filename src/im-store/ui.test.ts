/*
 * Checks the session sorting functions directly, and the UI store through a root store driven by a
 * test client. The store tests push events with `client.emit` or call the other stores' methods,
 * then read the lists and names that `uiStore` derives from them. Session lists are not ready
 * right after an emit: a Vue watcher must flush and a 300 ms throttle must let the recomputation
 * through, so those tests advance a fake clock before they assert. Names, relations and other
 * plain computed values can be read straight away.
 */
import type { ImSession } from '@contract/im/records'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { flush, makeStore, session } from './test-utils'
import { orderByKeyDesc, sortSessions } from './ui'

// The clock must be faked before a store exists, because the throttles and the card batching run
// on timers. The throttle measures from a last run of 0, so at 10 000 ms its 300 ms window is
// already over and the first change runs at once.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(10_000)
})
afterEach(() => vi.useRealTimers())

describe('sortSessions', () => {
  // An undefined `time` gives an empty `lastMsg`, so the sort time comes from `updateTime`; a
  // `time` of 0 falls through in the same way.
  const s = (id: string, time: number | undefined, updateTime: number, pinned = false): ImSession =>
    session({ id, lastMsg: time === undefined ? {} : { time }, updateTime, stickTopInfo: { isStickOnTop: pinned } })
  const ids = (list: ImSession[]) => list.map(x => x.id)

  it('puts pinned sessions first, each group newest first, falling back to updateTime', () => {
    const p2p = [s('p2p-a', 5, 0), s('p2p-b', undefined, 50, true), s('p2p-c', 0, 7)]
    const team = [s('team-1', 30, 0, true), s('team-2', 40, 0)]
    // The sort times are p2p-a 5, p2p-b 50, p2p-c 7 (its 0 falls back), team-1 30 and team-2 40.
    // Newest first is b, team-2, team-1, c, a; moving the pinned b and team-1 to the front keeps
    // the order inside both groups.
    expect(ids(sortSessions(p2p, team))).toEqual(['p2p-b', 'team-1', 'team-2', 'p2p-c', 'p2p-a'])
  })

  it('keeps p2p before team for equal sort times', () => {
    expect(ids(sortSessions([s('p2p-a', 5, 0)], [s('team-1', 5, 0)]))).toEqual(['p2p-a', 'team-1'])
    expect(ids(sortSessions([s('p2p-a', 5, 0), s('p2p-b', undefined, 5)], [s('team-1', 5, 0)]))).toEqual(['p2p-a', 'p2p-b', 'team-1'])
  })
})

describe('orderByKeyDesc', () => {
  // The reference order: position breaks ties explicitly, so the expected result has exactly one
  // form.
  const byComparator = (keys: number[]) => keys.map((_, i) => i).sort((a, b) => keys[b]! - keys[a]! || a - b)
  // A fixed seed makes every full run use the same keys. The state carries over from case to case,
  // so a case run alone sees other keys. The product stays far below 2^53, so the arithmetic is
  // exact.
  let seed = 7
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647

  // The first two generators give whole keys with a small enough span, so they take the packed
  // branch; fractions take the comparator. For keys [3, 5, 3] packing gives (5-3)*3+0=6, 0*3+1=1
  // and (5-3)*3+2=8, sorted 1, 6, 8, and modulo 3 that is positions 1, 0, 2. In the last case,
  // drawing both 0 and a huge key makes the span times n exceed the safe range.
  it.each([
    ['few distinct times, many ties', () => Math.floor(random() * 5)],
    ['epoch milliseconds', () => 1_700_000_000_000 + Math.floor(random() * 1e9)],
    ['fractions (no packing)', () => random() * 100],
    ['a span too wide to pack', () => (random() < 0.5 ? 0 : Number.MAX_SAFE_INTEGER - Math.floor(random() * 10))],
  ])('orders %s as a stable comparator sort does', (_n, key) => {
    for (const n of [0, 1, 2, 17, 1000]) {
      const keys = Array.from({ length: n }, key)
      // `Array.from` evens out the two return types, a `Float64Array` when packed and a plain
      // array otherwise.
      expect(Array.from(orderByKeyDesc(keys))).toEqual(byComparator(keys))
    }
  })
})

describe('session lists', () => {
  it('recompute through the rate limiter: at once, then at most once per 300 ms with the latest state', async () => {
    const { store, client } = makeStore()
    expect(store.uiStore.sessionList).toEqual([])
    // The throttled callback looks the method up on the instance at call time, so a spy set after
    // construction still sees its calls.
    const spy = vi.spyOn(store.uiStore, 'getP2pSessionList')
    // Changes land at 0, 50, ... 450 ms. The list is recomputed at 0 and 300 ms, and the changes
    // from 300 ms on wait for a timer due at 600 ms.
    for (let i = 0; i < 10; i++) {
      client.emit('updateSession', session({ id: `p2p-u${i}`, lastMsg: { time: i } }))
      await vi.advanceTimersByTimeAsync(50)
    }
    // 500 ms of changes: the first at once, then one per 300 ms.
    expect(spy.mock.calls.length).toBe(2)
    await vi.advanceTimersByTimeAsync(300)
    expect(spy.mock.calls.length).toBe(3)
    // The trailing run reads the sessions when it fires, not when it was scheduled, so the last
    // change is included.
    expect(store.uiStore.sessionList.map(x => x.id)[0]).toBe('p2p-u9')
    expect(store.uiStore.sessionList).toHaveLength(10)
  })

  it('marks muted p2p sessions and lays team fields over team sessions, keeping the session\'s updateTime', async () => {
    const { store, client } = makeStore()
    client.emit('teams', [{ teamId: '7', name: 'Lawyers', valid: true, validToCurrentUser: true, updateTime: 999, memberNum: 4 }])
    client.emit('relations', { blacklist: [], mutelist: [{ account: 'a' }] })
    client.emit('sessions', [session({ id: 'p2p-a', unread: 2 }), session({ id: 'p2p-b', unread: 1 }), session({ id: 'team-7', updateTime: 5, unread: 4 })])
    await vi.advanceTimersByTimeAsync(300)
    expect(store.uiStore.p2pSessionList.map(x => x.isMute)).toEqual([true, false])
    // The team's fields are assigned over the session's, then the session's own `updateTime` is
    // put back: 5 survives the team's 999. Without that step, team edits would reorder the session
    // list.
    expect(store.uiStore.teamSessionList[0]).toMatchObject({ id: 'team-7', name: 'Lawyers', memberNum: 4, updateTime: 5 })
    // 2 + 1 + 4: the muted session's unread messages count too.
    expect(store.uiStore.sessionUnread).toBe(7)
  })

  it('one team that cannot be fetched leaves the whole team list as it was', async () => {
    const { store, client, logs } = makeStore()
    client.emit('teams', [{ teamId: '1', valid: true }])
    client.emit('sessions', [session({ id: 'team-1' })])
    await vi.advanceTimersByTimeAsync(300)
    expect(store.uiStore.teamSessionList).toHaveLength(1)
    // Team 2 is not in the map, so the recomputation has to fetch it. The rejection fails the
    // whole `Promise.all` before the new list is assigned, and team-1 stays.
    client.fail('getTeam', new Error('gone'))
    client.emit('updateSession', session({ id: 'team-2' }))
    await vi.advanceTimersByTimeAsync(600)
    expect(store.uiStore.teamSessionList.map(x => x.id)).toEqual(['team-1'])
    expect(logs.some(l => l.level === 'error' && l.text.includes('getTeamSessionList failed: '))).toBe(true)
  })

  it('fetches and stores the team of a team session not held, once; a deleted session leaves the lists', async () => {
    const { store, client } = makeStore()
    client.emit('teams', [{ teamId: '1', name: 'Held', valid: true }])
    client.answer('getTeam', teamId => ({ teamId, name: 'Fetched', valid: true }))
    client.emit('sessions', [session({ id: 'team-1', lastMsg: { time: 2 } }), session({ id: 'team-2' })])
    await vi.advanceTimersByTimeAsync(300)
    // This list follows the order of the sessions; sorting happens only in `sessionList`.
    expect(store.uiStore.teamSessionList.map(x => x.name)).toEqual(['Held', 'Fetched'])
    expect(client.callsOf('getTeam')).toEqual([['2']])
    expect(store.teamStore.teams.get('2')?.name).toBe('Fetched')
    // Storing team 2 changed the team list: the recomputation that follows reads it from the map.
    await vi.advanceTimersByTimeAsync(600)
    expect(client.callsOf('getTeam')).toEqual([['2']])
    await store.sessionStore.deleteSessionActive('team-1')
    await vi.advanceTimersByTimeAsync(300)
    expect(store.uiStore.sessionList.map(x => x.id)).toEqual(['team-2'])
  })

  it('a derived value read by a screen follows every change', async () => {
    const { store, client } = makeStore()
    // The lists are replaced as a whole, never changed in place, and that replacement is what
    // invalidates a computed like this one.
    const rows = computed(() => store.uiStore.sessionList.map(x => `${x.id}:${x.unread}`))
    client.emit('sessions', [session({ id: 'p2p-a', unread: 1 })])
    await vi.advanceTimersByTimeAsync(300)
    expect(rows.value).toEqual(['p2p-a:1'])
    client.emit('updateSession', session({ id: 'p2p-a', unread: 2 }))
    await vi.advanceTimersByTimeAsync(300)
    expect(rows.value).toEqual(['p2p-a:2'])
  })

  it('recomputes the p2p list when the mute list changes, not when an unmuted account is unmuted', async () => {
    const { store, client } = makeStore()
    client.emit('sessions', [session({ id: 'p2p-a' })])
    await vi.advanceTimersByTimeAsync(300)
    const spy = vi.spyOn(store.uiStore, 'getP2pSessionList')
    // The watcher compares `mutes` by identity, so removing an absent account must leave the same
    // array in place.
    client.emit('syncMarkInMutelist', { account: 'zz', isAdd: false })
    await vi.advanceTimersByTimeAsync(300)
    expect(spy).not.toHaveBeenCalled()
    client.emit('syncMarkInMutelist', { account: 'a', isAdd: true })
    await vi.advanceTimersByTimeAsync(300)
    expect(store.uiStore.p2pSessionList[0]?.isMute).toBe(true)
    client.emit('syncMarkInMutelist', { account: 'a', isAdd: false })
    await vi.advanceTimersByTimeAsync(300)
    expect(store.uiStore.p2pSessionList[0]?.isMute).toBe(false)
  })

  it('sessionUnread of no sessions is 0', () => {
    const { store } = makeStore()
    expect(store.uiStore.sessionUnread).toBe(0)
  })
})

describe('names and relations', () => {
  function named() {
    const ctx = makeStore()
    const { store } = ctx
    // Account f has a name at every level, while e has an empty alias, which must count as no
    // alias and fall through to the next level.
    store.friendStore.addFriend([{ account: 'f', alias: 'Alias' }, { account: 'e', alias: '' }])
    store.teamMemberStore.addTeamMember('7', [
      { id: '7-f', teamId: '7', account: 'f', valid: true, nickInTeam: 'TeamNick' },
      { id: '7-e', teamId: '7', account: 'e', valid: true, nickInTeam: 'ENick' },
    ])
    store.userStore.addUsers([{ account: 'f', nick: 'CardNick' }, { account: 'e', nick: 'ECard' }])
    return ctx
  }

  it.each([
    [{ account: 'f' }, 'Alias'],
    [{ account: 'f', teamId: '7', ignoreAlias: true }, 'TeamNick'],
    [{ account: 'f', ignoreAlias: true }, 'CardNick'],
    [{ account: 'e', teamId: '7' }, 'ENick'],
    [{ account: 'e' }, 'ECard'],
    [{ account: 'nobody', teamId: '7' }, 'nobody'],
  ])('getAppellation(%o) is %s', (args, name) => {
    const { store } = named()
    expect(store.uiStore.getAppellation(args)).toBe(name)
  })

  it.each([
    ['me', 'myself'],
    ['b', 'blacklist'],
    ['f', 'friend'],
    ['s', 'stranger'],
  ])('getRelation(%s) is %s, my own account first even when black-listed', (account, relation) => {
    const { store } = makeStore()
    // The filter drops f, leaving me and b black-listed; "me" still yields "myself" because that
    // test comes first.
    store.relationStore.addBlacklist(['me', 'b', 'f'].filter(a => a !== 'f'))
    store.friendStore.addFriend([{ account: 'f' }])
    expect(store.uiStore.getRelation(account)).toBe(relation)
  })

  it('a friend whose card has not arrived is listed with an empty account until it does', async () => {
    const { store } = makeStore()
    store.friendStore.addFriend([{ account: 'f' }])
    // The blank card is laid over the friend record, so its empty account hides f until the real
    // card is stored.
    expect(store.uiStore.friendsWithoutBlacklist.map(f => f.account)).toEqual([''])
    // 1000 ms is the delay after which the user store sends a batch of card lookups.
    await vi.advanceTimersByTimeAsync(1000)
    expect(store.uiStore.friendsWithoutBlacklist.map(f => f.account)).toEqual(['f'])
    store.relationStore.addBlacklist(['f'])
    expect(store.uiStore.friendsWithoutBlacklist).toEqual([])
    expect(store.uiStore.blacklistWithUserCard.map(f => f.account)).toEqual(['f'])
  })

  it('getTeamAndRelation of a team not held completes with the fetched team, inTeam false, not stored', async () => {
    const { store, client } = makeStore()
    client.answer('getTeam', { teamId: '9', valid: true, name: 'N' })
    await expect(store.uiStore.getTeamAndRelation('9')).resolves.toMatchObject({ team: { teamId: '9' }, inTeam: false })
    // `inTeam` is decided by presence in the team map, so storing the fetched team here would make
    // the next call report membership.
    expect(store.teamStore.teams.has('9')).toBe(false)
    store.teamStore.addTeam([{ teamId: '9', valid: true }])
    await expect(store.uiStore.getTeamAndRelation('9')).resolves.toMatchObject({ inTeam: true })
  })

  it('teamList holds my valid teams, newest first; myTeamMemberInfos my own records', () => {
    const { store } = makeStore()
    store.teamStore.addTeam([
      { teamId: '1', valid: true, validToCurrentUser: true, createTime: 1 },
      { teamId: '2', valid: true, validToCurrentUser: false, createTime: 3 },
      { teamId: '3', valid: true, validToCurrentUser: true, createTime: 2 },
    ])
    store.teamMemberStore.addTeamMember('1', [{ id: '1-me', teamId: '1', account: 'me', valid: true }, { id: '1-x', teamId: '1', account: 'x', valid: true }])
    // Team 2 is the newest but not valid for the current user, so it is dropped; the others sort
    // by `createTime`, 2 before 1.
    expect(store.uiStore.teamList.map(t => t.teamId)).toEqual(['3', '1'])
    expect(store.uiStore.myTeamMemberInfos.map(m => m.id)).toEqual(['1-me'])
  })
})

describe('applyMsgList', () => {
  it('adds user and team records by type, newest first', async () => {
    const { store, client } = makeStore()
    store.teamStore.addTeam([{ teamId: '1', valid: true, name: 'T' }])
    // With team 1 and user x already stored, the lookups resolve without the batch delay, so a
    // flush is enough and the clock need not move.
    store.userStore.addUsers([{ account: 'x', nick: 'X' }])
    client.emit('sysMsg', { type: 'applyTeam', from: 'x', to: '1', time: 1 })
    client.emit('sysMsg', { type: 'rejectTeamApply', from: 'x', to: '2', time: 3, attach: { team: { teamId: '2' } } })
    client.emit('sysMsg', { type: 'friendRequest', from: 'x', to: 'me', time: 2, attach: { type: 'applyFriend' } })
    await flush()
    const list = store.uiStore.applyMsgList
    expect(list.map(m => m.time)).toEqual([3, 2, 1])
    // A rejected application copies the team from its own `attach`, so team 2 is neither looked up
    // nor needed in the store.
    expect(list[0]!.attach).toEqual({ team: { teamId: '2' }, fromTeam: { teamId: '2' } })
    expect(list[1]!.attach).toMatchObject({ type: 'applyFriend', fromUser: { nick: 'X' } })
    expect(list[2]!.attach).toMatchObject({ fromUser: { nick: 'X' }, toTeam: { name: 'T' } })
  })
})
