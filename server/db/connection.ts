/**
 * What the platform's areas use of a database connection: prepared statements run synchronously, as
 * better-sqlite3's do. On SQLite it is the better-sqlite3 database itself (no layer in between); on
 * PostgreSQL, `PgSync` (pg-sync.ts) answers the same calls through a worker thread.
 */

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number
  lastInsertRowid: number | bigint
}

/* eslint-disable ts/method-signature-style -- methods, as better-sqlite3 declares them: a statement typed by
   the parameters the caller passes is inferred from the one `prepare` returns. */
export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  run(...params: P): RunResult
  get(...params: P): R | undefined
  all(...params: P): R[]
  iterate(...params: P): IterableIterator<R>
}
/* eslint-enable ts/method-signature-style */

export interface SqlConnection {
  /** A statement written for both databases (see dialect.ts); `?` or `@name` parameters (one object for the names). */
  // eslint-disable-next-line ts/method-signature-style, ts/no-empty-object-type -- better-sqlite3's own signature, so both infer alike
  prepare<P extends unknown[] | {} = unknown[], R = unknown>(source: string): P extends unknown[] ? Statement<P, R> : Statement<[P], R>
  /** Runs statements without parameters (several, separated by semicolons). */
  exec: (source: string) => unknown
  readonly inTransaction: boolean
  readonly open: boolean
  close: () => unknown
}
