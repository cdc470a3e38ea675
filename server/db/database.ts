import type { SqlConnection } from './connection'
import type { Dialect } from './dialect'
import type { Migration } from './migrations'
import fs from 'node:fs'
import path from 'node:path'
import process from 'node:process'
import Database from 'better-sqlite3'
import { postgresSchema } from './dialect'
import { migrations } from './migrations'
import { PgError, PgSync } from './pg-sync'
import { RecordStore } from './records'

export type Sqlite = Database.Database

export interface OpenOptions {
  /** Migrations to apply, oldest first. @default the platform's own */
  migrations?: readonly Migration[]
  /** Hears every write refused by a storage fault (disk full, I/O error, read-only): the platform logs it. */
  onStorageFault?: (error: Error) => void
  /** Hears the first commit after storage faults, with how many writes they refused. */
  onStorageRecovered?: (refused: number) => void
  /** Names this node's PostgreSQL connection (pg_stat_activity). */
  applicationName?: string
}

/**
 * The storage itself failed (not the statement): the disk is full, the file is damaged or cannot be written,
 * PostgreSQL is down or out of reach.
 */
export function isStorageFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code
  return typeof code === 'string' && STORAGE_CODES.some(prefix => code.startsWith(prefix))
}

const STORAGE_CODES = [
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_READONLY',
  'SQLITE_CORRUPT',
  'SQLITE_NOTADB',
  'SQLITE_CANTOPEN',
  'SQLITE_PERM',
  // PostgreSQL (SQLSTATE classes): connection lost (08), out of disk or memory (53), shut down (57P),
  // I/O error (58), damaged data (XX001, XX002), a read-only server (25006); the bridge's own (PG_) and a
  // socket's errors.
  '08',
  '53',
  '57P',
  '58',
  'XX001',
  'XX002',
  '25006',
  'PG_',
  'ECONN',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]

/** A conflict with another node's transaction: PostgreSQL rolled this one back, and it may simply run again. */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code
  return code === '40001' || code === '40P01'
}

/** How often a transaction that lost a conflict with another node runs again before its error is the caller's. */
const RETRIES = 5

/** True for a PostgreSQL address (`DATABASE_URL`), false for a SQLite file or `:memory:`. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(target)
}

/**
 * A server's address (PostgreSQL, NATS) as it may be shown and logged: without its password, and without a
 * lone user part where that is a token (`tokenUser`, NATS's "nats://token@host").
 */
export function shownUrl(url: string, options: { tokenUser?: boolean } = {}): string {
  try {
    const parsed = new URL(url)
    if (parsed.password)
      parsed.password = '***'
    else if (options.tokenUser && parsed.username)
      parsed.username = '***'
    return parsed.toString()
  }
  catch {
    return `${/^[a-z][\w+.-]*:\/\//i.exec(url)?.[0] ?? 'postgres://'}…`
  }
}

/** A database the platform cannot start on; `message` is the one sentence the operator reads. */
export class StorageError extends Error {
  constructor(message: string, readonly kind: 'damaged' | 'readonly' | 'empty' | 'newer' | 'locked' | 'unreachable') {
    super(message)
    this.name = 'StorageError'
  }
}

/** The file as the operator knows it: relative to the current folder when inside it. */
export function shownPath(file: string): string {
  const relative = path.relative(process.cwd(), file)
  return relative && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : file
}

/**
 * The plain sentence for a fault of the database `file` at start (damaged, read-only), or undefined for any
 * other error.
 */
export function describeStartFault(error: unknown, file: string): StorageError | undefined {
  if (error instanceof StorageError)
    return error
  const code = String((error as { code?: unknown } | undefined)?.code ?? '')
  const what = String((error as Error | undefined)?.message ?? error)
  const shown = shownPath(file)
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB')
    return new StorageError(`The database ${shown} is damaged (${what}): \`npm run reset\` starts over from the demo and moves the damaged file aside to ${shownPath(file)}.damaged-<date and time>, or restore a backup in its place (see "Backups" in the README).`, 'damaged')
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN') || code === 'SQLITE_PERM' || code === 'EACCES' || code === 'EROFS')
    return new StorageError(`The database ${shown} cannot be written (${what}): give this user write access to it and to its folder ${shownPath(path.dirname(file))}, or \`npm run reset\` starts over from the demo.`, 'readonly')
  return undefined
}

