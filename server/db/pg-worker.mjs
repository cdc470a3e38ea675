// The PostgreSQL side of the synchronous bridge (see pg-sync.ts): one `pg` client, one statement at a time.
// The main thread posts a request and sleeps on the shared counter; each answer is posted first and the
// counter bumped after, so an awake main thread always finds it on the port.
import { receiveMessageOnPort, workerData } from 'node:worker_threads'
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

let named = 0
/** The name a statement is prepared under on the current connection. */
function nameOf(sql) {
  let name = prepared.get(sql)
  if (!name) {
    name = `s${++named}`
    prepared.set(sql, name)
  }
  return name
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
  // The transaction's BEGIN comes with its first statement, its writes with its next read or its COMMIT.
  if (request.begin)
    await db.query(request.begin)
  let writeChanges
  if (request.writes) {
    writeChanges = []
    try {
      for (const write of request.writes)
        writeChanges.push((await db.query({ name: nameOf(write.sql), text: write.sql, values: write.values })).rowCount ?? 0)
    }
    catch (error) {
      // The COMMIT they came with is not sent: the failed transaction ends here.
      if (request.op === 'exec' && /^\s*(?:COMMIT|END)\b/i.test(request.sql))
        await db.query('ROLLBACK').catch(() => {})
      throw error
    }
  }
  if (request.op === 'flush')
    return { writeChanges }
  if (request.op === 'exec') {
    const result = await db.query(request.sql)
    const last = Array.isArray(result) ? result.at(-1) : result
    return { command: last?.command ?? '', writeChanges }
  }
  const name = nameOf(request.sql)
  const result = await db.query({ name, text: request.sql, values: request.values, rowMode: request.raw ? 'array' : undefined })
  return { rows: result.rows, changes: result.rowCount ?? 0, command: result.command, writeChanges }
}

// Loaded: the main thread waits for this before its first statement.
Atomics.add(counter, 0, 1)
Atomics.notify(counter, 0)

/** How long the worker keeps looking for the next statement after an answer before it sleeps (ms). */
const LINGER_MS = 0.2

async function answer(request) {
  let reply
  try {
    reply = { id: request.id, ok: true, ...(await run(request)) }
  }
  catch (error) {
    const statement = isStatementError(error)
    if (!statement)
      drop()
    const cause = error ?? lastError
    reply = {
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
  port.postMessage(reply)
  Atomics.add(counter, 0, 1)
  Atomics.notify(counter, 0)
}

// The statements of a request or a transaction come one right after another: the worker looks for the next
// one for a moment before it goes back to sleep, which saves the wake-up of its event loop.
port.on('message', async (first) => {
  let request = first
  while (request) {
    await answer(request)
    request = undefined
    const until = performance.now() + LINGER_MS
    while (!request && performance.now() < until)
      request = receiveMessageOnPort(port)?.message
  }
})
