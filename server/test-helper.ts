import type { FastifyInstance } from 'fastify'
import type { BuildOptions } from './app'
import type { PlatformContext } from './context'
import type { OpenOptions } from './db/database'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import { freshDatabase } from '../tests/platform/local-postgres'
import { buildApp } from './app'
import { PlatformDb } from './db/database'

/**
 * The PostgreSQL cluster the storage tests run against (its superuser's address), when they do: set by the
 * PostgreSQL pass (vitest.postgres.config.ts). Each test platform then gets a database of its own there.
 */
export const testPostgres = process.env.TEST_DATABASE_URL ?? ''

/** Why a test of SQLite itself does not run in the PostgreSQL pass. */
export const SQLITE_ONLY = 'SQLite itself (its file, its disk, its lock): not in the PostgreSQL pass'

/** A test's databases of a data folder, kept across the platform's restarts like the folder's file. */
const byDataDir = new Map<string, { url: string, drop: () => void }>()

/** A fresh database for a test that opens one itself: SQLite in memory, or a new PostgreSQL database (dropped at close). */
export function openTestDb(options: OpenOptions = {}): PlatformDb {
  if (!testPostgres)
    return new PlatformDb(':memory:', options)
  const fresh = freshDatabase(testPostgres)
  let db: PlatformDb
  try {
    db = new PlatformDb(fresh.url, options)
  }
  catch (error) {
    fresh.drop()
    throw error
  }
  const close = db.close.bind(db)
  db.close = () => {
    close()
    fresh.drop()
  }
  return db
}

/** Where a test platform keeps its data on PostgreSQL: a database per data folder, a new one for memory. */
function postgresFor(options: BuildOptions): { settings: BuildOptions['settings'], reset?: boolean, drop?: () => void } {
  const dir = options.settings?.dataDir
  if (!dir || dir === ':memory:') {
    const fresh = freshDatabase(testPostgres)
    return { settings: { databaseUrl: fresh.url }, reset: false, drop: fresh.drop }
  }
  let known = byDataDir.get(dir)
  // A reset starts the folder's database over, as it deletes the folder's file.
  if (known && options.reset) {
    known.drop()
    known = undefined
  }
  if (!known) {
    known = freshDatabase(testPostgres)
    byDataDir.set(dir, known)
  }
  return { settings: { databaseUrl: known.url }, reset: false }
}

export interface TestPlatform {
  app: FastifyInstance
  ctx: PlatformContext
  /** Base address when started with `listen: true`, e.g. "http://127.0.0.1:41234". */
  url: string
  close: () => Promise<void>
  /** POSTs JSON through `app.inject()` and returns the parsed envelope. */
  post: (url: string, body?: unknown, headers?: Record<string, string>) => Promise<any>
  /** Signs a seeded user in and returns its access token. */
  tokenFor: (mobile: string) => string
}

/**
 * Starts a fresh, seeded platform for one test; `listen` puts it on a free loopback port (or on `port`, where a
 * restart must come back at the same address).
 */
export async function startTestPlatform(options: BuildOptions & { listen?: boolean, port?: number } = {}): Promise<TestPlatform> {
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-uploads-'))
  const postgres = testPostgres && !options.settings?.databaseUrl ? postgresFor(options) : undefined
  const { app, ctx } = await buildApp({
    ...options,
    reset: postgres?.reset ?? options.reset,
    settings: { dev: true, uploadDir, dataDir: ':memory:', ...options.settings, ...postgres?.settings },
  })
  let url = ''
  if (options.listen)
    url = await app.listen({ port: options.port ?? 0, host: '127.0.0.1' })
  else
    await app.ready()
  return {
    app,
    ctx,
    url,
    async close() {
      await app.close()
      postgres?.drop?.()
      // A refused upload may still be finishing its write when the platform closes.
      fs.rmSync(uploadDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })
    },
    async post(url, body = {}, headers = {}) {
      const res = await app.inject({ method: 'POST', url, payload: body as object, headers: { 'content-type': 'application/json', ...headers } })
      return res.json()
    },
    tokenFor(mobile) {
      const user = ctx.users.byMobile(mobile)
      if (!user)
        throw new Error(`no seeded user ${mobile}`)
      return ctx.tokens.issue(user.id).token
    },
  }
}