/** Where a damaged database goes when the platform starts over: beside it, named by the time. */
export function damagedName(file: string, at = new Date()): string {
  return `${file}.damaged-${at.toISOString().slice(0, 19).replace(/:/g, '-')}`
}

/** The largest page count SQLite allows: what "space again" restores after a simulated full disk. */
const MAX_PAGES = 4294967294

/** The advisory lock under which one node at a time brings a PostgreSQL database up to date and seeds it. */
const STARTUP_LOCK = 7_303_001

/** How long a node waits for another node's migration and seeding at start. */
const STARTUP_WAIT_MS = 10 * 60_000

/**
 * The platform's database: one SQLite file (or memory), or a PostgreSQL database (`DATABASE_URL`), its schema
 * brought up to date on open. Every write of the platform goes through it, grouped by `tx` where one change
 * spans several rows. Statements are written once for both (see dialect.ts) and run synchronously on both.
 */
export class PlatformDb {
  readonly sql: SqlConnection
  readonly dialect: Dialect
  /** The database as the operator knows it: the file, or the PostgreSQL address without its password. */
  readonly file: string
  /** True when the database was created by this open: the caller seeds it. */
  readonly fresh: boolean
  private readonly sqlite?: Sqlite
  private readonly pg?: PgSync
  private startupLocked = false
  private depth = 0
  private readonly stores = new Map<string, RecordStore<unknown>>()
  /** What to put back in memory when the open transaction is rolled back, in the order it was changed. */
  private undo: Array<() => void> = []
  /** What waits for the end of the open transaction (pushes to clients), in order; `always` ones run after a rollback too. */
  private committed: Array<{ fn: () => void, always: boolean }> = []
  private readonly onStorageFault: (error: Error) => void
  private readonly onStorageRecovered: (refused: number) => void
  /** Writes refused by storage faults since the last good commit. */
  private refused = 0
  private diskFull = false

  /** `target`: a SQLite file, `:memory:`, or a `postgres://` address. */
  constructor(target: string, options: OpenOptions = {}) {
    this.onStorageFault = options.onStorageFault ?? (() => {})
    this.onStorageRecovered = options.onStorageRecovered ?? (() => {})
    if (isPostgresUrl(target)) {
      this.dialect = 'postgres'
      this.file = shownUrl(target)
      this.pg = new PgSync(target, { applicationName: options.applicationName })
      this.sql = this.pg
      try {
        // Nodes started at once on an empty database: one migrates and seeds, the others wait here and then
        // find it done (the lock is let go by `startupDone`, or by the connection's end).
        this.pg.call('SELECT pg_advisory_lock(?)', [STARTUP_LOCK], STARTUP_WAIT_MS)
        this.startupLocked = true
        this.pg.exec('CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)')
        const version = this.version
        if (version === 0 && this.hasTables())
          throw new StorageError(`The PostgreSQL database ${this.file} holds tables but no schema version of this platform: give the platform a database of its own.`, 'damaged')
        this.fresh = version === 0
        migrate(this, options.migrations ?? migrations)
      }
      catch (error) {
        this.close()
        throw describePostgresFault(error, this.file) ?? error
      }
      return
    }
    const file = target
    this.dialect = 'sqlite'
    this.file = file
    const memory = file === ':memory:'
    // Only a missing file is a new database: an empty one is somebody's data gone, never a demo to seed.
    const existed = !memory && fs.existsSync(file)
    if (existed && fs.statSync(file).size === 0 && !fs.existsSync(`${file}-wal`))
      throw new StorageError(`The database ${shownPath(file)} is an empty file (0 bytes), not a new database: restore a backup in its place (see "Backups" in the README), or \`npm run reset\` starts over from the demo.`, 'empty')
    if (!memory)
      fs.mkdirSync(path.dirname(file), { recursive: true })
    try {
      this.sqlite = new Database(file)
      // The better-sqlite3 database itself: no layer between the areas' statements and SQLite.
      this.sql = this.sqlite as unknown as SqlConnection
      if (!memory) {
        // WAL: readers never wait for the writer and a commit is an append; NORMAL syncs at checkpoints,
        // so a crash of the process loses nothing committed (a power cut may lose the last moments).
        this.sqlite.pragma('journal_mode = WAL')
        this.sqlite.pragma('synchronous = NORMAL')
      }
      this.sqlite.pragma('foreign_keys = ON')
      // Reads the schema: a file that is not a database fails here, not in the middle of the start.
      this.sqlite.prepare('SELECT count(*) FROM sqlite_master').get()
      const version = this.version
      if (version === 0 && existed && this.hasTables())
        throw new StorageError(`The database ${shownPath(file)} holds tables but no schema version: it was not made by this platform; \`npm run reset\` starts over from the demo.`, 'damaged')
      // A file with a header and nothing else (a first start stopped before its first step) is new after all.
      this.fresh = version === 0
      migrate(this, options.migrations ?? migrations)
      // A file this user may read but not write opens read-only without a word: find out now, not at the first send.
      if (!memory)
        this.sqlite.pragma(`user_version = ${this.version}`)
    }
    catch (error) {
      this.close()
      throw describeStartFault(error, file) ?? error
    }
  }

