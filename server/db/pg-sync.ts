import type { MessagePort } from 'node:worker_threads'
import type { RunResult, SqlConnection, Statement } from './connection'
import type { PgStatement } from './dialect'
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads'
import { pgValues, toPostgres } from './dialect'

/** An error of PostgreSQL or of the way to it, shaped as better-sqlite3's are: `code` says what it is. */
export class PgError extends Error {
  constructor(message: string, readonly code: string) {
    super(message)
    this.name = 'PgError'
  }
}

/**
 * How long the main thread looks for an answer before it sleeps on the counter (ms). It is blocked either
 * way; most answers come within this, and a wake-up from sleep costs more than the whole statement.
 */
const SPIN_MS = 0.3

/** How long a new worker thread may take to load. */
const START_MS = 15_000

interface Answer {
  id: number
  ok: boolean
  rows?: unknown[]
  changes?: number
  command?: string
  /** The changes of each write sent with the request. */
  writeChanges?: number[]
  error?: { message: string, code: string, lost: boolean }
}

export interface PgSyncOptions {
  /** How long one statement may take before the connection is given up (a storage fault). @default 60 s */
  timeoutMs?: number
  /** Names the connection in pg_stat_activity. */
  applicationName?: string
}

/**
 * A PostgreSQL connection that answers synchronously, like better-sqlite3: the platform's areas stay
 * synchronous (a transaction is one uninterrupted run of code, as on SQLite).
 *
 * One worker thread holds one `pg` client. A statement is posted to it on a MessageChannel port, and this
 * thread sleeps (`Atomics.wait`) on a shared counter until the worker has posted the answer and bumped the
 * counter; the answer is then taken off the port with `receiveMessageOnPort`. So the node's statements and
 * transactions run one after another on one connection; nodes contend through PostgreSQL's locks.
 *
 * A lost connection (PostgreSQL down or restarted) fails the statement with a storage-fault code and the
 * next statement connects again; a statement that does not answer in time gives the worker up (its
 * connection closes, PostgreSQL rolls its transaction back) and the next one starts a new worker.
 */
export class PgSync implements SqlConnection {
  private worker?: Worker
  private port?: MessagePort
  private counter = new Int32Array(new SharedArrayBuffer(4))
  private lastId = 0
  private readonly timeoutMs: number
  private closed = false
  private transaction = false
  /** A statement failed inside the open transaction: PostgreSQL will roll all of it back. */
  aborted = false
  /** The BEGIN of the open transaction, until it goes out with the transaction's first statement. */
  private begin?: string
  /**
   * Writes of the open transaction not yet sent: they go with its next read, or with its COMMIT, in one trip
   * to the worker. On PostgreSQL a failed statement fails its whole transaction anyway, so its error may as
   * well come with the trip that carries it.
   */
  private writes: Array<{ sql: string, values: unknown[], result: DeferredRun }> = []
  /** Test hook for a full disk: every write fails as PostgreSQL fails one when its disk is full. */
  failWrites = false

  constructor(private readonly url: string, private readonly options: PgSyncOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 60_000
  }

  get inTransaction(): boolean {
    return this.transaction
  }

  get open(): boolean {
    return !this.closed
  }

  // eslint-disable-next-line ts/no-empty-object-type -- better-sqlite3's own signature
  prepare<P extends unknown[] | {} = unknown[], R = unknown>(source: string): P extends unknown[] ? Statement<P, R> : Statement<[P], R> {
    return new PgStatementHandle(this, toPostgres(source), isWrite(source)) as never
  }

