import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import { PgSync } from '../../server/db/pg-sync'
import { freePort, postgresBinDir } from '../../server/nodes/servers'

export interface LocalPostgres {
  /** The superuser's address of the cluster's "postgres" database. */
  url: string
  stop: () => Promise<void>
}

/** initdb and pg_ctl of the newest installed PostgreSQL. */
function binaries(): { initdb: string, pgCtl: string } {
  const dir = postgresBinDir()
  if (!dir)
    throw new Error('PostgreSQL is not installed (no initdb under /usr/lib/postgresql/*/bin or on PATH): apt-get install postgresql')
  return { initdb: path.join(dir, 'initdb'), pgCtl: path.join(dir, 'pg_ctl') }
}

/**
 * A throwaway PostgreSQL cluster for tests and benches: a temp folder, 127.0.0.1 on a free port (its socket in
 * the folder too), no fsync. As root, it runs as the `postgres` user, since initdb refuses root.
 */
export async function startPostgres(): Promise<LocalPostgres> {
  const { initdb, pgCtl } = binaries()
  const asRoot = process.getuid?.() === 0
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-pg-'))
  const data = path.join(dir, 'data')
  const run = (command: string, args: string[]) => {
    const [file, list] = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args]
    execFileSync(file, list, { stdio: ['ignore', 'pipe', 'pipe'] })
  }
  if (asRoot)
    execFileSync('chown', ['postgres:postgres', dir])
  // Trust authentication, for this local test cluster only: it listens on the loopback address and on a
  // socket in its own temp folder, holds nothing but test data, and is removed at `stop`.
  run(initdb, ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync'])
  const port = await freePort()
  const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`
  run(pgCtl, ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', '-t', '60', 'start'])
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  let stopped = false
  // A run that ends without stopping it (a failure, a timeout) does not leave the cluster running.
  const atExit = () => {
    try {
      run(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop'])
      fs.rmSync(dir, { recursive: true, force: true })
    }
    catch {}
  }
  process.once('exit', atExit)
  return {
    url,
    async stop() {
      if (stopped)
        return
      stopped = true
      process.off('exit', atExit)
      await new Promise<void>((resolve) => {
        const [file, list] = asRoot ? ['runuser', ['-u', 'postgres', '--', pgCtl, '-D', data, '-m', 'immediate', '-w', 'stop']] : [pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']]
        spawn(file, list, { stdio: 'ignore' }).once('exit', () => resolve()).once('error', () => resolve())
      })
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The same address naming another database of the cluster. */
export function databaseUrl(url: string, database: string): string {
  const parsed = new URL(url)
  parsed.pathname = `/${database}`
  return parsed.toString()
}

let made = 0
/** One connection per cluster for creating and dropping the tests' databases. */
const admins = new Map<string, PgSync>()

function admin(url: string): PgSync {
  let found = admins.get(url)
  if (!found?.open) {
    found = new PgSync(url, { applicationName: 'yanchuantai tests' })
    admins.set(url, found)
  }
  return found
}

/**
 * A new, empty database on the cluster at `adminUrl` (a fresh platform migrates and seeds it, as a new SQLite
 * file), and how to drop it; synchronous, as a test opens its database.
 */
export function freshDatabase(adminUrl: string): { url: string, drop: () => void } {
  const name = `ycht_${process.pid}_${Date.now().toString(36)}_${++made}`
  admin(adminUrl).exec(`CREATE DATABASE ${name}`)
  return {
    url: databaseUrl(adminUrl, name),
    drop() {
      // FORCE: a platform that failed half-way may still hold a connection.
      admin(adminUrl).exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    },
  }
}