  /** The database in a sentence for the operator: a file relative to the current folder, or the address. */
  get shown(): string {
    return this.pg ? this.file : shownPath(this.file)
  }

  private hasTables(): boolean {
    if (this.pg)
      return !!this.sql.prepare('SELECT 1 FROM pg_tables WHERE schemaname = current_schema() AND tablename <> \'schema_version\' LIMIT 1').get()
    return !!this.sql.prepare('SELECT 1 FROM sqlite_master WHERE type = \'table\' LIMIT 1').get()
  }

  /** The schema version (SQLite's user_version; PostgreSQL's schema_version table). */
  get version(): number {
    if (this.pg)
      return (this.sql.prepare('SELECT max(version) AS v FROM schema_version').get() as { v: number | null }).v ?? 0
    return this.sqlite!.pragma('user_version', { simple: true }) as number
  }

  /** Sets the schema version, inside a migration's transaction. */
  private setVersion(version: number): void {
    if (this.pg) {
      this.sql.exec(`DELETE FROM schema_version; INSERT INTO schema_version (version) VALUES (${Math.trunc(version)})`)
      return
    }
    this.sqlite!.pragma(`user_version = ${Math.trunc(version)}`)
  }

  /** Runs one schema step in its own transaction, with its version; a step that fails leaves nothing behind. */
  migrationStep(version: number, step: Migration): void {
    const up = this.pg ? (step.postgres ?? (typeof step.up === 'string' ? postgresSchema(step.up) : step.up)) : step.up
    const apply = () => {
      if (typeof up === 'string')
        this.sql.exec(up)
      else
        up(this.sql)
      this.setVersion(version)
    }
    if (this.sqlite) {
      this.sqlite.transaction(apply)()
      return
    }
    this.sql.exec('BEGIN')
    try {
      apply()
      this.sql.exec('COMMIT')
    }
    catch (error) {
      if (this.sql.inTransaction) {
        try {
          this.sql.exec('ROLLBACK')
        }
        catch {}
      }
      throw error
    }
  }

  /**
   * The start is over (every area has seeded what it seeds): another node waiting to start on the same
   * PostgreSQL database may go on. Nothing to do on SQLite.
   */
  startupDone(): void {
    if (!this.pg || !this.startupLocked)
      return
    this.startupLocked = false
    this.pg.call('SELECT pg_advisory_unlock(?)', [STARTUP_LOCK])
  }

  /**
   * Runs `fn` inside one transaction (nested calls join the outer one).
   *
   * A refusal or a bug in `fn` (any error but a storage fault) commits what `fn` wrote before it threw: the
   * in-memory records it changed stay changed too, and the database must not fall behind them.
   * A storage fault (disk full, I/O error, PostgreSQL gone), in a write or in the commit, rolls the whole
   * transaction back and then runs every `onRollback` registered inside it, newest first, so memory holds
   * exactly what the database holds: nothing that was not stored is ever answered or shown.
   * On PostgreSQL a failed statement fails its whole transaction: that too is rolled back, memory and all.
   * A transaction that lost a conflict with another node's (a deadlock, a serialization failure) is
   * rolled back, memory and all, and runs again, a few times at most.
   */
  tx<T>(fn: () => T): T {
    if (this.depth > 0 || this.sql.inTransaction)
      return fn()
    for (let attempt = 1; ; attempt++) {
      this.begin()
      this.depth++
      let result: T
      try {
        result = fn()
      }
      catch (error) {
        this.depth--
        if (this.pg && isRetryable(error) && attempt < RETRIES) {
          this.rollBack(error as Error, true)
          continue
        }
        if (isStorageFault(error) || this.pg?.aborted)
          this.rollBack(error as Error)
        else
          this.commit()
        throw error
      }
      this.depth--
      // On PostgreSQL the transaction's writes go with its COMMIT: a conflict may come to light only there.
      if (!this.commit(attempt < RETRIES))
        continue
      return result
    }
  }

