import { execFile, spawn } from 'node:child_process'
import process from 'node:process'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshDatabase } from '../../tests/platform/local-postgres'
import { projectRoot } from '../settings'
import { testPostgres } from '../test-helper'
import { isStorageFault, PlatformDb, StorageError } from './database'
import { PgSync } from './pg-sync'

// What only PostgreSQL has: a connection that can be lost, other nodes, a server to reach.

let target: { url: string, drop: () => void }
const faults: Error[] = []
const recovered: number[] = []
beforeEach(() => {
  if (testPostgres)
    target = freshDatabase(testPostgres)
  faults.length = 0
  recovered.length = 0
})
afterEach(() => target?.drop())

function open(name = 'node-under-test'): PlatformDb {
  return new PlatformDb(target.url, { applicationName: name, onStorageFault: e => faults.push(e), onStorageRecovered: n => recovered.push(n) })
}

/** Ends the connections of `name` from another session, as a PostgreSQL restart or a dropped link does. */
function cut(name: string): void {
  const admin = new PgSync(testPostgres)
  try {
    admin.call('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ?', [name])
  }
  finally {
    admin.close()
  }
}

const keys = (db: PlatformDb, area: string) => db.records(area).entries().map(([key]) => key)

describe.runIf(testPostgres)('the platform on PostgreSQL', () => {
  it('refuses a write whose connection was lost, puts memory back, and connects again for the next', () => {
    const db = open()
    const memory = new Set<string>()
    const put = (key: string) => db.write(() => {
      memory.add(key)
      db.records('notes').set(key, 1)
    }, () => memory.delete(key))
    put('before')
    let error: unknown
    try {
      db.tx(() => {
        put('first')
        // A read sends the transaction so far: it is open on the connection that is then cut.
        expect(db.records('notes').get('first')).toBe(1)
        cut('node-under-test')
        put('second')
      })
    }
    catch (e) {
      error = e
    }
    expect(isStorageFault(error), String(error)).toBe(true)
    expect([...memory]).toEqual(['before'])
    expect(faults).toHaveLength(1)
    put('after')
    expect([...memory]).toEqual(['before', 'after'])
    expect(keys(db, 'notes')).toEqual(['before', 'after'])
    expect(recovered).toEqual([1])
    db.close()
  })

  it('runs a transaction whose connection was cut before any of it went out on a new connection, whole', () => {
    const db = open()
    db.records('notes').set('before', 1)
    cut('node-under-test')
    // As after a restart of PostgreSQL while the node was idle: its end of the connection has seen it go.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300)
    db.tx(() => {
      db.records('notes').set('first', 1)
      db.records('notes').set('second', 1)
    })
    expect(keys(db, 'notes')).toEqual(['before', 'first', 'second'])
    expect(faults).toEqual([])
    db.close()
  })

  it('rolls a whole transaction back, memory too, when one of its statements fails', () => {
    const db = open()
    const memory: string[] = []
    db.records('notes').set('taken', 1)
    const insert = db.sql.prepare('INSERT INTO records (area, key, value) VALUES (?, ?, ?)')
    expect(() => db.tx(() => {
      db.onRollback(() => memory.pop())
      memory.push('kept?')
      insert.run('notes', 'new', '1')
      insert.run('notes', 'taken', '1')
    })).toThrow(/duplicate key/)
    expect(memory).toEqual([])
    expect(keys(db, 'notes')).toEqual(['taken'])
    db.close()
  })

  it('runs a transaction that lost a conflict with another node again, once memory is put back', () => {
    const db = open()
    const events: string[] = []
    let attempt = 0
    db.tx(() => {
      attempt++
      db.records('notes').set(`try ${attempt}`, 1)
      db.onRollback(() => events.push(`undo ${attempt}`))
      db.afterCommit(() => events.push(`told ${attempt}`))
      if (attempt === 1)
        throw Object.assign(new Error('could not serialize access due to concurrent update'), { code: '40001' })
    })
    expect(events).toEqual(['undo 1', 'told 2'])
    expect(keys(db, 'notes')).toEqual(['try 2'])
    db.close()
  })

  it('runs a transaction again that PostgreSQL ended in a deadlock with another node\'s', async () => {
    const db = open()
    const notes = db.records<{ by: string }>('notes')
    notes.set('a', { by: 'seed' })
    notes.set('b', { by: 'seed' })
    // The other node takes b, then (a moment later) wants a.
    const other = spawn(process.execPath, ['--input-type=module', '-e', `
      import pg from 'pg'
      const client = new pg.Client({ connectionString: process.env.URL })
      await client.connect()
      await client.query('BEGIN')
      await client.query("UPDATE records SET value = '{\\"by\\":\\"other\\"}' WHERE area = 'notes' AND key = 'b'")
      console.log('holding b')
      await new Promise(resolve => setTimeout(resolve, 300))
      await client.query("UPDATE records SET value = '{\\"by\\":\\"other\\"}' WHERE area = 'notes' AND key = 'a'")
      await client.query('COMMIT')
      await client.end()`], { cwd: projectRoot, env: { ...process.env, URL: target.url }, stdio: ['ignore', 'pipe', 'inherit'] })
    const ended = new Promise<number | null>(resolve => other.once('exit', resolve))
    await new Promise<void>(resolve => other.stdout!.once('data', () => resolve()))
    // This node takes a, then waits for b: PostgreSQL finds the cycle and fails this transaction (the first
    // to wait), which runs again once the other has committed.
    let attempts = 0
    db.tx(() => {
      attempts++
      notes.update('a', r => void (r.by = `me ${attempts}`))
      notes.update('b', r => void (r.by = `me ${attempts}`))
    })
    expect(await ended).toBe(0)
    expect(attempts).toBe(2)
    expect(notes.values()).toEqual([{ by: 'me 2' }, { by: 'me 2' }])
    db.close()
  }, 30_000)

  it('says in one sentence that PostgreSQL cannot be reached at start, without the password', () => {
    let error: unknown
    try {
      new PlatformDb('postgres://someone:s3cret@127.0.0.1:1/nothing').close()
    }
    catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(StorageError)
    expect((error as StorageError).message).toMatch(/^PostgreSQL at postgres:\/\/someone:\*\*\*@127\.0\.0\.1:1\/nothing cannot be used \(.*\): start it, or correct DATABASE_URL\.$/)
    expect((error as StorageError).message).not.toContain('s3cret')
  })

  it('lets one of several nodes started at once on an empty database migrate and seed it, the others find it done', async () => {
    const said = await nodes(3, `
      const seeded = db.seedOnce('demo', () => db.records('demo').set(String(process.pid), 1))
      // A start takes a while after its seeding (the routes seed their areas too).
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200)
      db.startupDone()
      console.log(JSON.stringify({ fresh: db.fresh, seeded, version: db.version }))`) as Array<{ fresh: boolean, seeded: boolean, version: number }>
    expect(said.filter(s => s.fresh && s.seeded)).toHaveLength(1)
    expect(said.filter(s => !s.fresh && !s.seeded)).toHaveLength(2)
    const db = open()
    expect(said.map(s => s.version)).toEqual([db.version, db.version, db.version])
    expect(db.records('demo').size).toBe(1)
    db.close()
  }, 60_000)

  it('gives users registered on several nodes at once ids of their own', async () => {
    open().close()
    const said = await nodes(3, `
      const { UserRepo } = await import('./server/users.ts')
      db.startupDone()
      const users = new UserRepo(db)
      const ids = []
      for (let i = 0; i < 40; i++)
        ids.push(users.create({ mobile: '139' + String(process.pid * 100 + i).padStart(8, '0').slice(-8) }).id)
      console.log(JSON.stringify(ids))`) as number[][]
    const ids = said.flat()
    expect(new Set(ids).size).toBe(120)
  }, 60_000)
})

/** Runs `code` in `count` processes at once, each a node with the test's database open as `db`; their last lines, parsed. */
async function nodes(count: number, code: string): Promise<unknown[]> {
  const script = `
    import { PlatformDb } from './server/db/database.ts'
    const db = new PlatformDb(process.env.URL)
    ${code}
    db.close()`
  const run = promisify(execFile)
  const outcomes = await Promise.all(Array.from({ length: count }, () =>
    run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: projectRoot, env: { ...process.env, URL: target.url } })))
  return outcomes.map(o => JSON.parse(o.stdout.trim().split('\n').at(-1)!))
}
