/*
 * Drives the friend, relation, user, system-message and event stores through makeStore: a test
 * calls a store method or emits a client event, then reads the stores' maps, the recorded logs and
 * the calls the client received. The stores are checked together, because one system message or
 * friend event can change both the kept applications and the friend list. The clock is faked and
 * starts at 7000 for each test, so stored times are exact and batched card lookups go out only
 * when a test advances the time.
 */
import type { ImSystemMessage } from '@contract/im/records'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, makeStore } from './test-utils'

beforeEach(() => {
  // Faked before a test builds its stores, so that the timers they start run on this clock and
  // Date.now() gives 7000 until a test advances it.
  vi.useFakeTimers()
  vi.setSystemTime(7000)
})
// Gives the real clock back even after a failed test, so the faked one does not leak into later
// tests.
afterEach(() => vi.useRealTimers())

/**
 * The given fields win over the defaults. A bare sys() is a team application from x to 1, kept
 * under the key x-applyTeam-1 (sender, type, receiver).
 */
const sys = (fields: Partial<ImSystemMessage>): ImSystemMessage => ({ type: 'applyTeam', from: 'x', to: '1', time: 10, ...fields })

describe('friendStore', () => {
  it('addFriend stores records without valid, ignores valid false, merges known ones without a new card request', async () => {
    const { store, client } = makeStore()
    store.friendStore.addFriend([{ account: 'a' }, { account: 'b', valid: false }])
    store.friendStore.addFriend([{ account: 'a', alias: 'Al' }])
    // Card lookups wait for a pause in the requests, so no call would be recorded yet without this
    // step.
    await vi.advanceTimersByTimeAsync(1000)
    expect([...store.friendStore.friends.values()]).toEqual([{ account: 'a', alias: 'Al' }])
    // One lookup, for a alone: b was never stored, and the second record of a brings no new
    // account.
    expect(client.callsOf('getUsersFromServer')).toEqual([[['a']]])
  })

  it('updateFriendActive stores the alias with the current time as createTime and updateTime', async () => {
    const { store } = makeStore()
    await store.friendStore.updateFriendActive({ account: 'a', alias: 'Al' })
    // The call passes neither times nor valid. Both times are 7000 because nothing advances the
    // faked clock before the record is written.
    expect(store.friendStore.friends.get('a')).toEqual({ account: 'a', alias: 'Al', createTime: 7000, updateTime: 7000, valid: true })
  })

  it('addFriendActive keeps the friend when taking it off the black list fails', async () => {
    const { store, client } = makeStore()
    client.fail('setBlack', new Error('offline'))
    await expect(store.friendStore.addFriendActive('a')).rejects.toThrow('offline')
    // The error reaches the caller, yet the friend stays: a failing black list call must not undo
    // the friendship.
    expect(store.friendStore.friends.has('a')).toBe(true)
    expect(client.callsOf('setBlack')).toEqual([[{ account: 'a', isAdd: false }]])
  })

  it.each([
    ['passFriendApplyActive', 'pass', true],
    ['rejectFriendApplyActive', 'decline', false],
  ] as const)('%s answers with an empty postscript and records the answer', async (action, state, isFriend) => {
    const { store, client } = makeStore()
    // The application is held first, under a-friendRequest-me, so that the answer has a record to
    // mark and an unread entry to clear.
    store.sysMsgStore.addApplyMsg(sys({ type: 'friendRequest', from: 'a', to: 'me', attach: { type: 'applyFriend' } }))
    await store.friendStore[action]('a')
    expect(client.calls[0]!.args).toEqual([{ account: 'a', ps: '' }])
    expect(store.sysMsgStore.applyMsgs.get('a-friendRequest-me')!.state).toBe(state)
    // An answered application no longer counts as unread, whether it was passed or declined.
    expect(store.sysMsgStore.getUnReadsysMsgsCount()).toBe(0)
    expect(store.friendStore.friends.has('a')).toBe(isFriend)
  })

  // Each row starts with z as the only friend. The last column is the list of keys after the event
  // in insertion order, so an added a comes after z. The unknown kind names z as well, to show
  // that an account alone changes nothing.
  it.each([
    ['addFriend', { type: 'addFriend', friend: { account: 'a' } }, ['z', 'a']],
    ['updateFriend', { type: 'updateFriend', friend: { account: 'z', alias: 'Zed' } }, ['z']],
    ['deleteFriend', { type: 'deleteFriend', account: 'z' }, []],
    ['an unknown kind', { type: 'other', account: 'z' }, ['z']],
  ])('a friend change of kind %s on another device', (_n, event, friends) => {
    const { store, client } = makeStore()
    store.friendStore.addFriend([{ account: 'z' }])
    client.emit('syncFriend', event)
    expect([...store.friendStore.friends.keys()]).toEqual(friends)
  })

  it('an application accepted on another device records the answer and adds the friend', () => {
    const { store, client } = makeStore()
    store.sysMsgStore.addApplyMsg(sys({ type: 'friendRequest', from: 'f', to: 'me' }))
    // The event names only the sender. The held application is found with my own account as the
    // receiver, which gives the key f-friendRequest-me.
    client.emit('syncFriend', { type: 'passFriendApply', account: 'f' })
    expect(store.sysMsgStore.applyMsgs.get('f-friendRequest-me')!.state).toBe('pass')
    expect(store.friendStore.friends.has('f')).toBe(true)
  })
})