  /**
   * Makes the rest of the open transaction the only one of its `name` at a time, across nodes: for a change
   * computed from what several rows hold (the next id from the largest). On PostgreSQL a transaction-scoped
   * advisory lock, let go at commit or rollback; on SQLite nothing, as BEGIN IMMEDIATE already holds the one
   * write lock. Only inside `tx`.
   */
  serialize(name: string): void {
    if (!this.pg)
      return
    if (!this.sql.inTransaction)
      throw new Error('serialize() belongs inside a transaction')
    this.sql.prepare('SELECT pg_advisory_xact_lock(hashtext(?)) AS locked').get(name)
  }

  /**
   * Registers how to undo an in-memory change that belongs to the open transaction (or to the single write
   * that follows, outside one): it runs only if that transaction is rolled back.
   */
  onRollback(fn: () => void): void {
    if (this.depth > 0)
      this.undo.push(fn)
  }

  /**
   * Runs `fn` once the open transaction has committed, or at once outside one; never when it is rolled back.
   * What the clients are told of a change waits here, so nothing the database refused is ever shown.
   */
  afterCommit(fn: () => void, options: { always?: boolean } = {}): void {
    if (this.depth > 0)
      this.committed.push({ fn, always: options.always ?? false })
    else
      fn()
  }

  /** Runs one write of an in-memory change: its own transaction unless one is open, undone by `undo` when it fails. */
  write<T>(run: () => T, undo: () => void): T {
    return this.tx(() => {
      this.onRollback(undo)
      return run()
    })
  }

  private begin(): void {
    this.undo = []
    try {
      // SQLite: the write lock at once, so a transaction never fails half-way for another writer.
      // PostgreSQL: READ COMMITTED; a record changed from what it was read as is read FOR UPDATE (records.ts).
      this.sql.exec(this.pg ? 'BEGIN' : 'BEGIN IMMEDIATE')
    }
    catch (error) {
      if (isStorageFault(error))
        this.faulted(error as Error)
      throw error
    }
  }

  private faulted(error: Error): void {
    this.refused++
    this.onStorageFault(error)
  }

  /** Commits the open transaction; false when it lost a conflict with another node and was rolled back to run again. */
  private commit(canRetry = false): boolean {
    if (!this.sql.inTransaction) {
      this.undo = []
      this.runCommitted()
      return true
    }
    try {
      if (this.diskFull)
        throw this.pg ? new PgError('database or disk is full', '53100') : new Database.SqliteError('database or disk is full', 'SQLITE_FULL')
      this.sql.exec('COMMIT')
      this.undo = []
      if (this.refused) {
        const refused = this.refused
        this.refused = 0
        this.onStorageRecovered(refused)
      }
    }
    catch (error) {
      const retry = canRetry && !!this.pg && isRetryable(error)
      this.rollBack(error as Error, retry)
      if (retry)
        return false
      throw error
    }
    this.runCommitted()
    return true
  }

  private runCommitted(onlyAlways = false): void {
    const list = this.committed
    this.committed = []
    for (const { fn, always } of list) {
      if (always || !onlyAlways)
        fn()
    }
  }

  /** Rolls the open transaction back and memory with it; `retry`: it runs again, so nothing it waited for runs. */
  private rollBack(error: Error, retry = false): void {
    // SQLite may have rolled back already (a full disk usually does), PostgreSQL's connection may be gone.
    if (this.sql.inTransaction) {
      try {
        this.sql.exec('ROLLBACK')
      }
      catch {}
    }
    const undo = this.undo
    this.undo = []
    for (let i = undo.length - 1; i >= 0; i--)
      undo[i]!()
    if (retry) {
      this.committed = []
      return
    }
    this.runCommitted(true)
    if (isStorageFault(error))
      this.faulted(error)
  }

  /**
   * Test hook for a full disk: while on, every commit fails as on a disk without space for the log, and a
   * single write fails too (on SQLite one that needs one more page of the file: max_page_count); off gives
   * the space back.
   */
  simulateFullDisk(full: boolean): void {
    this.diskFull = full
    if (this.pg) {
      this.pg.failWrites = full
      return
    }
    if (full)
      this.sqlite!.pragma(`max_page_count = ${this.sqlite!.pragma('page_count', { simple: true }) as number}`)
    else
      this.sqlite!.pragma(`max_page_count = ${MAX_PAGES}`)
  }

