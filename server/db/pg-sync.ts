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

interface Answer {
  id: number
  ok: boolean
  rows?: unknown[]
  changes?: number
  command?: string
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
    const answer = this.request({ op: 'exec', sql: source })
    if (command === 'BEGIN' || command === 'START') {
      this.transaction = true
      this.aborted = false
    }
    else if (command === 'COMMIT' || command === 'ROLLBACK' || command === 'END') {
      this.transaction = false
      this.aborted = false
      // COMMIT of a transaction PostgreSQL had already failed answers ROLLBACK: nothing was kept.
      if (command !== 'ROLLBACK' && answer.command === 'ROLLBACK')
        throw new PgError('the transaction was rolled back by PostgreSQL', '25P02')
    }
    return this
  }

  /** Runs one translated statement. */
  query(statement: PgStatement, params: unknown[], write: boolean, raw = false): Answer {
    if (write && this.failWrites)
      throw diskFull()
    return this.request({ op: 'query', sql: statement.text, values: pgValues(statement, params), raw })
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
    })
    // The worker never keeps the process alive on its own, and its failure is seen by the next statement.
    this.worker.unref()
    this.worker.on('error', () => this.giveUp())
    this.port = port1
  }

  private giveUp(): void {
    const worker = this.worker
    this.worker = undefined
    this.port?.close()
    this.port = undefined
    this.transaction = false
    this.aborted = false
    void worker?.terminate()
  }

  private request(message: Record<string, unknown>, timeoutMs = this.timeoutMs): Answer {
    if (this.closed && message.op !== 'end')
      throw new PgError('the database connection is closed', 'PG_CLOSED')
    if (!this.worker)
      this.start()
    const id = ++this.lastId
    this.port!.postMessage({ ...message, id })
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const seen = Atomics.load(this.counter, 0)
      for (let got = receiveMessageOnPort(this.port!); got; got = receiveMessageOnPort(this.port!)) {
        const answer = got.message as Answer
        if (answer.id === id)
          return this.answered(answer)
      }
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
    if (lost) {
      this.transaction = false
      this.aborted = false
    }
    else if (this.transaction) {
      this.aborted = true
    }
    throw new PgError(message, code)
  }
}

class PgStatementHandle implements Statement<unknown[], unknown> {
  constructor(private readonly pg: PgSync, private readonly statement: PgStatement, private readonly write: boolean) {}

  run(...params: unknown[]): RunResult {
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

/** True for a statement that changes something (what a full disk refuses). */
function isWrite(sql: string): boolean {
  return !/^\s*(?:SELECT|VALUES|SHOW|EXPLAIN)\b/i.test(sql)
}

function diskFull(): PgError {
  return new PgError('could not extend file: No space left on device', '53100')
}