describe('relationStore', () => {
  it('keeps each list without repeats, first listed first', () => {
    const { store, client } = makeStore()
    client.emit('relations', { blacklist: [{ account: 'a' }, { account: 'b' }], mutelist: [{ account: 'm' }] })
    // a and b are listed already, so only c is appended, giving a, b, c. Taking a off afterwards
    // leaves b, c.
    store.relationStore.addBlacklist(['b', 'c', 'a'])
    client.emit('syncMarkInBlacklist', { account: 'a', isAdd: false })
    client.emit('syncMarkInMutelist', { account: 'n', isAdd: true })
    expect(store.relationStore.blacklist).toEqual(['b', 'c'])
    expect(store.relationStore.mutes).toEqual(['m', 'n'])
  })
})

describe('userStore', () => {
  it('getUserActive answers stored cards at once and batches the others', async () => {
    const { store, client } = makeStore()
    store.userStore.addUsers([{ account: 'a', nick: 'A' }])
    // Awaited without advancing the clock: a card that had to be looked up would leave this
    // hanging.
    await expect(store.userStore.getUserActive('a')).resolves.toEqual({ account: 'a', nick: 'A' })
    // Both requests are made before the clock moves, so they fall into one batch and cost a single
    // call.
    const b = store.userStore.getUserActive('b')
    const c = store.userStore.getUserActive('c')
    await vi.advanceTimersByTimeAsync(1000)
    expect(await Promise.all([b, c])).toEqual([{ account: 'b', nick: 'b' }, { account: 'c', nick: 'c' }])
    expect(client.callsOf('getUsersFromServer')).toEqual([[['b', 'c']]])
    expect(store.userStore.users.has('b')).toBe(true)
  })

  it('getUserForceActive of an unknown account completes with no card; a failure is logged and reaches the caller', async () => {
    const { store, client, logs } = makeStore()
    // The empty answer serves one lookup only, which leaves the second half of the test free to
    // set a failure.
    client.answer('getUsersFromServer', [], { once: true })
    const none = store.userStore.getUserForceActive('ghost')
    await vi.advanceTimersByTimeAsync(1000)
    await expect(none).resolves.toBeUndefined()
    client.fail('getUsersFromServer', new Error('offline'))
    const failed = store.userStore.getUserForceActive('x')
    // The handler is attached before the timers run. Otherwise the promise would reject while
    // nobody listens, and the test run would report an unhandled rejection.
    const caught = failed.catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await caught).toBe('offline')
    expect(logs.some(l => l.level === 'error' && l.text.includes('getUserForceActive failed: '))).toBe(true)
  })

  it('my card follows the client and saveMyUserInfoActive', async () => {
    const { store, client } = makeStore()
    expect(store.userStore.myUserInfo.account).toBe('me')
    client.emit('updateMyInfo', { account: 'me', nick: 'New' })
    expect(store.userStore.myUserInfo.nick).toBe('New')
    const saved = await store.userStore.saveMyUserInfoActive({ ...store.userStore.myUserInfo, signature: 'hi' })
    // Compared by identity: my own card and my entry in users have to be the very object the call
    // returned, so the two places cannot drift apart.
    expect(store.userStore.myUserInfo).toBe(saved)
    expect(store.userStore.users.get('me')).toBe(saved)
  })
})

