/*
 * Runs the window counters against both stores, then checks what only the database store offers
 * and how older count lists are carried over. Most tests hand the counter a clock they move by
 * hand, so window edges are exact and nothing waits. Databases opened by a test go into one shared
 * list, which is emptied after it.
 */
import type { PlatformDb } from './db/database'
import type { CounterStore } from './limits'
import { afterEach, describe, expect, it } from 'vitest'
import { DbCounterStore, MemoryCounterStore, WindowCounter } from './limits'
import { deviceKey, movedCounts } from './moved-counts'
import { openTestDb } from './test-helper'

const dbs: PlatformDb[] = []
afterEach(() => {
  // Splicing empties the list as it closes, so `dbs[0]` in a later test is that test's own
  // database.
  for (const db of dbs.splice(0))
    db.close()
})

function dbStore(name = 'test'): DbCounterStore {
  const db = openTestDb()
  dbs.push(db)
  return new DbCounterStore(db, name)
}

// Stores come as factories because each test needs a fresh one, opened while it runs so that
// `afterEach` closes it.
describe.each<[string, () => CounterStore]>([
  ['in memory', () => new MemoryCounterStore()],
  ['in the database', () => dbStore()],
])('a window counter %s', (_name, makeStore) => {
  it('counts events within the window only, per key', () => {
    let now = 1_000_000
    const counter = new WindowCounter(3, 60_000, () => now, makeStore())
    for (let i = 0; i < 3; i++) {
      expect(counter.full('a')).toBe(false)
      counter.add('a')
      now += 10_000
    }
    expect(counter.full('a')).toBe(true)
    expect(counter.full('b')).toBe(false)
    // The first event leaves the window exactly a window after it happened.
    now = 1_000_000 + 60_000
    // The window now starts at 1_060_000 - 60_000 + 1 = 1_000_001, leaving the events at 1_010_000
    // and 1_020_000.
    expect(counter.count('a')).toBe(2)
  })

  it('takes at most the limit, gives one back and forgets a key', () => {
    const now = 5_000_000
    const counter = new WindowCounter(2, 60_000, () => now, makeStore())
    expect([counter.take('k'), counter.take('k'), counter.take('k')]).toEqual([true, true, false])
    expect(counter.count('k')).toBe(2)
    counter.release('k')
    expect(counter.take('k')).toBe(true)
    counter.clear('k')
    expect(counter.count('k')).toBe(0)
  })
})

describe('a window counter in the database', () => {
  it('counts what two counters of one name add together, apart from other names', () => {
    const store = dbStore('shared')
    const db = dbs[0]!
    const now = 7_000_000
    const first = new WindowCounter(3, 60_000, () => now, store)
    // A second store object on the same database shares only the table rows, so the fourth take
    // below is refused on rows both counters wrote.
    const second = new WindowCounter(3, 60_000, () => now, new DbCounterStore(db, 'shared'))
    const other = new WindowCounter(3, 60_000, () => now, new DbCounterStore(db, 'other'))
    expect([first.take('x'), second.take('x'), first.take('x'), second.take('x')]).toEqual([true, true, true, false])
    expect(other.count('x')).toBe(0)
  })

  it('drops the rows that left the window, a minute at most after', () => {
    const store = dbStore()
    const db = dbs[0]!
    let now = 10_000_000
    const counter = new WindowCounter(5, 60_000, () => now, store)
    for (let i = 0; i < 4; i++)
      counter.add(`key ${i}`)
    // Counts raw rows, since `counter.count` would leave out expired events even if they were
    // still stored.
    const rows = () => Number(db.sql.prepare<[], { n: number }>('SELECT count(*) AS n FROM rate_events').get()!.n)
    expect(rows()).toBe(4)
    now += 2 * 60_000
    // Pruning runs before the insert and covers every key of the counter: the four old rows go,
    // and only this one remains.
    counter.add('later')
    expect(rows()).toBe(1)
  })
})

describe('counts kept by a database from before', () => {
  it('are moved once into the counters, so an upgrade hands out no fresh tries', () => {
    const db = openTestDb()
    dbs.push(db)
    const now = Date.now()
    db.records<number[]>('sign-in-tries').set('number 13800000001', [now - 2000, now - 1000])
    db.records<number[]>('sms-limits').set('device phone-1', [now - 500])
    db.records<number[]>('sms-history').set('13800000001', [now - 3000])
    movedCounts(db)
    // A repeat must not double the counts.
    movedCounts(db)
    const count = (counter: string, key: string) => new DbCounterStore(db, counter).count(key, now - 60_000)
    expect(count('sign-in number', '13800000001')).toBe(2)
    // Device ids are hashed during the move, so the lookup needs the hashed key.
    expect(count('sms device', deviceKey('phone-1'))).toBe(1)
    expect(count('sms number', '13800000001')).toBe(1)
    expect(db.records('sign-in-tries').size + db.records('sms-limits').size + db.records('sms-history').size).toBe(0)
  })
})
