/*
 * Checks the helpers behind the stores without building a store: filtering and merging message
 * lists, batching account lookups, and running an action with its log lines. List results are
 * compared with a plain reference, such as a filter over the whole list or a stable sort, and by
 * identity where reuse of a result matters. The lookup tests run on a faked clock and hold back or
 * fail answers to reach the states between request and result.
 */
import type { ImMessage } from '@contract/im/records'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLogger, setLogLevel } from '../log'
import { runAction } from './actions'
import { frequencyControl } from './batched-lookup'
import { followFilterMsgs, getFilterMsgs, mergeByTime, notePrepend, prependedTo } from './message-lists'
import { msg, recordLogs } from './test-utils'

describe('getFilterMsgs', () => {
  const text = (time: number) => msg({ time, type: 'text' })
  // A notice is a custom message whose attach type is reCallMsg or beReCallMsg; other custom
  // messages count as ordinary ones.
  const notice = (time: number, kind = 'reCallMsg') => msg({ time, type: 'custom', attach: { type: kind } })
  const ids = (list: ImMessage[]) => list.map(m => m.time)

  // The first message that is no notice sets the threshold, and notices with a smaller time are
  // dropped. In the first row the text at 3 is the threshold, so the notices at 1 and 2 go. A
  // notice at 5 beside a text at 5 stays, since only earlier ones are hidden. With no ordinary
  // message there is no threshold and nothing is shown.
  it.each([
    ['drops notices before the first other message', [notice(1), notice(2, 'beReCallMsg'), text(3), text(4)], [3, 4]],
    ['keeps a notice after the first other message', [text(1), notice(2), text(3)], [1, 2, 3]],
    ['yields nothing from notices only', [notice(1), notice(2)], []],
    ['keeps custom messages that are no notices', [msg({ time: 1, type: 'custom', attach: { type: 'order' } }), notice(2)], [1, 2]],
    ['keeps a notice of equal time as the threshold', [text(5), notice(5)], [5, 5]],
  ])('%s', (_name, list, times) => {
    expect(ids(getFilterMsgs(list))).toEqual(times)
  })

  it('applies the keep-condition first, so a filtered message sets no threshold', () => {
    // If the notification at 1 set the threshold, the notice at 2 would be kept. Filtered out
    // first, it leaves the text at 3 as the threshold, which hides the notice.
    const list = [msg({ time: 1, type: 'notification' }), notice(2), text(3)]
    expect(ids(getFilterMsgs(list, m => m.type !== 'notification'))).toEqual([3])
  })

  it('leaves the given list untouched', () => {
    const list = [notice(1), text(2)]
    getFilterMsgs(list)
    expect(list).toHaveLength(2)
  })
})

describe('followFilterMsgs', () => {
  const text = (time: number) => msg({ time, type: 'text' })
  const notice = (time: number) => msg({ time, type: 'custom', attach: { type: 'beReCallMsg' } })
  const note = (time: number) => msg({ time, type: 'notification' })
  const keep = (m: ImMessage) => m.type !== 'notification'

  // Older pages put in front of the list one after another, as history paging does; the list after each
  // must be what a filter over the whole list gives.
  it.each([
    ['texts only', [[text(5), text(6)], [text(3), text(4)], [text(1)]]],
    ['notices hidden in front of the first list show once an older text comes', [[notice(5), notice(6), text(7), notice(8)], [text(2), notice(3)], [notice(1)]]],
    ['a page of notices only keeps them hidden', [[text(5), notice(6)], [notice(3), notice(4)], [text(1)]]],
    ['a notification sets no threshold', [[note(4), notice(5), text(6)], [note(2), notice(3)], [text(1)]]],
    ['a list of notices only, then texts', [[notice(5)], [notice(3)], [text(1), notice(2)]]],
  ])('%s', (_name, pages) => {
    // One follower serves all pages of a row, because it goes on from the list it was given last.
    const follow = followFilterMsgs(keep)
    let list: ImMessage[] = []
    let shown: ImMessage[] = []
    for (const page of pages) {
      const next = page.concat(list)
      // Noted before follow runs, so that it can tell that next is the old list with page.length
      // records in front.
      notePrepend(next, list, page.length)
      const before = shown
      shown = follow(next)
      // In the second row the threshold is 7 at first, so only 7 and 8 show. The page with the
      // text at 2 lowers it to 2, and the notices at 5 and 6 appear although they are not in that
      // page. Six records show then, four of them in front of the earlier two.
      expect(shown).toEqual(getFilterMsgs(next, keep))
      // What follows it (the list's separators and rows) can go on from the page alone too.
      if (before.length)
        expect(prependedTo(shown, before)).toBe(shown.length - before.length)
      list = next
    }
  })

  it('goes over the whole list when it is not a page in front of the last one', () => {
    const follow = followFilterMsgs()
    const list = [notice(1), text(2), text(3)]
    expect(follow(list)).toEqual([list[1], list[2]])
    // The same records, but in a new list nobody noted: a replaced record could be anywhere.
    const changed = [list[0]!, text(2), list[2]!]
    expect(follow(changed)).toEqual([changed[1], changed[2]])
    // The same list gives back the same array, so whoever compares results by identity sees no
    // change.
    expect(follow(changed)).toBe(follow(changed))
  })
})

