// The PostgreSQL side of the synchronous bridge (see pg-sync.ts): one `pg` client, one statement at a time.
// The main thread posts a request and sleeps on the shared counter; each answer is posted first and the
// counter bumped after, so an awake main thread always finds it on the port.
import { workerData } from 'node:worker_threads'
import pg from 'pg'

const { url, signal, port, applicationName } = workerData
const counter = new Int32Array(signal)

// The callers expect SQLite's shapes: numbers for 64-bit integers and NUMERIC (counts, sums, times in ms),
// 0/1 for booleans, JSON as its text.
const types = {
  getTypeParser(oid, format) {
    switch (oid) {
      case 20: case 1700: return value => Number(value)
      case 16: return value => (value === 't' ? 1 : 0)
      case 114: case 3802: return value => value
      default: return pg.types.getTypeParser(oid, format)
    }
  },
}

let client
/** Names of the statements prepared on the current connection, by their text. */
let prepared = new Map()
let lastError

async function connection() {
  if (client)
    return client
  const next = new pg.Client({ connectionString: url, types, application_name: applicationName, connectionTimeoutMillis: 10_000, keepAlive: true })
  next.on('error', (error) => {
    // The server went away between statements: the next one reconnects.
    lastError = error
    if (client === next)
      drop()
  })
  await next.connect()
  client = next
  prepared = new Map()
  return client
}

function drop() {
  const gone = client
  client = undefined
  prepared = new Map()
  gone?.end().catch(() => {})
}

/** True when the error is the server's answer to the statement, the connection still good. */
function isStatementError(error) {
  return typeof error?.code === 'string' && /^[0-9A-Z]{5}$/.test(error.code) && error.severity !== 'FATAL' && error.severity !== 'PANIC' && !error.code.startsWith('08') && !error.code.startsWith('57P')
}

async function run(request) {
  if (request.op === 'end') {
    drop()
    return {}
  }
  // A connection lost inside a transaction took the transaction with it: the statements after it must
  // fail too, never run on a new connection outside it.
  if (!client && request.inTransaction && !request.begin) {
    if (request.op === 'exec' && /^\s*ROLLBACK\b/i.test(request.sql))
      return { command: 'ROLLBACK' }
    throw Object.assign(new Error(`the connection to PostgreSQL was lost inside a transaction${lastError ? ` (${lastError.message})` : ''}`), { code: 'PG_CONNECTION_LOST' })
  }
  const db = await connection()
  // The transaction's BEGIN comes with its first statement.
  if (request.begin)
    await db.query(request.begin)
  if (request.op === 'exec') {
    const result = await db.query(request.sql)
    const last = Array.isArray(result) ? result.at(-1) : result
    return { command: last?.command ?? '' }
  }
  let name = prepared.get(request.sql)
  if (!name) {
    name = `s${prepared.size + 1}`
    prepared.set(request.sql, name)
  }
  const result = await db.query({ name, text: request.sql, values: request.values, rowMode: request.raw ? 'array' : undefined })
  return { rows: result.rows, changes: result.rowCount ?? 0, command: result.command }
}

// Loaded: the main thread waits for this before its first statement.
Atomics.add(counter, 0, 1)
Atomics.notify(counter, 0)

port.on('message', async (request) => {
  let answer
  try {
    answer = { id: request.id, ok: true, ...(await run(request)) }
  }
  catch (error) {
    const statement = isStatementError(error)
    if (!statement)
      drop()
    const cause = error ?? lastError
    answer = {
      id: request.id,
      ok: false,
      error: {
        message: String(cause?.message || cause || 'the connection to PostgreSQL was lost'),
        // A lost connection has no SQLSTATE (or a socket's errno): it is named so the platform counts it as
        // a storage fault, like a full disk.
        code: statement ? cause.code : (typeof cause?.code === 'string' ? cause.code : 'PG_CONNECTION_LOST'),
        lost: !statement,
      },
    }
  }
  port.postMessage(answer)
  Atomics.add(counter, 0, 1)
  Atomics.notify(counter, 0)
})