  /** Runs `seed` once per database for `name`: the first time, in one transaction; never again after. */
  seedOnce(name: string, seed: () => void): boolean {
    if (this.sql.prepare('SELECT 1 FROM seeded WHERE area = ?').get(name))
      return false
    this.tx(() => {
      seed()
      this.sql.prepare('INSERT INTO seeded (area, at) VALUES (?, ?)').run(name, Date.now())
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
    if (this.pg) {
      this.pg.close()
      return
    }
    if (this.sqlite?.open)
      this.sqlite.close()
  }
}

/** The plain sentence for a PostgreSQL that cannot be used at start (not running, refusing us, no such database). */
function describePostgresFault(error: unknown, shown: string): StorageError | undefined {
  if (error instanceof StorageError)
    return error
  const code = String((error as { code?: unknown } | undefined)?.code ?? '')
  const what = String((error as Error | undefined)?.message ?? error)
  if (isStorageFault(error) || code.startsWith('28') || code === '3D000')
    return new StorageError(`PostgreSQL at ${shown} cannot be used (${what}): start it, or correct DATABASE_URL.`, 'unreachable')
  return undefined
}

/** Applies the migrations newer than the database's version, each in its own transaction with its version bump. */
export function migrate(db: PlatformDb, list: readonly Migration[]): void {
  const current = db.version
  const newest = list.length
  if (current > newest)
    throw new StorageError(`The database ${db.shown} has schema version ${current}, newer than this platform's ${newest}: update the checkout, or \`npm run reset\` starts over from the demo.`, 'newer')
  for (let version = current + 1; version <= newest; version++)
    db.migrationStep(version, list[version - 1]!)
}

/** Deletes a database file with its WAL companions (a reset); a damaged one is moved aside instead, its name returned. */
export function removeDatabase(file: string): string | undefined {
  const aside = isDamaged(file) ? damagedName(file) : undefined
  for (const suffix of ['', '-wal', '-shm']) {
    if (aside && fs.existsSync(file + suffix))
      fs.renameSync(file + suffix, aside + suffix)
    else
      fs.rmSync(file + suffix, { force: true })
  }
  return aside
}

/** True when `file` exists and SQLite cannot read it as a database. */
function isDamaged(file: string): boolean {
  if (!fs.existsSync(file) || fs.statSync(file).size === 0)
    return false
  try {
    const probe = new Database(file, { readonly: true, fileMustExist: true })
    try {
      probe.prepare('SELECT count(*) FROM sqlite_master').get()
      return probe.pragma('quick_check(1)', { simple: true }) !== 'ok'
    }
    finally {
      probe.close()
    }
  }
  catch (error) {
    const code = String((error as { code?: unknown }).code ?? '')
    return code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB'
  }
}

/**
 * The operator's log of storage faults, always on (not only with the request log): the first refused write
 * of a fault says what is wrong, a reminder follows at most once a minute while it lasts, and the first
 * good commit after it says so.
 */
export function storageFaultLog(file: string, write: (line: string) => void = line => console.error(line), now: () => number = Date.now): Pick<OpenOptions, 'onStorageFault' | 'onStorageRecovered'> {
  // A PostgreSQL address is shown without its password; its remedy is the server's, not this machine's disk.
  const postgres = isPostgresUrl(file)
  const shown = postgres ? shownUrl(file) : shownPath(file)
  const remedy = postgres ? 'they work again once PostgreSQL answers and has space' : `free space in ${shownPath(path.dirname(file))} and they work again`
  let since = 0
  let lastLine = 0
  let refused = 0
  return {
    onStorageFault(error) {
      refused++
      const at = now()
      if (since && at - lastLine < 60_000)
        return
      const code = String((error as { code?: unknown }).code ?? '')
      const what = code === 'SQLITE_FULL' || code === '53100' ? 'database or disk is full' : String(error.message)
      write(since
        ? `[platform] ${shown}: still refusing writes (${what}), ${refused} refused so far`
        : `[platform] ${shown}: ${what}: writes are refused and nothing refused is acknowledged; ${remedy}`)
      since ||= at
      lastLine = at
    },
    onStorageRecovered() {
      if (since)
        write(`[platform] ${shown}: writes work again (${refused} refused while they failed)`)
      since = 0
      refused = 0
    },
  }
}
