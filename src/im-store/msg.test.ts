/*
 * Drives the message store through a test client whose answers, failures and pushed events are
 * scripted, then reads the lists back with `getMsg`. Sending is followed from the "sending"
 * placeholder to the sent or failed record, and on through the recall window to the notice a
 * recall leaves. Other groups cover merging by time and idClient, deletion, history pages with
 * team read counts, and forwarding. The clock is faked throughout, since record times and the
 * timers kept in a record's attach depend on it; tests move it by hand to open or close a window.
 */
import type { ImAttach, ImError, ImMessage, ImMessageType } from '@contract/im/records'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { prependedTo } from './message-lists'
import { RECALL_WINDOW_MS } from './msg'
import { flush, makeStore, msg } from './test-utils'

beforeEach(() => {
  vi.useFakeTimers()
  // This start value is also the time expected on records the store creates itself, such as a
  // recall notice.
  vi.setSystemTime(1_000_000)
})
afterEach(() => vi.useRealTimers())

const S = 'p2p-peer'

describe('addMsg', () => {
  // Renders records as "a@5", so one comparison checks which records are held, their times and
  // their order.
  const ids = (list: ImMessage[]) => list.map(m => `${m.idClient}@${m.time}`)

  // Each row gives the list held first, the batch added next and the result. In the second row a@5
  // is held and b@3, c@5, d@3 arrive: b and d go in front in arrival order, and c stands behind a
  // because a was there first.
  it.each([
    ['drops a record without idClient', [msg({ idClient: 'a', time: 5 })], [msg({ idClient: '', time: 6 })], ['a@5']],
    ['sorts by time, equal times in arrival order', [msg({ idClient: 'a', time: 5 })], [msg({ idClient: 'b', time: 3 }), msg({ idClient: 'c', time: 5 }), msg({ idClient: 'd', time: 3 })], ['b@3', 'd@3', 'a@5', 'c@5']],
    ['drops an older twin of a sent record', [msg({ idClient: 'a', time: 5 })], [msg({ idClient: 'a', time: 4 })], ['a@5']],
    ['replaces a twin of equal or later time', [msg({ idClient: 'a', time: 5 }), msg({ idClient: 'b', time: 6 })], [msg({ idClient: 'a', time: 7 })], ['b@6', 'a@7']],
    ['replaces a "sending" placeholder whatever the times', [msg({ idClient: 'a', time: 9, status: 'sending' })], [msg({ idClient: 'a', time: 2 })], ['a@2']],
    ['keeps one record per idClient within one call', [], [msg({ idClient: 'a', time: 2 }), msg({ idClient: 'a', time: 3 })], ['a@3']],
  ])('%s', (_name, first, then, expected) => {
    const { store } = makeStore()
    // The last row passes an empty list here, so `addMsg` has to accept one for a session it does
    // not hold yet.
    store.msgStore.addMsg(S, first)
    store.msgStore.addMsg(S, then)
    expect(ids(store.msgStore.getMsg(S))).toEqual(expected)
  })

  // `canRecall` and `reCallTimer` belong together: the timer is what takes the mark off again. A
  // mark without its timer would stay for good, so it is not carried to the replacing record.
  it.each([
    ['both present', { canRecall: true, reCallTimer: 1 }, { canRecall: true, reCallTimer: 1, x: 2 }],
    ['only canRecall', { canRecall: true }, { x: 2 }],
  ])('carries the recall mark over only with %s', (_n, storedAttach, expected) => {
    const { store } = makeStore()
    store.msgStore.addMsg(S, [msg({ idClient: 'a', time: 5, attach: storedAttach })])
    // "x" stands for a key the service adds and the app does not declare: it is carried along.
    const given = msg({ idClient: 'a', time: 5, attach: { x: 2 } as ImAttach })
    store.msgStore.addMsg(S, [given])
    expect(store.msgStore.getMsg(S)[0]!.attach).toEqual(expected)
    // The mark goes onto a copy; the record the caller passed in keeps its own attach.
    expect(given.attach).toEqual({ x: 2 })
  })

  // The number is how many records went in front, undefined when the old list does not follow
  // intact. With a@5 and b@6 held, o1@1 and o2@2 give 2. A record at 5 sorts behind a, a newer one
  // lands at the end, and a twin of a replaces a held record, so none of these is a pure prepend.
  it.each([
    ['an older page', [msg({ idClient: 'o1', time: 1 }), msg({ idClient: 'o2', time: 2 })], 2],
    ['a page reaching the oldest held time', [msg({ idClient: 'o1', time: 1 }), msg({ idClient: 'o2', time: 5 })], undefined],
    ['a newer message', [msg({ idClient: 'n', time: 9 })], undefined],
    ['an older page with a held twin', [msg({ idClient: 'o1', time: 1 }), msg({ idClient: 'a', time: 5 })], undefined],
  ])('notes %s as put in front of the held list only when it is', (_name, page, added) => {
    const { store } = makeStore()
    store.msgStore.addMsg(S, [msg({ idClient: 'a', time: 5 }), msg({ idClient: 'b', time: 6 })])
    // `prependedTo` compares lists by identity, so this works only while `getMsg` returns the held
    // list itself and not a copy.
    const before = store.msgStore.getMsg(S)
    store.msgStore.addMsg(S, page)
    const after = store.msgStore.getMsg(S)
    expect(prependedTo(after, before)).toBe(added)
    expect(after.map(m => m.time)).toEqual([...after.map(m => m.time)].sort((x, y) => x - y))
  })

  it('getMsg reads all, one session, or chosen records', () => {
    const { store } = makeStore()
    store.msgStore.addMsg(S, [msg({ idClient: 'a' }), msg({ idClient: 'b' })])
    store.msgStore.addMsg('team-1', [msg({ idClient: 'c', scene: 'team', to: '1' })])
    expect(store.msgStore.getMsg()).toHaveLength(3)
    expect(store.msgStore.getMsg(S, ['b']).map(m => m.idClient)).toEqual(['b'])
    // An unknown session reads as an empty list, so callers need no check for undefined.
    expect(store.msgStore.getMsg('p2p-none')).toEqual([])
  })
})

