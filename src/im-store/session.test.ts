/*
 * Follows session records through their life: stored or refused, updated, marked read, selected,
 * pinned and deleted. Cases call the session store directly or emit client events, then check both
 * the stored record and the calls the fake client recorded. Several go through the UI store as
 * well, because the selected session decides whether new messages count as unread. The clock
 * stands at 5000 from the start of each case, and that number comes back as updateTime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeStore, msg, session } from './test-utils'

beforeEach(() => {
  vi.useFakeTimers()
  // Needs the fake timers of the line before. Fixing the time lets cases compare updateTime with
  // an exact 5000.
  vi.setSystemTime(5000)
})
afterEach(() => vi.useRealTimers())

describe('addSession / updateSession', () => {
  // The two booleans are the expected results of addSession and updateSession. They differ only
  // for a record without a lastMsg field, which addSession refuses and updateSession stores. An
  // empty lastMsg object is enough for addSession, and neither method keeps a super-team record.
  it.each([
    ['a session with lastMsg', { id: 'p2p-a', scene: 'p2p', to: 'a', lastMsg: {} }, true, true],
    ['a session without a lastMsg field', { id: 'p2p-a', scene: 'p2p', to: 'a' }, false, true],
    ['a super-team session', { id: 'superTeam-1', scene: 'superTeam', to: '1', lastMsg: {} }, false, false],
  ])('%s: stored by addSession %s, by updateSession %s', (_n, record, byAdd, byUpdate) => {
    const a = makeStore()
    a.store.sessionStore.addSession([record])
    expect(a.store.sessionStore.sessions.has(record.id)).toBe(byAdd)
    // A second store, so that what addSession stored cannot make the updateSession check pass.
    const b = makeStore()
    b.store.sessionStore.updateSession([record])
    expect(b.store.sessionStore.sessions.has(record.id)).toBe(byUpdate)
  })

  it('updateSession lays the fields over a copy of the stored record', () => {
    const { store } = makeStore()
    const stored = session({ id: 'p2p-a', unread: 2 })
    store.sessionStore.addSession([stored])
    store.sessionStore.updateSession([{ id: 'p2p-a', unread: 5 }])
    // Only unread was given, so lastMsg must come from the record stored before.
    expect(store.sessionStore.sessions.get('p2p-a')).toMatchObject({ unread: 5, lastMsg: { time: 1 } })
    // The object handed to addSession still says 2: the update went into a copy, and the caller's
    // record was not changed.
    expect(stored.unread).toBe(2)
  })

  // A p2p id names the other party whichever way the message went, so me to x and x to me both
  // give p2p-x. A team id takes the receiver, whoever sent.
  it.each([
    ['p2p', 'me', 'x', 'p2p-x'],
    ['p2p', 'x', 'me', 'p2p-x'],
    ['team', 'me', '7', 'team-7'],
    ['team', 'x', '7', 'team-7'],
  ] as const)('getSessionId(%s, %s, %s) is %s', (scene, from, to, id) => {
    const { store } = makeStore()
    expect(store.sessionStore.getSessionId(scene, from, to)).toBe(id)
  })
})

describe('resetSession', () => {
  // An unknown id is not an error here: the promise resolves, a warning is logged and the client
  // is not called.
  it('of a session not held warns, calls nothing and completes', async () => {
    const { store, client, logs } = makeStore()
    await store.sessionStore.resetSession('p2p-none')
    expect(client.calls).toEqual([])
    expect(logs.some(l => l.level === 'warn' && l.text.includes('resetSession: session is not found.'))).toBe(true)
  })

  // With unread at 0 there is nothing to clear, so the request is saved.
  it('of a read session calls nothing', async () => {
    const { store, client } = makeStore()
    store.sessionStore.addSession([session({ id: 'p2p-a', unread: 0 })])
    await store.sessionStore.resetSession('p2p-a')
    expect(client.calls).toEqual([])
  })

  it('clears unread and unreadMsgs after the client reset', async () => {
    const { store, client } = makeStore()
    store.sessionStore.addSession([session({ id: 'p2p-a', unread: 3, unreadMsgs: [] })])
    await store.sessionStore.resetSession('p2p-a')
    expect(client.callsOf('resetSessionUnread')).toEqual([['p2p-a']])
    expect(store.sessionStore.sessions.get('p2p-a')).toMatchObject({ unread: 0, unreadMsgs: [] })
  })

  // This record has no lastMsg field, so addSession would have refused it. The reset still
  // completes, but the count stays at 3.
  it('keeps the count of a session held only through updateSession', async () => {
    const { store } = makeStore()
    store.sessionStore.updateSession([{ id: 'p2p-a', scene: 'p2p', to: 'a', unread: 3 }])
    await store.sessionStore.resetSession('p2p-a')
    expect(store.sessionStore.sessions.get('p2p-a')!.unread).toBe(3)
  })

  it('a refused reset keeps the count and fails selectSession', async () => {
    const { store, client, logs } = makeStore()
    store.sessionStore.addSession([session({ id: 'p2p-a', unread: 3 })])
    // Makes the client call reject. The local count is cleared only after the client has
    // succeeded, so it stays at 3, and the error travels on through selectSession to its caller.
    client.fail('resetSessionUnread', new Error('offline'))
    await expect(store.uiStore.selectSession('p2p-a')).rejects.toThrow('offline')
    expect(store.sessionStore.sessions.get('p2p-a')!.unread).toBe(3)
    expect(logs.some(l => l.level === 'error' && l.text.includes('resetSession failed: '))).toBe(true)
  })
})

describe('selection', () => {
  it('an update of the selected session is read at once', async () => {
    const { store, client } = makeStore()
    await store.uiStore.selectSession('p2p-a')
    client.emit('updateSession', session({ id: 'p2p-a', unread: 1 }))
    // The counterpart: p2p-b gets the same update but is not selected, so its count must stay at
    // 1.
    client.emit('updateSession', session({ id: 'p2p-b', unread: 1 }))
    // Moving the clock by 0 ms lets pending promise callbacks run, so the reset started by the
    // event has finished before the checks.
    await vi.advanceTimersByTimeAsync(0)
    expect(store.sessionStore.sessions.get('p2p-a')!.unread).toBe(0)
    expect(store.sessionStore.sessions.get('p2p-b')!.unread).toBe(1)
  })

  // What counts is the time of the message, not the moment the update arrives. The message of time
  // 200 came while the chat was open, so the later update with unread 1 and lastMsg time 200 ends
  // at 0. The message of time 300 came after the chat was left, so its update keeps unread at 1.
  it('a chat left before the update of its last message came still counts that message read', async () => {
    const { store, client } = makeStore()
    await store.uiStore.selectSession('p2p-a')
    client.emit('msg', msg({ to: 'a', time: 200 }))
    store.uiStore.unselectSession()
    client.emit('updateSession', session({ id: 'p2p-a', unread: 1, lastMsg: { time: 200 } }))
    await vi.advanceTimersByTimeAsync(0)
    expect(store.sessionStore.sessions.get('p2p-a')!.unread).toBe(0)
    // What comes after the chat was left is unread.
    client.emit('msg', msg({ to: 'a', time: 300 }))
    client.emit('updateSession', session({ id: 'p2p-a', unread: 1, lastMsg: { time: 300 } }))
    await vi.advanceTimersByTimeAsync(0)
    expect(store.sessionStore.sessions.get('p2p-a')!.unread).toBe(1)
  })

  it('selectSession clears both upload flags; removing the selected session unselects it', async () => {
    const { store } = makeStore()
    store.uiStore.setUploadFileLoading(true)
    store.uiStore.setUploadImageLoading(true)
    await store.uiStore.selectSession('p2p-a')
    expect([store.uiStore.selectedSession, store.uiStore.uploadFileLoading, store.uiStore.uploadImageLoading]).toEqual(['p2p-a', false, false])
    // The removal is made on the session store, yet the selection held by the UI store must follow
    // it.
    store.sessionStore.removeSession(['p2p-a'])
    expect(store.uiStore.selectedSession).toBe('')
  })

  it('insertSessionActive makes a local session once and selects it when asked', async () => {
    const { store } = makeStore()
    // The third argument false holds back the selection; the second call below leaves it out and
    // so selects.
    await store.sessionStore.insertSessionActive('team', '7', false)
    expect(store.sessionStore.sessions.get('team-7')).toEqual({ id: 'team-7', scene: 'team', to: '7', unread: 0, updateTime: 5000, lastMsg: {} })
    expect(store.uiStore.selectedSession).toBe('')
    // Kept to compare by identity: the second insert must leave this very record in place, not put
    // an equal one in its stead.
    const existing = store.sessionStore.sessions.get('team-7')
    await store.sessionStore.insertSessionActive('team', '7')
    expect(store.sessionStore.sessions.get('team-7')).toBe(existing)
    expect(store.uiStore.selectedSession).toBe('team-7')
  })
})

describe('delete and pin', () => {
  it('deleteSessionActive deletes on the server too, then locally', async () => {
    const { store, client } = makeStore()
    store.sessionStore.addSession([session({ id: 'p2p-a' })])
    await store.sessionStore.deleteSessionActive('p2p-a')
    // The true beside the id is the flag that extends the deletion to the server.
    expect(client.callsOf('deleteSession')).toEqual([['p2p-a', true]])
    expect(store.sessionStore.sessions.has('p2p-a')).toBe(false)
  })

  it('pin and unpin store the client\'s result with the current time', async () => {
    const { store } = makeStore()
    store.sessionStore.addSession([session({ id: 'p2p-a' })])
    await store.sessionStore.addStickTopSessionActive('p2p-a')
    // The session's updateTime becomes the fixed clock value 5000, so pinning counts as a change
    // to the record.
    expect(store.sessionStore.sessions.get('p2p-a')).toMatchObject({ updateTime: 5000, stickTopInfo: { isStickOnTop: true } })
    await store.sessionStore.deleteStickTopSessionActive('p2p-a')
    expect(store.sessionStore.sessions.get('p2p-a')!.stickTopInfo!.isStickOnTop).toBe(false)
  })
})
