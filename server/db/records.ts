import type { Statement } from './connection'
import type { PlatformDb } from './database'
import { createHash } from 'node:crypto'
import { forUpdate } from './dialect'

/**
 * An area's records by key, kept in the database as JSON, in the order they were first set.
 * Reads parse a fresh copy: a record changed in place is saved by `set`-ing it again.
 */
export class RecordStore<T> {
  private readonly getOne: Statement<[string, string], { value: string }>
  private readonly getToChange: Statement<[string, string], { value: string }>
  private readonly getAll: Statement<[string], { key: string, value: string }>
  private readonly put: Statement<[string, string, string]>
  private readonly del: Statement<[string, string]>
  private readonly clearAll: Statement<[string]>
  private readonly count: Statement<[string], { n: number }>

  constructor(private readonly db: PlatformDb, readonly area: string, seed?: () => Iterable<readonly [string, T]>) {
    const sql = db.sql
    this.getOne = sql.prepare('SELECT value FROM records WHERE area = ? AND key = ?')
    this.getToChange = sql.prepare(`SELECT value FROM records WHERE area = ? AND key = ?${forUpdate(db.dialect)}`)
    this.getAll = sql.prepare('SELECT key, value FROM records WHERE area = ? ORDER BY rowid')
    this.put = sql.prepare('INSERT INTO records (area, key, value) VALUES (?, ?, ?) ON CONFLICT (area, key) DO UPDATE SET value = excluded.value')
    this.del = sql.prepare('DELETE FROM records WHERE area = ? AND key = ?')
    this.clearAll = sql.prepare('DELETE FROM records WHERE area = ?')
    this.count = sql.prepare('SELECT count(*) AS n FROM records WHERE area = ?')
    if (seed) {
      db.seedOnce(`records:${area}`, () => {
        for (const [key, value] of seed())
          this.set(key, value)
      })
    }
  }

  get(key: string | number): T | undefined {
    const row = this.getOne.get(this.area, String(key))
    return row ? JSON.parse(row.value) as T : undefined
  }

  has(key: string | number): boolean {
    return !!this.getOne.get(this.area, String(key))
  }

  /** Stores a record (a copy: later changes to `value` need another `set`). */
  set(key: string | number, value: T): T {
    this.put.run(this.area, String(key), JSON.stringify(value))
    return value
  }

  delete(key: string | number): boolean {
    return this.del.run(this.area, String(key)).changes > 0
  }

  /** Reads a record, lets `fn` change it, stores it back; undefined (and nothing stored) for a missing key. */
  update(key: string | number, fn: (value: T) => void): T | undefined {
    return this.db.tx(() => {
      const row = this.getToChange.get(this.area, String(key))
      if (!row)
        return undefined
      const value = JSON.parse(row.value) as T
      fn(value)
      return this.set(key, value)
    })
  }

  entries(): Array<[string, T]> {
    return this.getAll.all(this.area).map(row => [row.key, JSON.parse(row.value) as T])
  }

  values(): T[] {
    return this.getAll.all(this.area).map(row => JSON.parse(row.value) as T)
  }

  [Symbol.iterator](): IterableIterator<[string, T]> {
    return this.entries()[Symbol.iterator]()
  }

  get size(): number {
    return this.count.get(this.area)!.n
  }

  clear(): void {
    this.clearAll.run(this.area)
  }
}

/**
 * Records keyed by a secret (a sign-up code, a reset ticket): the database holds the key's SHA-256 only, so a
 * copy of the file redeems nothing.
 */
export class SecretRecords<T> {
  constructor(private readonly store: RecordStore<T>) {}

  get(secret: string): T | undefined {
    return this.store.get(secretKey(secret))
  }

  set(secret: string, value: T): T {
    return this.store.set(secretKey(secret), value)
  }

  delete(secret: string): boolean {
    return this.store.delete(secretKey(secret))
  }

  /** Removes every record `drop` picks. */
  deleteWhere(drop: (value: T) => boolean): void {
    for (const [key, value] of this.store) {
      if (drop(value))
        this.store.delete(key)
    }
  }
}

function secretKey(secret: string): string {
  return createHash('sha256').update(secret).digest('hex')
}
