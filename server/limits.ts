import type { PlatformDb } from './db/database'
import { randomUUID } from 'node:crypto'

/**
 * Where a counter keeps its events: in memory (one process), or a table of the platform's database that
 * outlives a restart and that every node of the platform counts in.
 */
export interface CounterStore {
  /** Events of `key` at or after `since`. */
  count: (key: string, since: number) => number
  add: (key: string, at: number) => void
  /** Drops the newest event of `key`. */
  removeNewest: (key: string) => void
  clear: (key: string) => void
  /** Drops every event before `before` (of every key). */
  prune: (before: number) => void
  /** Adds an event of `key` at `at` unless `max` fall at or after `since` already; true when added. */
  take: (key: string, at: number, since: number, max: number) => boolean
}

/** A counter's events in memory: for state that lives as long as the process (the IM service's own tries). */
export class MemoryCounterStore implements CounterStore {
  private readonly times = new Map<string, number[]>()

  count(key: string, since: number): number {
    const list = (this.times.get(key) ?? []).filter(t => t >= since)
    if (list.length)
      this.times.set(key, list)
    else
      this.times.delete(key)
    return list.length
  }

  add(key: string, at: number): void {
    this.times.set(key, [...(this.times.get(key) ?? []), at])
  }

  removeNewest(key: string): void {
    const list = this.times.get(key)
    list?.pop()
    if (list && !list.length)
      this.times.delete(key)
  }

  clear(key: string): void {
    this.times.delete(key)
  }

  prune(before: number): void {
    for (const key of [...this.times.keys()])
      this.count(key, before)
  }

  take(key: string, at: number, since: number, max: number): boolean {
    if (this.count(key, since) >= max)
      return false
    this.add(key, at)
    return true
  }
}

/**
 * A counter's events in the database (`rate_events`), one row per event: every node adds its own rows and
 * counts everyone's, so no two nodes can overwrite each other's counts.
 */
export class DbCounterStore implements CounterStore {
  private readonly q

  constructor(private readonly db: PlatformDb, readonly counter: string) {
    const sql = db.sql
    this.q = {
      count: sql.prepare<[string, string, number], { n: number | string }>('SELECT count(*) AS n FROM rate_events WHERE counter = ? AND key = ? AND at >= ?'),
      add: sql.prepare<[string, string, string, number]>('INSERT INTO rate_events (id, counter, key, at) VALUES (?, ?, ?, ?)'),
      removeNewest: sql.prepare<[string, string]>('DELETE FROM rate_events WHERE id IN (SELECT id FROM rate_events WHERE counter = ? AND key = ? ORDER BY at DESC, id LIMIT 1)'),
      clear: sql.prepare<[string, string]>('DELETE FROM rate_events WHERE counter = ? AND key = ?'),
      prune: sql.prepare<[string, number]>('DELETE FROM rate_events WHERE counter = ? AND at < ?'),
      lock: sql.prepare<[string, string, number]>('INSERT INTO rate_locks (counter, key, at) VALUES (?, ?, ?) ON CONFLICT (counter, key) DO UPDATE SET at = excluded.at'),
      pruneLocks: sql.prepare<[string, number]>('DELETE FROM rate_locks WHERE counter = ? AND at < ?'),
    }
  }

  /**
   * Takes in one transaction that first writes the key's row of `rate_locks`: a taker of the same key on
   * another node waits for this one's commit and then counts its event, so no two can both take the last one.
   */
  take(key: string, at: number, since: number, max: number): boolean {
    return this.db.tx(() => {
      this.q.lock.run(this.counter, key, at)
      if (this.count(key, since) >= max)
        return false
      this.add(key, at)
      return true
    })
  }

  count(key: string, since: number): number {
    return Number(this.q.count.get(this.counter, key, since)!.n)
  }

  add(key: string, at: number): void {
    this.q.add.run(randomUUID(), this.counter, key, at)
  }

  removeNewest(key: string): void {
    this.q.removeNewest.run(this.counter, key)
  }

  clear(key: string): void {
    this.q.clear.run(this.counter, key)
  }

  prune(before: number): void {
    this.q.prune.run(this.counter, before)
    this.q.pruneLocks.run(this.counter, before)
  }
}

/** How often a counter drops the events that left its window. */
const PRUNE_EVERY_MS = 60_000

/**
 * Counts events per key within a sliding window: failed sign-ins per number or address, SMS sends per
 * address or device. Events older than the window no longer count and are dropped now and then.
 */
export class WindowCounter {
  private lastPrune = 0

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly store: CounterStore = new MemoryCounterStore(),
  ) {}

  private since(): number {
    return this.now() - this.windowMs + 1
  }

  private pruneNowAndThen(): void {
    const now = this.now()
    if (Math.abs(now - this.lastPrune) < PRUNE_EVERY_MS)
      return
    this.lastPrune = now
    this.store.prune(this.since())
  }

  /** Events of the key within the window. */
  count(key: string): number {
    return this.store.count(key, this.since())
  }

  /** True once `max` events of the key fall within the window. */
  full(key: string): boolean {
    return this.count(key) >= this.max
  }

  /** Records one event of the key. */
  add(key: string): void {
    this.pruneNowAndThen()
    this.store.add(key, this.now())
  }

  /**
   * Takes one event of the key if the window has room, as one step of the store: however many takers come
   * at once (on however many nodes), at most `max` win.
   */
  take(key: string): boolean {
    this.pruneNowAndThen()
    return this.store.take(key, this.now(), this.since(), this.max)
  }

  /** Takes back the newest event of the key (a reserved try that turned out right). */
  release(key: string): void {
    this.store.removeNewest(key)
  }

  /** Forgets a key (a right password clears its number's wrong tries). */
  clear(key: string): void {
    this.store.clear(key)
  }
}

/** The client address of a request or socket, without the IPv4-mapped prefix. */
export function clientAddress(address: string | undefined): string {
  const plain = address ?? ''
  return plain.startsWith('::ffff:') ? plain.slice(7) : plain
}
