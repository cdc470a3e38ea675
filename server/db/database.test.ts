/*
 * Checks what the platform's storage keeps to across openings: migrations, one-time seeding, row
 * shapes and record order. Each test gets an empty database of its own and, where persistence
 * matters, closes it and opens the same one again. The same expectations run on SQLite and on
 * PostgreSQL, so a difference between the two shows up here as a failure.
 */
import type { Migration } from './migrations'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshDatabase } from '../../tests/platform/local-postgres'
import { testPostgres } from '../test-helper'
import { PlatformDb } from './database'
import { SecretRecords } from './records'

// A database that is opened again: a SQLite file, or in the PostgreSQL pass a PostgreSQL database of its own.
let dir: string
let file: string
let drop: (() => void) | undefined
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-db-'))
  file = path.join(dir, 'platform.db')
  // Here file becomes a connection URL instead of a path; PlatformDb takes either, so the tests
  // below need not know which.
  if (testPostgres) {
    const fresh = freshDatabase(testPostgres)
    file = fresh.url
    drop = fresh.drop
  }
})
afterEach(() => {
  drop?.()
  drop = undefined
  fs.rmSync(dir, { recursive: true, force: true })
})

const v1: Migration = { name: 'notes', up: 'CREATE TABLE notes (text TEXT NOT NULL)' }
const v2: Migration = { name: 'note tags', up: 'ALTER TABLE notes ADD COLUMN tag TEXT NOT NULL DEFAULT \'\'' }

describe('the platform database', () => {
  it('brings an older file up to date step by step and keeps its rows', () => {
    const old = new PlatformDb(file, { migrations: [v1] })
    expect([old.fresh, old.version]).toEqual([true, 1])
    old.sql.prepare('INSERT INTO notes (text) VALUES (?)').run('旧的')
    old.close()

    const next = new PlatformDb(file, { migrations: [v1, v2] })
    expect([next.fresh, next.version]).toEqual([false, 2])
    expect(next.sql.prepare('SELECT text, tag FROM notes').all()).toEqual([{ text: '旧的', tag: '' }])
    next.close()
  })

  it('refuses a file made by a newer platform instead of writing into it', () => {
    new PlatformDb(file, { migrations: [v1, v2] }).close()
    expect(() => new PlatformDb(file, { migrations: [v1] })).toThrow(/newer than this platform/)
  })

  it('leaves a failed step undone, version and all', () => {
    // The first statement succeeds and the second fails, so the table would be left behind if the
    // step were not undone as a whole.
    const broken: Migration = { name: 'broken', up: 'CREATE TABLE half (id INTEGER); SELECT * FROM missing' }
    expect(() => new PlatformDb(file, { migrations: [v1, broken] })).toThrow()
    // Opening with v1 alone also tests the version: had it reached 2, this would be refused as
    // newer.
    const db = new PlatformDb(file, { migrations: [v1] })
    expect(db.version).toBe(1)
    expect(() => db.sql.prepare('SELECT * FROM half').all()).toThrow(/half/)
    db.close()
  })

  it('seeds an area once per database, also across a reopening', () => {
    // Counts across both openings, so the final 1 shows that only the very first call ran the
    // seed.
    let runs = 0
    const seed = () => {
      runs++
    }
    const db = new PlatformDb(file)
    expect([db.seedOnce('demo', seed), db.seedOnce('demo', seed)]).toEqual([true, false])
    db.close()
    const again = new PlatformDb(file)
    expect(again.seedOnce('demo', seed)).toBe(false)
    expect(runs).toBe(1)
    again.close()
  })

  it('answers in SQLite\'s shapes: numbers for counts, sums and 64-bit integers, 0/1 for truth, JSON as text', () => {
    const db = new PlatformDb(file)
    db.records<{ n: number }>('shapes').set('a', { n: 1 })
    // The bound number is past the 32-bit range and must still come back as a number, not as text.
    // The total is 1 because the only key, 'a', is one character long.
    const row = db.sql.prepare(`SELECT count(*) AS n, sum(length(key)) AS total, CAST(? AS BIGINT) AS big, 1 = 1 AS yes, 1 = 2 AS no,
      value AS json, max(rowid) > 0 AS ordered FROM records WHERE area = ? GROUP BY value`).get(1_767_225_600_000, 'shapes')
    expect(row).toEqual({ n: 1, total: 1, big: 1_767_225_600_000, yes: 1, no: 0, json: '{"n":1}', ordered: 1 })
    db.close()
  })

  it('keeps records in the order they were first set, a changed one in its place', () => {
    const db = new PlatformDb(file)
    const list = db.records<{ v: number }>('order')
    for (const key of ['c', 'a', 'b'])
      list.set(key, { v: 1 })
    list.update('c', r => void (r.v = 2))
    list.set('a', { v: 3 })
    // Sorted neither by key nor by last change: c, a, b is the order of the first set. Deleting
    // and inserting a again would have moved it to the end, giving c, b, a.
    expect(list.entries()).toEqual([['c', { v: 2 }], ['a', { v: 3 }], ['b', { v: 1 }]])
    db.close()
  })

  it('keeps records keyed by a secret under the secret\'s hash only', () => {
    const db = new PlatformDb(file)
    const tickets = new SecretRecords(db.records<{ mobile: string }>('tickets'))
    tickets.set('s3cret-ticket', { mobile: '13800000001' })
    expect(tickets.get('s3cret-ticket')).toEqual({ mobile: '13800000001' })
    // Reads the table directly, past SecretRecords, to see the key as it is stored.
    const keys = db.sql.prepare('SELECT key FROM records WHERE area = ?').all('tickets') as Array<{ key: string }>
    expect(keys).toHaveLength(1)
    expect(keys[0]!.key).not.toContain('s3cret')
    // Matches on the value, since the plain key cannot be read back from its hash.
    tickets.deleteWhere(t => t.mobile === '13800000001')
    expect(tickets.get('s3cret-ticket')).toBeUndefined()
    db.close()
  })
})
