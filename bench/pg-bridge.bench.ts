// What a statement costs over the synchronous PostgreSQL bridge (a worker thread holding the pg client), beside
// the same statement on pg's own asynchronous client and on SQLite, in a throwaway local cluster.
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { PlatformDb } from '../server/db/database'
import { freshDatabase, startPostgres } from '../tests/platform/local-postgres'
import { fmt, median } from './figures'

const ROUNDS = 5
const PER_ROUND = 2000

/** Median over the rounds of the mean time of one call, in microseconds. */
async function time(run: () => unknown): Promise<number> {
  const rounds: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    const started = performance.now()
    for (let i = 0; i < PER_ROUND; i++)
      await run()
    rounds.push((performance.now() - started) * 1000 / PER_ROUND)
  }
  return median(rounds)
}

/** Same as `time`, for synchronous calls (no await between them, as the platform makes them). */
function timeSync(run: () => unknown): number {
  const rounds: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    const started = performance.now()
    for (let i = 0; i < PER_ROUND; i++)
      run()
    rounds.push((performance.now() - started) * 1000 / PER_ROUND)
  }
  return median(rounds)
}

export default async function bench(): Promise<void> {
  const cluster = await startPostgres()
  const target = freshDatabase(cluster.url)
  try {
    const onPg = new PlatformDb(target.url)
    const onSqlite = new PlatformDb(':memory:')
    for (const db of [onPg, onSqlite])
      db.records('bench').set('k', { n: 1 })
    const READ = 'SELECT value FROM records WHERE area = ? AND key = ?'
    const client = new pg.Client({ connectionString: target.url })
    await client.connect()
    const raw = await time(() => client.query({ name: 'read', text: 'SELECT value FROM records WHERE area = $1 AND key = $2', values: ['bench', 'k'] }))
    await client.end()
    const pgRead = onPg.sql.prepare(READ)
    const sqliteRead = onSqlite.sql.prepare(READ)
    const bridge = timeSync(() => pgRead.get('bench', 'k'))
    const sqlite = timeSync(() => sqliteRead.get('bench', 'k'))
    let n = 0
    const write = (db: PlatformDb) => () => db.tx(() => db.records('bench').set(`w${++n % 100}`, { n }))
    const pgTx = timeSync(write(onPg))
    const sqliteTx = timeSync(write(onSqlite))
    console.log(`pg-bridge read by key: ${fmt(bridge)} µs over the bridge, ${fmt(raw)} µs on pg's async client (ratio ${fmt(bridge / raw, 2)}), ${fmt(sqlite, 2)} µs on SQLite in memory`)
    console.log(`pg-bridge one-row write transaction (BEGIN, upsert, COMMIT): ${fmt(pgTx)} µs on PostgreSQL (fsync off), ${fmt(sqliteTx, 2)} µs on SQLite in memory`)
    onPg.close()
    onSqlite.close()
  }
  finally {
    target.drop()
    await cluster.stop()
  }
}