describe('removeMsg', () => {
  it('keeps "beReCallMsg" notices when ids are given, drops everything without ids', () => {
    const { store } = makeStore()
    const notice = msg({ idClient: 'n', type: 'custom', attach: { type: 'beReCallMsg' } })
    store.msgStore.addMsg(S, [msg({ idClient: 'a' }), notice])
    // Both ids are named, yet the notice stays: it is the trace that a message was recalled.
    store.msgStore.removeMsg(S, ['a', 'n'])
    expect(store.msgStore.getMsg(S).map(m => m.idClient)).toEqual(['n'])
    store.msgStore.removeMsg(S)
    // The session's map entry goes as well; no empty list is left behind.
    expect(store.msgStore.msgs.has(S)).toBe(false)
  })
})

describe('send pipeline', () => {
  it('shows a placeholder, then the sent record with the recall mark for 120000 ms', async () => {
    const { store, client } = makeStore()
    let seen: ImMessage[] = []
    // The answer runs inside the client call, the one moment when the placeholder can be observed.
    // It returns that record with the same idClient, so the sent one replaces it.
    client.answer('sendText', () => {
      seen = [...store.msgStore.getMsg(S)]
      return { ...seen[0]!, status: 'sent', idServer: 'srv' }
    })
    const sent = await store.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'peer', body: 'hi' })
    expect(seen.map(m => m.status)).toEqual(['sending'])
    const [stored] = store.msgStore.getMsg(S)
    expect(stored).toMatchObject({ idClient: sent.idClient, status: 'sent', attach: { canRecall: true } })
    expect(client.callsOf('sendText')[0]![0]).toMatchObject({ needMsgReceipt: true, body: 'hi', ext: undefined })

    // Stops one millisecond short of 120000 to show that the mark lasts the whole window; the next
    // single millisecond ends it.
    await vi.advanceTimersByTimeAsync(RECALL_WINDOW_MS - 1)
    expect(store.msgStore.getMsg(S)[0]!.attach!.canRecall).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    const after = store.msgStore.getMsg(S)[0]!
    expect(after.attach).not.toHaveProperty('canRecall')
    expect(after.attach).not.toHaveProperty('reCallTimer')
    // The record is replaced and not edited in place, so whoever compares records by identity
    // notices that the mark is gone.
    expect(after).not.toBe(stored)
  })

  it('a failed send stores the failed record the error carries and fails with that error', async () => {
    const { store, client, logs } = makeStore()
    const error = new Error('refused') as ImError
    client.fail('sendText', error)
    // `toBe` demands the very error object the client raised, without a wrapper.
    await expect(store.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'peer', body: 'hi' })).rejects.toBe(error)
    expect(store.msgStore.getMsg(S).map(m => m.status)).toEqual(['sendFailed'])
    expect(logs.some(l => l.level === 'error' && l.text.includes('sendTextMsgActive failed: '))).toBe(true)
  })

  // The device's clock (1_000_000) may be behind the service's, whose messages then carry later times.
  it.each([
    ['a clock behind the service\'s', 1_600_000, 1_600_001],
    ['a clock in step', 900_000, 1_000_000],
  ])('with %s a sending and a failed text stand after the newest message, in send order', async (_, newest, time) => {
    const { store, client } = makeStore()
    // A new text takes the device time, unless the newest held message is later; then it goes one
    // past that. So 1_600_000 leads to 1_600_001, while 900_000 leaves the clock's 1_000_000 as it
    // is.
    store.msgStore.addMsg(S, [msg({ idClient: 'lawyer', time: newest, flow: 'in' })])
    // The delay of 10 ms leaves room to look at the list after 5 ms, while the text is still being
    // sent.
    client.fail('sendText', new Error('refused'), { once: true, delay: 10 })
    const first = store.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'peer', body: '一' }).catch(() => {})
    await vi.advanceTimersByTimeAsync(5)
    expect(store.msgStore.getMsg(S).map(m => m.idClient === 'lawyer' ? 'lawyer' : `${m.body}:${m.status}`)).toEqual(['lawyer', '一:sending'])
    await vi.advanceTimersByTimeAsync(5)
    await first
    client.fail('sendText', new Error('refused'), { once: true })
    await store.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'peer', body: '二' }).catch(() => {})
    const list = store.msgStore.getMsg(S)
    expect(list.map(m => m.idClient === 'lawyer' ? 'lawyer' : `${m.body}:${m.status}`)).toEqual(['lawyer', '一:sendFailed', '二:sendFailed'])
    expect(list[1]!.time).toBe(time)
    // With the slow clock, the second text must also rise above the first failed one at 1_600_001,
    // or the two would lose their send order.
    expect(list[2]!.time).toBeGreaterThan(list[1]!.time)
  })

  it('a failing sendMsgBefore stores no placeholder and fails with its error', async () => {
    const error = new Error('blocked')
    const { store, client } = makeStore({ sendMsgBefore: async () => {
      throw error
    } })
    await expect(store.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'peer', body: 'hi' })).rejects.toBe(error)
    // The hook is awaited before anything is stored, so a rejection there leaves no placeholder to
    // clean up.
    expect(store.msgStore.getMsg(S)).toEqual([])
    expect(client.callsOf('sendText')).toHaveLength(0)
  })

  it('sends what sendMsgBefore completes with', async () => {
    // The hook may return a new options object; what it resolves with is sent, not what the caller
    // passed.
    const { store, client } = makeStore({ sendMsgBefore: async o => ({ ...o, body: 'changed' }) })
    await store.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'peer', body: 'hi' })
    expect(client.callsOf('sendText')[0]![0].body).toBe('changed')
  })

  it('carries the reply target once, beside the caller\'s ext keys', async () => {
    const { store, client } = makeStore()
    const target = msg({ idClient: 't', idServer: 'st', time: 77 })
    // The reply target is remembered in the store until the next send, which uses it up; hence the
    // second text goes out without an ext.
    store.msgStore.replyMsgActive(target)
    await store.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'peer', body: 'a', ext: { k: 1 } })
    await store.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'peer', body: 'b' })
    const [first, second] = client.callsOf('sendText').map(([o]) => o.ext)
    // Only the six fields that identify the target travel, not its body or attach, and the
    // caller's key `k` stays beside them.
    expect(JSON.parse(first!)).toEqual({ k: 1, qlReplyMsg: { idClient: 't', scene: 'p2p', from: 'peer', to: 'peer', idServer: 'st', time: 77 } })
    expect(second).toBeUndefined()
  })

  it('raises the image upload flag while the client uploads', async () => {
    const { store, client } = makeStore()
    const flags: boolean[] = []
    client.answer('sendImage', () => {
      // Reads the flag during the upload, since it is lowered again once the send is over.
      flags.push(store.uiStore.uploadImageLoading)
      return { ...msg({ idClient: 'img' }), sessionId: S }
    })
    await store.msgStore.sendImageMsgActive({ scene: 'p2p', to: 'peer', filePath: '/a.png' })
    expect(flags).toEqual([true])
    expect(store.uiStore.uploadImageLoading).toBe(false)
  })

  it('a resent record replaces the failed one', async () => {
    const { store } = makeStore()
    const failed = msg({ idClient: 'f', status: 'sendFailed', time: 10 })
    store.msgStore.addMsg(S, [failed])
    await store.msgStore.resendMsgActive(failed)
    // A successful resend opens a recall window just as a first send does.
    expect(store.msgStore.getMsg(S)).toMatchObject([{ idClient: 'f', status: 'sent', attach: { canRecall: true } }])
  })
})