describe('sysMsgStore', () => {
  // The columns are the message, the keys kept in both applyMsgs and unReadSysMsgs, and the
  // friends afterwards. A friendRequest is decided by its attach type: passFriendApply is kept and
  // adds the friend, addFriend adds the friend but keeps nothing, rejectFriendApply is only kept.
  // The row with type constructor guards the choice of handler by type: a plain object lookup
  // would find the inherited Object constructor there instead of nothing.
  it.each([
    ['applyTeam', sys({ type: 'applyTeam' }), ['x-applyTeam-1'], []],
    ['teamInvite', sys({ type: 'teamInvite', to: '2' }), ['x-teamInvite-2'], []],
    ['friendRequest / applyFriend', sys({ type: 'friendRequest', to: 'me', attach: { type: 'applyFriend' } }), ['x-friendRequest-me'], []],
    ['friendRequest / passFriendApply', sys({ type: 'friendRequest', to: 'me', attach: { type: 'passFriendApply' } }), ['x-friendRequest-me'], ['x']],
    ['friendRequest / addFriend', sys({ type: 'friendRequest', to: 'me', attach: { type: 'addFriend' } }), [], ['x']],
    ['applySuperTeam', sys({ type: 'applySuperTeam' }), [], []],
    ['customP2p', sys({ type: 'customP2p' }), [], []],
    ['rejectTeamApply', sys({ type: 'rejectTeamApply', to: '3' }), ['x-rejectTeamApply-3'], []],
    ['rejectTeamInvite', sys({ type: 'rejectTeamInvite', to: '4' }), ['x-rejectTeamInvite-4'], []],
    ['friendRequest / rejectFriendApply', sys({ type: 'friendRequest', to: 'me', attach: { type: 'rejectFriendApply' } }), ['x-friendRequest-me'], []],
    ['deleteMsgP2pOneWay', sys({ type: 'deleteMsgP2pOneWay', recallMessageInfo: { idClient: 'm', opeAccount: 'x' } }), [], []],
    ['a type named like a built-in key', sys({ type: 'constructor', recallMessageInfo: { idClient: 'm', opeAccount: 'x' } }), [], []],
  ])('dispatches %s', (_n, message, keys, friends) => {
    const { store, client } = makeStore()
    client.emit('sysMsg', message)
    // No row may add a chat message, including the two that carry recallMessageInfo.
    expect(store.msgStore.getMsg()).toEqual([])
    expect([...store.sysMsgStore.applyMsgs.keys()]).toEqual(keys)
    expect([...store.sysMsgStore.unReadSysMsgs.keys()]).toEqual(keys)
    expect([...store.friendStore.friends.keys()]).toEqual(friends)
  })

  it('a friend added from a message carries the message time and both relation marks', () => {
    const { store, client } = makeStore()
    client.emit('sysMsg', sys({ type: 'friendRequest', to: 'me', time: 33, attach: { type: 'addFriend' } }))
    // Both times are the message's 33 and not the clock's 7000, so a message delivered late still
    // dates the friendship correctly.
    expect(store.friendStore.friends.get('x')).toEqual({ account: 'x', updateTime: 33, createTime: 33, valid: true, relationShip: 1, passRelationShip: 1 })
  })

  it('a "deleteFriend" message removes the friend', () => {
    const { store, client } = makeStore()
    store.friendStore.addFriend([{ account: 'x' }])
    // The friend to remove is the sender, which is x by default in sys.
    client.emit('sysMsg', sys({ type: 'deleteFriend', to: 'me' }))
    expect(store.friendStore.friends.size).toBe(0)
  })

  it('two messages with one key count once; the later replaces the earlier', () => {
    const { store } = makeStore()
    store.sysMsgStore.addApplyMsg(sys({ time: 1 }))
    store.sysMsgStore.addApplyMsg(sys({ time: 2 }))
    expect(store.sysMsgStore.getUnReadsysMsgsCount()).toBe(1)
    // The time is no part of the key, so both messages land on x-applyTeam-1 and the second
    // overwrites the first.
    expect(store.sysMsgStore.applyMsgs.get('x-applyTeam-1')!.time).toBe(2)
  })

  it('offline messages are dispatched oldest first', () => {
    const { store, client } = makeStore()
    // Both messages share one key, and the one stored last wins. They are given newest first, so
    // late can remain only if they are put in ascending time order, 3 before 9, before dispatch.
    client.emit('offlineSysMsgs', [sys({ time: 9, state: 'late' }), sys({ time: 3, state: 'early' })])
    expect(store.sysMsgStore.applyMsgs.get('x-applyTeam-1')!.state).toBe('late')
  })

  it('the states-updated event matches friend requests to me but not team keys', () => {
    const { store, client } = makeStore()
    store.sysMsgStore.addApplyMsg(sys({ type: 'applyTeam', to: '1' }))
    store.sysMsgStore.addApplyMsg(sys({ type: 'friendRequest', from: 'f', to: 'me' }))
    // The friend request is addressed to other, yet it updates the one held for me, so the
    // receiver in the event does not have to match. The team application matches its held key
    // exactly and is still left alone.
    client.emit('updateSysMsg', [sys({ type: 'applyTeam', to: '1', state: 'pass' }), sys({ type: 'friendRequest', from: 'f', to: 'other', state: 'decline' })])
    expect(store.sysMsgStore.applyMsgs.get('x-applyTeam-1')!.state).toBeUndefined()
    expect(store.sysMsgStore.applyMsgs.get('f-friendRequest-me')!.state).toBe('decline')
  })

  it.each([
    ['a held key', true],
    ['a key not held', false],
  ])('updateApplyMsg "pass" of a friend request adds the friend for %s', (_n, held) => {
    const { store } = makeStore()
    if (held)
      store.sysMsgStore.addApplyMsg(sys({ type: 'friendRequest', from: 'f', to: 'me' }))
    // Passing a request adds the friend whether or not the application is held, with the current
    // time for both dates.
    store.sysMsgStore.updateApplyMsg({ from: 'f', type: 'friendRequest', state: 'pass', to: 'me' })
    expect(store.friendStore.friends.get('f')).toEqual({ account: 'f', createTime: 7000, updateTime: 7000, valid: true })
    // An update never creates an application: with no held key the map stays empty although the
    // friend was added.
    expect(store.sysMsgStore.applyMsgs.size).toBe(held ? 1 : 0)
  })

  it('messages without a key are dropped with a warning', () => {
    const { store, logs } = makeStore()
    // A key needs sender, type and receiver. Here the sender is empty; in the next call the
    // receiver is absent.
    store.sysMsgStore.addApplyMsg(sys({ from: '' }))
    store.sysMsgStore.updateApplyMsg({ from: 'a', type: 'applyTeam' })
    expect(logs.filter(l => l.level === 'warn').map(l => l.args[1])).toEqual(['addApplyMsg drop', 'updateApplyMsg drop'])
  })
})

