import type { Migration } from './migrations'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PlatformDb } from './database'
import { SecretRecords } from './records'

let dir: string
let file: string
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-db-'))
  file = path.join(dir, 'platform.db')
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

const v1: Migration = { name: 'notes', up: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)' }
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
    const broken: Migration = { name: 'broken', up: 'CREATE TABLE half (id INTEGER); SELECT * FROM missing' }
    expect(() => new PlatformDb(file, { migrations: [v1, broken] })).toThrow()
    const db = new PlatformDb(file, { migrations: [v1] })
    expect(db.version).toBe(1)
    expect(db.sql.prepare('SELECT name FROM sqlite_master WHERE name = \'half\'').get()).toBeUndefined()
    db.close()
  })

  it('seeds an area once per database, also across a reopening', () => {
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

  it('keeps records keyed by a secret under the secret\'s hash only', () => {
    const db = new PlatformDb(file)
    const tickets = new SecretRecords(db.records<{ mobile: string }>('tickets'))
    tickets.set('s3cret-ticket', { mobile: '13800000001' })
    expect(tickets.get('s3cret-ticket')).toEqual({ mobile: '13800000001' })
    const keys = db.sql.prepare('SELECT key FROM records WHERE area = ?').all('tickets') as Array<{ key: string }>
    expect(keys).toHaveLength(1)
    expect(keys[0]!.key).not.toContain('s3cret')
    tickets.deleteWhere(t => t.mobile === '13800000001')
    expect(tickets.get('s3cret-ticket')).toBeUndefined()
    db.close()
  })
})