describe('prependedTo', () => {
  it('follows several pages back and knows nothing of unnoted lists', () => {
    const a = [1]
    const b = [0, 1]
    const c = [-2, -1, 0, 1]
    notePrepend(b, a, 1)
    notePrepend(c, b, 2)
    // Counts add up along the notes: c has 2 records in front of b and b has 1 in front of a,
    // which makes 3. A list is 0 ahead of itself. The way back from a to c is unknown, and so is a
    // copy of c, because a note belongs to the array object and not to its contents.
    expect([prependedTo(c, a), prependedTo(c, b), prependedTo(a, a), prependedTo(a, c), prependedTo([...c], a)]).toEqual([3, 2, 0, undefined, undefined])
  })
})

describe('mergeByTime', () => {
  // The tag tells which input a record came from, a for the list and b for the batch, which makes
  // the order of equal times visible.
  const rec = (time: number, tag: string) => ({ time, tag })
  it.each([
    ['into an empty list', [], [1, 2], '1b 2b'],
    ['a page between two runs', [1, 2, 8, 9], [4, 5], '1a 2a 4b 5b 8a 9a'],
    ['interleaved', [1, 3, 5], [2, 4, 6], '1a 2b 3a 4b 5a 6b'],
    ['equal times: the list first', [1, 5, 5], [5, 5], '1a 5a 5a 5b 5b'],
    ['before everything', [5, 6], [1], '1b 5a 6a'],
  ])('%s', (_n, list, batch, expected) => {
    const out = mergeByTime(list.map(t => rec(t, 'a')), batch.map(t => rec(t, 'b')))
    expect(out.map(r => `${r.time}${r.tag}`).join(' ')).toBe(expected)
  })

  it('agrees with a stable sort of both on random input', () => {
    for (let round = 0; round < 50; round++) {
      // Only 20 different times for 40 records force many ties, and the index in the tag shows any
      // tie put in the wrong order. Both inputs are sorted first, as the merge works on lists
      // already in time order.
      const list = Array.from({ length: 40 }, (_, i) => rec(Math.floor(Math.random() * 20), `a${i}`)).sort((x, y) => x.time - y.time)
      const batch = Array.from({ length: 7 }, (_, i) => rec(Math.floor(Math.random() * 20), `b${i}`)).sort((x, y) => x.time - y.time)
      // Array sort is stable, so with the list spread first its records precede the batch's at
      // equal times, the same rule the merge keeps.
      expect(mergeByTime(list, batch)).toEqual([...list, ...batch].sort((x, y) => x.time - y.time))
    }
  })
})