  exec(source: string): this {
    const command = source.trim().split(/\s+/, 1)[0]!.toUpperCase()
    if (this.failWrites && command !== 'BEGIN' && command !== 'ROLLBACK' && isWrite(source))
      throw diskFull()
    const ending = command === 'COMMIT' || command === 'ROLLBACK' || command === 'END'
    const beginning = command === 'BEGIN' || command === 'START'
    if (beginning && !this.transaction) {
      // Sent with the transaction's first statement: one trip to the worker fewer per transaction.
      this.transaction = true
      this.aborted = false
      this.begin = source
      return this
    }
    if (command === 'ROLLBACK')
      this.writes = []
    if (ending && this.begin && !this.writes.length) {
      // Nothing ran inside: there is nothing to commit or roll back.
      this.transaction = false
      this.begin = undefined
      return this
    }
    let answer: Answer
    try {
      answer = this.request({ op: 'exec', sql: source })
    }
    finally {
      // However it ends (a lost connection included), the transaction is over.
      if (ending) {
        this.transaction = false
        this.aborted = false
      }
    }
    // COMMIT of a transaction PostgreSQL had already failed answers ROLLBACK: nothing was kept.
    if (ending && command !== 'ROLLBACK' && answer.command === 'ROLLBACK')
      throw new PgError('the transaction was rolled back by PostgreSQL', '25P02')
    return this
  }

  /** Runs one translated statement. */
  query(statement: PgStatement, params: unknown[], write: boolean, raw = false): Answer {
    if (write && this.failWrites)
      throw diskFull()
    return this.request({ op: 'query', sql: statement.text, values: pgValues(statement, params), raw })
  }

  /** A write inside the open transaction, sent with the transaction's next trip; its count of changes when read. */
  defer(statement: PgStatement, params: unknown[]): RunResult {
    if (this.failWrites)
      throw diskFull()
    const result = new DeferredRun(this)
    this.writes.push({ sql: statement.text, values: pgValues(statement, params), result })
    return result
  }

  /** Sends the transaction's pending writes now. */
  flush(): void {
    if (this.writes.length)
      this.request({ op: 'flush' })
  }

  /** Runs one statement written for both databases, waiting up to `timeoutMs` for its answer (a lock's wait). */
  call(source: string, params: unknown[] = [], timeoutMs = this.timeoutMs): unknown[] {
    const statement = toPostgres(source)
    return this.request({ op: 'query', sql: statement.text, values: pgValues(statement, params) }, timeoutMs).rows!
  }

  /** Closes the connection and ends the worker. */
  close(): void {
    if (this.closed)
      return
    this.closed = true
    if (this.worker) {
      try {
        this.request({ op: 'end' }, 5000)
      }
      catch {}
      void this.worker.terminate()
      this.worker = undefined
    }
  }

  private start(): void {
    const { port1, port2 } = new MessageChannel()
    this.counter = new Int32Array(new SharedArrayBuffer(4))
    this.worker = new Worker(new URL('./pg-worker.mjs', import.meta.url), {
      workerData: { url: this.url, signal: this.counter.buffer, port: port2, applicationName: this.options.applicationName ?? 'yanchuantai' },
      transferList: [port2],
      // The worker is plain JavaScript: it needs none of the main script's loaders or flags (and some of
      // those, --input-type or V8's, a worker refuses).
      execArgv: [],
    })
    // The worker never keeps the process alive on its own, and its failure is seen by the next statement.
    this.worker.unref()
    this.worker.on('error', () => this.giveUp())
    this.port = port1
    // It bumps the counter once loaded: one that cannot start is said at once, not after a statement's time.
    if (Atomics.wait(this.counter, 0, 0, START_MS) === 'timed-out') {
      this.giveUp()
      throw new PgError(`the PostgreSQL connection's worker thread did not start within ${START_MS / 1000} s`, 'PG_WORKER')
    }
  }

  private giveUp(): void {
    const worker = this.worker
    this.worker = undefined
    this.port?.close()
    this.port = undefined
    this.begin = undefined
    this.writes = []
    // The transaction, if one is open, is gone with the connection; it stays open here until its ROLLBACK.
    this.aborted = this.transaction
    void worker?.terminate()
  }