describe('eventStore', () => {
  // Value 1 alone means online. For value 2 the online list inside serverConfig decides: a filled
  // list is online, an empty one offline, and text that does not parse counts as offline instead
  // of throwing.
  it.each([
    ['value 1', { value: 1 }, 'online'],
    ['an online list', { value: 2, serverConfig: '{"online":[16]}' }, 'online'],
    ['an empty online list', { value: 2, serverConfig: '{"online":[]}' }, 'offline'],
    ['a serverConfig that is not JSON', { value: 2, serverConfig: 'oops' }, 'offline'],
  ])('a pushed login state with %s is %s', (_n, fields, state) => {
    const { store, client } = makeStore()
    client.emit('pushEvents', [{ type: 1, account: 'a', ...fields }, { type: 2, account: 'b', value: 1 }])
    // b is missing although its value is 1, because its event has type 2 and only type 1 sets a
    // login state.
    expect([...store.eventStore.stateMap]).toEqual([['a', state]])
  })

  it('subscribes only accounts without a state, none at all when every one has one, all again after a login', async () => {
    const { store, client } = makeStore()
    client.emit('pushEvents', [{ type: 1, account: 'a', value: 1 }])
    // a got its state from the pushed event, so only b is left to subscribe.
    await store.eventStore.subscribeLoginStateActive(['a', 'b'])
    expect(client.callsOf('subscribeEvent')).toEqual([[{ type: 1, accounts: ['b'], sync: true, subscribeTime: 86400 }]])
    client.emit('pushEvents', [{ type: 1, account: 'b', value: 1 }])
    await store.eventStore.subscribeLoginStateActive(['a', 'b'])
    // The count stays at one: with no account left the call is skipped, not sent with an empty
    // list.
    expect(client.callsOf('subscribeEvent')).toHaveLength(1)
    // A login discards the known states, so accounts that had one are subscribed again.
    client.emit('logined', { account: 'me' })
    await store.eventStore.subscribeLoginStateActive(['a', 'b'])
    expect(client.callsOf('subscribeEvent')[1]![0].accounts).toEqual(['a', 'b'])
    await flush()
  })
})