describe('frequencyControl', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Records the accounts of each lookup in calls. Without an answer function every account gets a
  // new record, with n as the number of the call. The limits used here are a pause of 1000 ms and
  // a batch of 100 accounts.
  function setup(answer?: (accounts: string[]) => Promise<Array<{ account: string }>>) {
    const calls: string[][] = []
    const lookup = vi.fn(async (accounts: string[]) => {
      calls.push(accounts)
      return answer ? answer(accounts) : accounts.map(account => ({ account, n: calls.length }))
    })
    return { calls, get: frequencyControl(lookup, 1000, 100) }
  }

  it('waits for a pause of the delay, postponed by every new request', async () => {
    const { calls, get } = setup()
    void get('a')
    await vi.advanceTimersByTimeAsync(900)
    void get('b')
    // The request for b at 900 moves the deadline from 1000 to 1900, so at 1800 nothing has been
    // sent yet. The next 100 ms reach it.
    await vi.advanceTimersByTimeAsync(900)
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    expect(calls).toEqual([['a', 'b']])
  })

  it('merges requests for a pending account; both get the same record', async () => {
    const { calls, get } = setup()
    const [r1, r2] = [get('a'), get('a')]
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls).toEqual([['a']])
    expect(await r1).toBe(await r2)
  })

  it('starts at once at the 100th account; a 101st waits for that batch and then goes at once', async () => {
    let release!: () => void
    // Each lookup stays open until release is called. A later lookup overwrites release with its
    // own resolver, which is why it is called once per batch.
    const { calls, get } = setup(accounts => new Promise(resolve => release = () => resolve(accounts.map(account => ({ account })))))
    for (let i = 0; i < 100; i++) void get(`u${i}`)
    // No time has passed: the 100th request itself starts the lookup.
    expect(calls).toHaveLength(1)
    expect(calls[0]).toHaveLength(100)
    const late = get('u100')
    // Far beyond the 1000 ms delay, yet the late account still waits, because only one lookup runs
    // at a time.
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls).toHaveLength(1)
    release()
    // Advancing by zero only lets the settled promises run on. The second batch goes out without a
    // further pause.
    await vi.advanceTimersByTimeAsync(0)
    expect(calls[1]).toEqual(['u100'])
    release()
    expect(await late).toEqual({ account: 'u100' })
  })

  it('completes with no record for an account the result lacks', async () => {
    const { get } = setup(async () => [{ account: 'a' }])
    const [a, b] = [get('a'), get('b')]
    await vi.advanceTimersByTimeAsync(1000)
    expect(await a).toEqual({ account: 'a' })
    // An account missing from the answer has to settle with undefined; otherwise its caller would
    // wait forever.
    expect(await b).toBeUndefined()
  })

  it('fails every waiter of a failed batch and stays usable', async () => {
    let fail = true
    const { calls, get } = setup(async (accounts) => {
      if (fail)
        throw new Error('offline')
      return accounts.map(account => ({ account }))
    })
    // The handlers are attached before the clock moves, so no rejection goes unhandled. Both
    // waiters for a share one entry and must both be told.
    const waiters = [get('a'), get('a'), get('b')].map(p => p.catch((e: Error) => e.message))
    await vi.advanceTimersByTimeAsync(1000)
    expect(await Promise.all(waiters)).toEqual(['offline', 'offline', 'offline'])
    fail = false
    // The failed batch must leave no trace of a as pending, or this request would join a lookup
    // that is already over.
    const again = get('a')
    await vi.advanceTimersByTimeAsync(1000)
    expect(await again).toEqual({ account: 'a' })
    expect(calls).toHaveLength(2)
  })

  it('a request for an account of the lookup in flight joins it instead of costing another call', async () => {
    let release!: () => void
    const { calls, get } = setup(accounts => new Promise(resolve => release = () => resolve(accounts.map(account => ({ account })))))
    const first = get('a')
    await vi.advanceTimersByTimeAsync(1000)
    // The lookup for a has started but not answered, so this request attaches to it.
    const again = get('a')
    release()
    expect(await again).toBe(await first)
    // Leaves time for a second batch, to prove that none was queued.
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls).toEqual([['a']])
  })

  it('cancel fails the waiting requests and drops the timer', async () => {
    const { calls, get } = setup()
    const waiting = get('a').catch((e: Error) => e.message)
    get.cancel(new Error('gone'))
    // Runs past the 1000 ms delay: a timer left alive would send the lookup here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(await waiting).toBe('gone')
    expect(calls).toEqual([])
  })
})

describe('runAction', () => {
  const log = createLogger('test')

  it('logs start and success and completes with the result', async () => {
    const lines = recordLogs()
    await expect(runAction(log, 'doActive', [1, 'x'], async () => 7)).resolves.toBe(7)
    // In both lines the recorded text holds x but not the number 1. An error object is likewise
    // looked for in args and not in the text by the next test.
    expect(lines.map(l => [l.level, l.text])).toEqual([['log', '[test] doActive x'], ['log', '[test] doActive success x']])
  })

  it('logs "failed: " at error level and rethrows the same error', async () => {
    const lines = recordLogs()
    const error = new Error('no')
    await expect(runAction(log, 'doActive', [1], async () => {
      throw error
    })).rejects.toBe(error)
    expect(lines.at(-1)).toMatchObject({ level: 'error', text: '[test] doActive failed: ' })
    expect(lines.at(-1)!.args).toContain(error)
  })

  it('a body that throws before its first await fails the same way, as a rejection', async () => {
    const lines = recordLogs()
    const error = new Error('sync')
    // This body is not async, so it throws straight into runAction. If that let the error through,
    // this statement would throw before there was a promise to check.
    const pending = runAction(log, 'doActive', [1], () => {
      throw error
    })
    await expect(pending).rejects.toBe(error)
    expect(lines.at(-1)).toMatchObject({ level: 'error', text: '[test] doActive failed: ' })
  })

  it('at "warn" builds no success arguments and writes no debug line', async () => {
    const lines = recordLogs()
    setLogLevel('warn')
    const successArgs = vi.fn(() => ['x'])
    try {
      await expect(runAction(log, 'doActive', [1], async () => 7, { successArgs })).resolves.toBe(7)
    }
    finally {
      // The level is shared by all loggers, so it is restored even when the expectation fails;
      // later tests would otherwise miss their lines.
      setLogLevel('debug')
    }
    // Success arguments are passed as a function so that their cost is paid only when the line is
    // really written.
    expect(successArgs).not.toHaveBeenCalled()
    expect(lines).toEqual([])
  })
})