  private request(message: Record<string, unknown>, timeoutMs = this.timeoutMs): Answer {
    if (this.closed && message.op !== 'end')
      throw new PgError('the database connection is closed', 'PG_CLOSED')
    if (!this.worker) {
      // A worker given up inside a transaction took its connection, and so the transaction, with it: only
      // the ROLLBACK that ends it gets through (to a new connection, with nothing to roll back).
      if (this.transaction && message.op !== 'end' && !/^\s*ROLLBACK\b/i.test(String(message.sql ?? '')))
        throw new PgError('the connection to PostgreSQL was lost inside a transaction', 'PG_CONNECTION_LOST')
      this.start()
    }
    const id = ++this.lastId
    const begin = this.begin
    this.begin = undefined
    const writes = this.writes
    this.writes = []
    this.port!.postMessage({ ...message, id, inTransaction: this.transaction, begin, writes: writes.length ? writes.map(({ sql, values }) => ({ sql, values })) : undefined })
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const seen = Atomics.load(this.counter, 0)
      for (let got = receiveMessageOnPort(this.port!); got; got = receiveMessageOnPort(this.port!)) {
        const answer = got.message as Answer
        if (answer.id === id) {
          answer.writeChanges?.forEach((n, i) => writes[i]!.result.set(n))
          return this.answered(answer)
        }
      }
      // Most answers take a few tens of µs: look for one a moment before sleeping, which saves a wake-up.
      const spinUntil = performance.now() + SPIN_MS
      while (Atomics.load(this.counter, 0) === seen && performance.now() < spinUntil) {
        // Looking.
      }
      if (Atomics.load(this.counter, 0) !== seen)
        continue
      const left = deadline - Date.now()
      if (left <= 0 || Atomics.wait(this.counter, 0, seen, left) === 'timed-out') {
        this.giveUp()
        throw new PgError(`PostgreSQL did not answer within ${Math.round(timeoutMs / 1000)} s`, 'PG_TIMEOUT')
      }
    }
  }

  private answered(answer: Answer): Answer {
    if (answer.ok)
      return answer
    const { message, code, lost } = answer.error!
    // Lost or refused, a statement inside a transaction fails all of it (it stays open until its ROLLBACK).
    if (this.transaction || lost)
      this.aborted = this.transaction
    throw new PgError(message, code)
  }
}

class PgStatementHandle implements Statement<unknown[], unknown> {
  constructor(private readonly pg: PgSync, private readonly statement: PgStatement, private readonly write: boolean) {}

  run(...params: unknown[]): RunResult {
    if (this.write && this.pg.inTransaction)
      return this.pg.defer(this.statement, params)
    const answer = this.pg.query(this.statement, params, this.write)
    return { changes: answer.changes ?? 0, lastInsertRowid: 0 }
  }

  get(...params: unknown[]): unknown {
    return this.pg.query(this.statement, params, this.write).rows![0]
  }

  all(...params: unknown[]): unknown[] {
    return this.pg.query(this.statement, params, this.write).rows!
  }

  iterate(...params: unknown[]): IterableIterator<unknown> {
    return this.all(...params)[Symbol.iterator]()
  }
}

/** The outcome of a deferred write: reading its count of changes sends it (and those before it) first. */
class DeferredRun implements RunResult {
  private count?: number
  readonly lastInsertRowid = 0

  constructor(private readonly pg: PgSync) {}

  set(count: number): void {
    this.count = count
  }

  get changes(): number {
    if (this.count === undefined)
      this.pg.flush()
    return this.count ?? 0
  }
}

/** True for a statement that changes something (what a full disk refuses). */
function isWrite(sql: string): boolean {
  return !/^\s*(?:SELECT|VALUES|SHOW|EXPLAIN)\b/i.test(sql)
}

function diskFull(): PgError {
  // As PostgreSQL's own (53100 disk_full), worded as SQLite's so that one log line serves both.
  return new PgError('database or disk is full', '53100')
}
