import type { Migration } from './migrations'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { migrations } from './migrations'
import { RecordStore } from './records'

export type Sqlite = Database.Database

export interface OpenOptions {
  /** Migrations to apply, oldest first. @default the platform's own */
  migrations?: readonly Migration[]
}

/**
 * The platform's database: one SQLite file (or memory), its schema brought up to date on open.
 * Every write of the platform goes through it, grouped by `tx` where one change spans several rows.
 */
export class PlatformDb {
  readonly sqlite: Sqlite
  /** True when the file was created by this open: the caller seeds it. */
  readonly fresh: boolean
  private depth = 0
  private readonly stores = new Map<string, RecordStore<unknown>>()

  constructor(readonly file: string, options: OpenOptions = {}) {
    const memory = file === ':memory:'
    if (!memory)
      fs.mkdirSync(path.dirname(file), { recursive: true })
    this.sqlite = new Database(file)
    if (!memory) {
      // WAL: readers never wait for the writer and a commit is an append; NORMAL syncs at checkpoints,
      // so a crash of the process loses nothing committed (a power cut may lose the last moments).
      this.sqlite.pragma('journal_mode = WAL')
      this.sqlite.pragma('synchronous = NORMAL')
    }
    this.sqlite.pragma('foreign_keys = ON')
    const version = this.version
    this.fresh = version === 0
    migrate(this.sqlite, options.migrations ?? migrations)
  }

  /** The schema version (SQLite's user_version). */
  get version(): number {
    return this.sqlite.pragma('user_version', { simple: true }) as number
  }

  /**
   * Runs `fn` inside one transaction (nested calls join the outer one). Unlike a rollback on error, what
   * `fn` wrote before it threw is committed: the in-memory records it changed stay changed too, and the
   * database must not fall behind them.
   */
  tx<T>(fn: () => T): T {
    if (this.depth > 0 || this.sqlite.inTransaction)
      return fn()
    this.sqlite.exec('BEGIN IMMEDIATE')
    this.depth++
    try {
      return fn()
    }
    finally {
      this.depth--
      if (this.sqlite.inTransaction)
        this.sqlite.exec('COMMIT')
    }
  }

  /** Runs `seed` once per database for `name`: the first time, in one transaction; never again after. */
  seedOnce(name: string, seed: () => void): boolean {
    if (this.sqlite.prepare('SELECT 1 FROM seeded WHERE area = ?').get(name))
      return false
    this.tx(() => {
      seed()
      this.sqlite.prepare('INSERT INTO seeded (area, at) VALUES (?, ?)').run(name, Date.now())
    })
    return true
  }

  /** The keyed records of an area (see `RecordStore`); `seed` fills it once, the first time the area is opened in this database. */
  records<T>(area: string, seed?: () => Iterable<readonly [string, T]>): RecordStore<T> {
    let store = this.stores.get(area) as RecordStore<T> | undefined
    if (!store) {
      store = new RecordStore<T>(this, area, seed)
      this.stores.set(area, store as RecordStore<unknown>)
    }
    return store
  }

  close(): void {
    if (this.sqlite.open)
      this.sqlite.close()
  }
}

/** Applies the migrations newer than the database's version, each in its own transaction with its version bump. */
export function migrate(sqlite: Sqlite, list: readonly Migration[]): void {
  const current = sqlite.pragma('user_version', { simple: true }) as number
  const newest = list.length
  if (current > newest)
    throw new Error(`the database has schema version ${current}, newer than this platform's ${newest}: update the platform or start it with --reset`)
  for (let version = current + 1; version <= newest; version++) {
    const step = list[version - 1]!
    sqlite.transaction(() => {
      if (typeof step.up === 'string')
        sqlite.exec(step.up)
      else
        step.up(sqlite)
      sqlite.pragma(`user_version = ${version}`)
    })()
  }
}

/** Deletes a database file with its WAL companions (a reset). */
export function removeDatabase(file: string): void {
  for (const suffix of ['', '-wal', '-shm'])
    fs.rmSync(file + suffix, { force: true })
}
