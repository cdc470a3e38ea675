/*
 * Drives the root store through a fake IM client to check how options merge, how one instance is
 * shared, what teardown leaves behind and how connection events become connection state. Cases
 * emit client events by hand, then read the sub-stores to see what arrived. Time is faked around
 * every case, so delayed work runs only when a case moves the clock, and leftover timers can be
 * counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeImClient } from '../im/fake-client'
import { RootStore } from './root'
import { flush, makeStore, msg, recordLogs, session } from './test-utils'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('rootStore', () => {
  it('lays the creator\'s options over the defaults, adding unknown ones', () => {
    const { store } = makeStore({ teamInviteMode: 'all', extra: 1 })
    expect(store.localOptions).toMatchObject({ teamInviteMode: 'all', extra: 1, teamJoinMode: 'noVerify', leaveOnTransfer: false, addFriendNeedVerify: true })
  })

  // The instance is held in a module variable that outlives this case, so any other getInstance
  // call in this file would share it. The first call passes no options, hence the default
  // 'manager' below; the 'all' of the second call never reaches a constructor.
  it('getInstance returns the first instance whatever the later arguments', () => {
    recordLogs()
    const first = RootStore.getInstance(new FakeImClient('a'), {})
    const second = RootStore.getInstance(new FakeImClient('b'), { teamInviteMode: 'all' })
    expect(second).toBe(first)
    expect(second.localOptions.teamInviteMode).toBe('manager')
    first.destroy()
  })

  it('logs "store init" and "store destroyed"', () => {
    const { store, logs } = makeStore()
    store.destroy()
    // The message is the second log argument. arrayContaining accepts other entries in between and
    // does not check the order.
    expect(logs.map(l => l.args[1])).toEqual(expect.arrayContaining(['store init', 'store destroyed']))
  })

  it('destroy leaves no subscription, timer or reaction behind; later events change nothing', async () => {
    const { store, client } = makeStore()
    // Proves that there are handlers to remove, without which the later zero would mean nothing.
    expect(client.listenerCount()).toBeGreaterThan(40)
    const other = new RootStore(client)
    // Two stores now listen on one client with equal shares, so half the total is one store's
    // part. Destroying the first must bring the count down to exactly this half, which shows that
    // it removes its own handlers and leaves the other store's alone.
    const othersCount = client.listenerCount() / 2
    await store.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'peer', body: 'x' })
    client.emit('sessions', [session({ id: 'p2p-peer' })])
    // Leaves a user lookup under way when destroy() runs; the catch keeps its rejection from being
    // reported as unhandled.
    void store.userStore.getUserActive('nobody').catch(() => {})
    store.destroy()
    expect(client.listenerCount()).toBe(othersCount)
    await flush()
    other.destroy()
    expect(client.listenerCount()).toBe(0)
    expect(vi.getTimerCount()).toBe(0)

    client.emit('msg', msg({ idClient: 'late' }))
    client.emit('sessions', [session({ id: 'p2p-late' })])
    await vi.advanceTimersByTimeAsync(1000)
    expect(store.msgStore.getMsg('p2p-peer').map(m => m.idClient)).not.toContain('late')
    expect(store.sessionStore.sessions.has('p2p-late')).toBe(false)
    expect(store.uiStore.sessionList).toEqual([])
    // The message sent before destroy() is still there, as teardown keeps the contents of the
    // maps.
    expect(store.msgStore.getMsg('p2p-peer')).toHaveLength(1)
  })
})

describe('connectStore', () => {
  it('reads the client\'s state at construction and follows the connection events', () => {
    recordLogs()
    const client = new FakeImClient('me')
    // Set before the store is built, so the first state can only come from reading the client, not
    // from an event.
    client.connectionState = 'connecting'
    const store = new RootStore(client)
    const states = [store.connectStore.connectState]
    client.emit('logined', { account: 'me' })
    states.push(store.connectStore.connectState)
    client.emit('willReconnect', { retryCount: 1, duration: 100 })
    states.push(store.connectStore.connectState)
    client.emit('disconnect', {})
    states.push(store.connectStore.connectState)
    // Neither of these two events touches the state, which is why 'disconnected' appears twice at
    // the end of the expected list.
    client.emit('multiPortLogin', [])
    client.emit('syncdone')
    states.push(store.connectStore.connectState)
    expect(states).toEqual(['connecting', 'connected', 'connecting', 'disconnected', 'disconnected'])
  })

  // The last column is the expected linkEnded. All four rows end in 'disconnected', so this flag
  // alone separates a dropped link, which may come back, from a kick, a refused sign-in or a
  // logout.
  it.each<[string, (client: FakeImClient) => void, boolean]>([
    ['a lost link', c => c.emit('disconnect', { reason: 'closed 1006' }), false],
    ['a kick by another login', c => c.emit('kicked', { reason: 'samePlatformKick' }), true],
    ['a refused sign-in', c => c.emit('disconnect', { reason: 'loginRefused' }), true],
    ['a logout', c => c.emit('disconnect', { reason: 'logout' }), true],
  ])('tells %s from the end of the link', (_, disconnect, ended) => {
    const { store, client } = makeStore()
    disconnect(client)
    expect([store.connectStore.connectState, store.connectStore.linkEnded]).toEqual(['disconnected', ended])
    client.emit('logined', { account: 'me' })
    expect(store.connectStore.linkEnded).toBe(false)
  })

  it('being kicked off sets "disconnected"; the next login sets "connected" and forgets online states', () => {
    const { store, client } = makeStore()
    client.emit('pushEvents', [{ type: 1, account: 'a', value: 1 }])
    client.emit('kicked', { reason: 'samePlatformKick' })
    expect(store.connectStore.connectState).toBe('disconnected')
    // Online states outlast the kick itself; it is the next 'logined' that empties the map.
    expect(store.eventStore.stateMap.size).toBe(1)
    client.emit('logined', { account: 'me' })
    expect(store.connectStore.connectState).toBe('connected')
    expect(store.eventStore.stateMap.size).toBe(0)
  })
})