describe('recall', () => {
  // Text and custom messages keep their old body in the notice so that it can be edited again; an
  // image has nothing to edit, so its notice carries the type alone.
  it.each<[ImMessageType, ImAttach]>([
    ['text', { type: 'reCallMsg', oldBody: 'secret', canEdit: true }],
    ['custom', { type: 'reCallMsg', oldBody: 'secret', canEdit: true }],
    ['image', { type: 'reCallMsg' }],
  ])('recalling my %s message leaves a "reCallMsg" notice', async (type, attach) => {
    const { store } = makeStore()
    // The mark comes with a running timer, the same state a freshly sent record is in.
    const mine = msg({ idClient: 'm', from: 'me', type, body: 'secret', time: 5, attach: { canRecall: true, reCallTimer: setTimeout(() => {}, RECALL_WINDOW_MS) } })
    store.msgStore.addMsg(S, [mine])
    await store.msgStore.reCallMsgActive(mine)
    const list = store.msgStore.getMsg(S)
    expect(list).toHaveLength(1)
    // The notice gets an id of its own, "reCall-" plus the old one. Its time is that of the
    // recall, 1_000_000, and not the message's 5, so it sorts to the end.
    expect(list[0]).toMatchObject({ idClient: 'reCall-m', type: 'custom', body: '', status: 'sent', feature: 'default', time: 1_000_000, attach })
  })

  it('the re-edit offer of a recalled text closes after 120000 ms', async () => {
    const { store } = makeStore()
    const mine = msg({ idClient: 'm', from: 'me', body: 'x' })
    store.msgStore.addMsg(S, [mine])
    await store.msgStore.reCallMsgActive(mine)
    await vi.advanceTimersByTimeAsync(RECALL_WINDOW_MS)
    // The flag turns false where `canRecall` is removed altogether; the old body stays in the
    // notice.
    expect(store.msgStore.getMsg(S)[0]!.attach).toMatchObject({ canEdit: false, oldBody: 'x' })
  })

  it('a refused recall keeps the message and fails', async () => {
    const { store, client } = makeStore()
    const mine = msg({ idClient: 'm', from: 'me' })
    store.msgStore.addMsg(S, [mine])
    client.fail('recallMsg', new Error('too late'))
    await expect(store.msgStore.reCallMsgActive(mine)).rejects.toThrow('too late')
    expect(store.msgStore.getMsg(S)).toEqual([mine])
  })

  // The columns are the recall details, then the expected sender, direction and session. Without
  // an operator the notice comes from the message's sender; with one it comes from the operator,
  // and it is outgoing when that is me.
  it.each([
    ['the sender', { idClient: 'x', opeAccount: '' }, 'peer', 'in', 'p2p-peer'],
    ['a team manager', { idClient: 'x', opeAccount: 'boss' }, 'boss', 'in', 'team-7'],
    ['me as manager', { idClient: 'x', opeAccount: 'me' }, 'me', 'out', 'team-7'],
  ])('a recall system message by %s leaves a "beReCallMsg" notice', (_n, info, from, flow, sessionId) => {
    const { store, client } = makeStore()
    const scene = sessionId.startsWith('team') ? 'team' : 'p2p'
    const to = scene === 'team' ? '7' : 'me'
    store.msgStore.addMsg(sessionId, [msg({ idClient: 'x', sessionId, scene, to })])
    // The session is worked out from the event: the peer for p2p, since `to` is me there, and the
    // team id for a team.
    client.emit('sysMsg', { type: scene === 'team' ? 'recallMsgTeam' : 'recallMsgP2p', from: 'peer', to, time: 500, recallMessageInfo: info })
    // The time is the event's 500 and not the device clock.
    expect(store.msgStore.getMsg(sessionId)).toEqual([expect.objectContaining({
      idClient: 'reCall-x',
      from,
      flow,
      scene,
      target: to,
      time: 500,
      attach: { type: 'beReCallMsg' },
    })])
  })

  it('a recall system message without recallMessageInfo changes nothing', () => {
    const { store, client } = makeStore()
    const kept = msg({ idClient: 'x' })
    store.msgStore.addMsg(S, [kept])
    // Without the details there is no id to look for, so the event has to be passed over without
    // throwing.
    client.emit('sysMsg', { type: 'recallMsgP2p', from: 'peer', to: 'me', time: 500 })
    expect(store.msgStore.getMsg(S)).toEqual([kept])
  })

  it('a record deleted inside the recall window is not touched when the window closes', async () => {
    const { store } = makeStore()
    const sent = await store.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'peer', body: 'x' })
    store.msgStore.removeMsg(S, [sent.idClient])
    // Runs past the moment the recall timer was due. It must neither put the deleted record back
    // nor leave another timer waiting.
    await vi.advanceTimersByTimeAsync(RECALL_WINDOW_MS)
    expect(store.msgStore.getMsg(S)).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('deleteMsgActive', () => {
  // Deletion is settled on the device: a refusal by the service still removes the messages and
  // does not reject.
  it.each([
    ['accepted', false],
    ['refused', true],
  ])('removes the messages when the deletion is %s, and completes', async (_n, refuse) => {
    const { store, client, logs } = makeStore()
    const [a, b] = [msg({ idClient: 'a' }), msg({ idClient: 'b' })]
    store.msgStore.addMsg(S, [a, b])
    if (refuse)
      client.fail('deleteSelfMsgs', new Error('offline'))
    await expect(store.msgStore.deleteMsgActive([a])).resolves.toBeUndefined()
    expect(store.msgStore.getMsg(S)).toEqual([b])
    // The warning must appear in the refused row and be absent from the accepted one, which
    // comparing with `refuse` checks in both.
    expect(logs.some(l => l.level === 'warn' && l.text.includes('deleteMsgActive failed, but delete msgs from memory: '))).toBe(refuse)
    expect(logs.some(l => l.level === 'error')).toBe(false)
  })

  it('messages deleted on another device leave their sessions', () => {
    const { store, client } = makeStore()
    store.msgStore.addMsg(S, [msg({ idClient: 'a', from: 'me', to: 'peer' })])
    // The event brings bare records, so the store has to find the session of each by itself.
    client.emit('deleteSelfMsgs', [msg({ idClient: 'a', from: 'me', to: 'peer' })])
    expect(store.msgStore.getMsg(S)).toEqual([])
  })

  it('groups one deletion by session: p2p by the party that is not me, teams by their id', () => {
    const { store, client } = makeStore()
    // From me to peer and from peer to me both belong to p2p-peer, whichever side sent; the team
    // record goes by its `to`, giving team-7. One event thus changes two lists.
    const mine = msg({ idClient: 'a', from: 'me', to: 'peer' })
    const theirs = msg({ idClient: 'b', from: 'peer', to: 'me', sessionId: S })
    const kept = msg({ idClient: 'c', from: 'peer', to: 'me', sessionId: S })
    const inTeam = msg({ idClient: 'd', scene: 'team', to: '7', from: 'peer' })
    store.msgStore.addMsg(S, [mine, theirs, kept])
    store.msgStore.addMsg('team-7', [inTeam, msg({ idClient: 'e', scene: 'team', to: '7' })])
    client.emit('deleteSelfMsgs', [mine, theirs, inTeam])
    expect(store.msgStore.getMsg(S).map(m => m.idClient)).toEqual(['c'])
    expect(store.msgStore.getMsg('team-7').map(m => m.idClient)).toEqual(['e'])
  })
})

describe('history', () => {
  const T = 'team-7'
  // A function, so each test gets fresh records that an earlier one cannot have changed. Only h1
  // is mine, which decides whose read counts are asked for.
  const page = () => [
    msg({ idClient: 'h1', scene: 'team', to: '7', sessionId: T, from: 'me', time: 10 }),
    msg({ idClient: 'h2', scene: 'team', to: '7', sessionId: T, from: 'other', time: 11 }),
  ]

  it('adds read counts to my team messages and completes with the page as fetched', async () => {
    const { store, client } = makeStore()
    const fetched = page()
    client.answer('getHistoryMsgs', fetched)
    // The count comes as the string "2" and must be stored as a number.
    client.answer('getTeamMsgReads', [{ teamId: '7', idClient: 'h1', read: '2', unread: 3 }])
    await expect(store.msgStore.getHistoryMsgActive({ sessionId: T, endTime: 99 })).resolves.toBe(fetched)
    // The session id is split into scene and target, and a call without a limit asks for 100.
    expect(client.callsOf('getHistoryMsgs')[0]![0]).toEqual({ scene: 'team', to: '7', endTime: 99, limit: 100 })
    expect(client.callsOf('getTeamMsgReads')[0]![0].teamMsgReceipts).toEqual([{ teamId: '7', idClient: 'h1', idServer: fetched[0]!.idServer }])
    expect(store.msgStore.getMsg(T).map(m => m.attach)).toEqual([{ qlUnread: 3, qlRead: 2 }, undefined])
    // The counts are added to copies: the page handed back to the caller stays exactly as fetched.
    expect(fetched[0]!.attach).toBeUndefined()
  })

  it('stores a team page without counts when the count query fails', async () => {
    const { store, client } = makeStore()
    client.answer('getHistoryMsgs', page())
    client.fail('getTeamMsgReads', new Error('nope'))
    await store.msgStore.getHistoryMsgActive({ sessionId: T, endTime: 99, lastMsgId: 's1', limit: 15 })
    expect(client.callsOf('getHistoryMsgs')[0]![0]).toMatchObject({ lastMsgId: 's1', limit: 15 })
    // Read counts are an extra; losing them must not cost the page itself.
    expect(store.msgStore.getMsg(T).map(m => m.idClient)).toEqual(['h1', 'h2'])
  })

  it('never queries counts for a p2p session', async () => {
    const { store, client } = makeStore()
    // The message is mine, so the p2p scene is the only thing that keeps the count query from
    // being made.
    client.answer('getHistoryMsgs', [msg({ from: 'me' })])
    await store.msgStore.getHistoryMsgActive({ sessionId: S, endTime: 99 })
    expect(client.callsOf('getTeamMsgReads')).toHaveLength(0)
    expect(store.msgStore.getMsg(S)).toHaveLength(1)
  })

  it('keeps the list time-ordered whatever the page order', async () => {
    const { store, client } = makeStore()
    const all = Array.from({ length: 45 }, (_, i) => msg({ idClient: `m${i}`, time: i }))
    // The middle page lands first, then the newest, then the oldest, each reversed, so records go
    // in behind and in front of those already held.
    for (const start of [15, 30, 0]) {
      client.answer('getHistoryMsgs', all.slice(start, start + 15).reverse(), { once: true })
      await store.msgStore.getHistoryMsgActive({ sessionId: S, endTime: 99, limit: 15 })
    }
    expect(store.msgStore.getMsg(S).map(m => m.time)).toEqual(all.map(m => m.time))
  })

  it('merges the page only once the caller\'s wait is over', async () => {
    const { store, client } = makeStore()
    client.answer('getHistoryMsgs', page())
    client.answer('getTeamMsgReads', [])
    let go!: () => void
    const wait = () => new Promise<void>((resolve) => {
      go = resolve
    })
    // `beforeApply` lets a caller hold the merge back, and the page stays out of the list until
    // its promise resolves.
    const done = store.msgStore.getHistoryMsgActive({ sessionId: T, endTime: 99, lastMsgId: 's1', beforeApply: wait })
    // Waiting for `go` ensures the store has reached the hook, so the empty list below is not
    // merely a fetch still running.
    await vi.waitFor(() => expect(go).toBeTypeOf('function'))
    expect(store.msgStore.getMsg(T)).toHaveLength(0)
    go()
    await done
    expect(store.msgStore.getMsg(T).map(m => m.idClient)).toEqual(['h1', 'h2'])
  })

  it('team read counts pushed later update the stored message', () => {
    const { store, client } = makeStore()
    store.msgStore.addMsg(T, page())
    // Numbers and numeric strings both occur, and a count of zero has to be stored like any other.
    // The receipt for "zz", which is not held, is ignored.
    client.emit('teamMsgReceipt', [{ teamId: '7', idClient: 'h1', read: 4, unread: '0' }, { teamId: '7', idClient: 'zz', read: 1, unread: 1 }])
    expect(store.msgStore.getMsg(T)[0]!.attach).toEqual({ qlUnread: 0, qlRead: 4 })
  })
})

describe('receipts', () => {
  it('empty lists call nothing', async () => {
    const { store, client } = makeStore()
    await expect(store.msgStore.getTeamMsgReadsActive([])).resolves.toEqual([])
    await expect(store.msgStore.sendTeamMsgReceiptActive([])).resolves.toBeUndefined()
    // No call of any kind may go out, not even one with an empty list.
    expect(client.calls).toEqual([])
  })
})

describe('forwardMsgActive', () => {
  it('strips the store\'s keys from the copy, then sends the comment', async () => {
    const { store, client } = makeStore()
    const original = msg({
      ext: JSON.stringify({ qlReplyMsg: {}, qlAitMsg: {}, keep: 1 }),
      attach: { canRecall: true, reCallTimer: 1, qlUnread: 1, qlRead: 2, url: 'u' },
      pushInfo: { pushContent: '', needPush: true },
    })
    await store.msgStore.forwardMsgActive({ msg: original, scene: 'team', to: '9' }, 'look')
    const copy = client.callsOf('forwardMsg')[0]![0].msg
    // The store's own reply and mention keys are dropped from the copy, while a key it does not
    // know survives.
    expect(JSON.parse(copy.ext!)).toEqual({ keep: 1 })
    expect(copy.attach).toEqual({ url: 'u' })
    expect(original.pushInfo).toEqual({ needPush: true })
    expect(client.callsOf('sendText')[0]![0]).toMatchObject({ scene: 'team', to: '9', body: 'look' })
    // The forwarded copy and the comment are separate messages, and both land in the target's
    // list.
    expect(store.msgStore.getMsg('team-9')).toHaveLength(2)
  })

  it('sends an ext that is not JSON unchanged', async () => {
    const { store, client } = makeStore()
    await store.msgStore.forwardMsgActive({ msg: msg({ ext: 'not json' }), scene: 'p2p', to: 'x' })
    // When the ext cannot be parsed there are no keys to strip, so it passes through as it is.
    expect(client.callsOf('forwardMsg')[0]![0].msg.ext).toBe('not json')
  })
})

describe('destroy', () => {
  it('stops every message timer and keeps the lists', async () => {
    const { store } = makeStore()
    await store.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'peer', body: 'x' })
    // The one timer is the recall window opened by the send.
    expect(vi.getTimerCount()).toBe(1)
    store.destroy()
    await flush()
    expect(vi.getTimerCount()).toBe(0)
    // Destroying ends the timers only; the records remain readable.
    expect(store.msgStore.getMsg(S)).toHaveLength(1)
  })
})
