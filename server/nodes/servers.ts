// The two servers several nodes share, run on this machine for the launcher and the tests: PostgreSQL (a
// cluster in a folder, made with initdb the first time) and NATS. Both listen on 127.0.0.1 only; PostgreSQL
// asks for a password made here, so another user of the machine reads nothing through it.
import type { ChildProcess } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import pg from 'pg'
import { shownUrl } from '../db/database'

export interface RunningServer {
  /** The address clients use, secret included: never print it (see `shown`). */
  url: string
  /** The address without its secret, for the log. */
  shown: string
  port: number
  /** Ends the server (a fast shutdown) and waits for it. */
  stop: () => Promise<void>
  /** Resolves when the server process ends, however it ends. */
  exited: Promise<number | null>
}

/** A free TCP port on 127.0.0.1 (free now; the caller takes it at once). */
export async function freePort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise(resolve => server.close(resolve))
  return port
}

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, name)
    if (dir && fs.existsSync(file))
      return file
  }
  return undefined
}

/** Debian keeps PostgreSQL's programs off PATH, under /usr/lib/postgresql/<version>/bin; the newest is taken. */
export function postgresBinDir(): string | undefined {
  if (process.env.PG_BIN_DIR)
    return process.env.PG_BIN_DIR
  const debian = '/usr/lib/postgresql'
  if (fs.existsSync(debian)) {
    const versions = fs.readdirSync(debian).filter(v => fs.existsSync(path.join(debian, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
    if (versions[0])
      return path.join(debian, versions[0], 'bin')
  }
  const initdb = onPath('initdb')
  return initdb ? path.dirname(initdb) : undefined
}

export function natsServerBin(): string | undefined {
  if (process.env.NATS_SERVER_BIN)
    return process.env.NATS_SERVER_BIN
  return onPath('nats-server') ?? (fs.existsSync('/usr/sbin/nats-server') ? '/usr/sbin/nats-server' : undefined)
}

/** What is missing to run several nodes on this machine, in words; empty when nothing is. */
export function missingServers(): string[] {
  const missing: string[] = []
  if (!postgresBinDir())
    missing.push('PostgreSQL (Debian: apt-get install postgresql)')
  if (!natsServerBin())
    missing.push('nats-server (Debian: apt-get install nats-server)')
  return missing
}

/**
 * PostgreSQL refuses to run as root: as root, its programs run as the `postgres` user (Debian's package makes
 * it), and the cluster's folder belongs to that user.
 */
function postgresUser(): { uid: number, gid: number } | undefined {
  if (process.getuid?.() !== 0)
    return undefined
  const id = (flag: string) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' })
  const uid = Number(id('-u').stdout.trim())
  const gid = Number(id('-g').stdout.trim())
  if (!Number.isInteger(uid) || !Number.isInteger(gid) || !id('-u').stdout.trim())
    throw new Error('PostgreSQL does not run as root, and there is no "postgres" user to run it as (Debian\'s postgresql package makes one)')
  return { uid, gid }
}

function owned(dir: string, user: { uid: number, gid: number } | undefined): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  if (user)
    fs.chownSync(dir, user.uid, user.gid)
}

export interface PostgresOptions {
  /** The cluster's folder: made with initdb when it holds none yet, kept afterwards. */
  dir: string
  /** Where the password of the cluster is kept (made with the cluster; readable by this user only). */
  secretFile: string
  /** @default a free port */
  port?: number
  /** The database the platform uses (made when missing). @default "platform" */
  database?: string
  /** Where the server's log goes. @default "<dir>/server.log" */
  logFile?: string
  /** A throwaway cluster (tests): commits are not waited for on the disk, so a crash of the machine may lose the last ones. @default false */
  throwaway?: boolean
}

const PG_USER = 'platform'

/** Starts PostgreSQL on a cluster folder (made the first time), answering on 127.0.0.1 only, with a password. */
export async function startPostgres(options: PostgresOptions): Promise<RunningServer> {
  const bin = postgresBinDir()
  if (!bin)
    throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)')
  const user = postgresUser()
  const database = options.database ?? 'platform'
  const dir = path.resolve(options.dir)
  const asPostgres = user ? { uid: user.uid, gid: user.gid } : {}
  if (!fs.existsSync(path.join(dir, 'PG_VERSION'))) {
    fs.mkdirSync(path.dirname(dir), { recursive: true })
    owned(dir, user)
    if (user && spawnSync('test', ['-w', dir], asPostgres).status !== 0)
      throw new Error(`the postgres user cannot reach ${dir} (a folder above it is closed to other users): put the data folder elsewhere (DATA_DIR=…)`)
    const password = randomBytes(24).toString('base64url')
    fs.writeFileSync(options.secretFile, `${password}\n`, { mode: 0o600 })
    // initdb reads the password from a file that the postgres user can read: one of its own, briefly.
    const pwfile = path.join(os.tmpdir(), `ycht-pw-${randomBytes(8).toString('hex')}`)
    fs.writeFileSync(pwfile, `${password}\n`, { mode: 0o600 })
    if (user)
      fs.chownSync(pwfile, user.uid, user.gid)
    try {
      const made = spawnSync(path.join(bin, 'initdb'), ['-D', dir, '-U', PG_USER, '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--locale=C.UTF-8', '--no-instructions'], { encoding: 'utf8', ...asPostgres, cwd: dir })
      if (made.status !== 0)
        throw new Error(`initdb failed for ${dir}: ${(made.stderr || made.stdout || String(made.error)).trim().split('\n').slice(-3).join(' ')}`)
    }
    finally {
      fs.rmSync(pwfile, { force: true })
    }
  }
  const password = fs.readFileSync(options.secretFile, 'utf8').trim()
  const port = options.port ?? await freePort()
  const logFile = options.logFile ?? path.join(dir, 'server.log')
  const log = fs.openSync(logFile, 'a')
  if (user)
    fs.fchownSync(log, user.uid, user.gid)
  const child = spawn(path.join(bin, 'postgres'), [
    '-D',
    dir,
    '-p',
    String(port),
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'unix_socket_directories=',
    // Several nodes, each with its own pool, plus the tests' and benches' own connections.
    '-c',
    'max_connections=200',
    ...(options.throwaway ? ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'] : []),
  ], { stdio: ['ignore', log, log], cwd: dir, ...asPostgres })
  fs.closeSync(log)
  const exited = exitOf(child, 'SIGINT')
  const url = `postgres://${PG_USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`
  const admin = `postgres://${PG_USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`
  const stop = () => stopChild(child, exited, 'SIGINT')
  try {
    await waitFor(async () => {
      if (child.exitCode !== null)
        throw new Error(`PostgreSQL stopped at its start (exit ${child.exitCode}); its log: ${logFile}`)
      const client = new pg.Client({ connectionString: admin })
      try {
        await client.connect()
        const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [database])
        if (!found.rowCount)
          await client.query(`CREATE DATABASE ${pgName(database)}`)
        return true
      }
      catch (error) {
        if (/password authentication failed/.test(String(error)))
          throw new Error(`PostgreSQL in ${dir} does not take the password kept in ${options.secretFile}`)
        return false
      }
      finally {
        await client.end().catch(() => {})
      }
    }, 30_000, `PostgreSQL did not answer on port ${port} within 30 s; its log: ${logFile}`)
  }
  catch (error) {
    await stop()
    throw error
  }
  return { url, shown: shownUrl(url), port, stop, exited }
}

/** A database name as SQL: letters, digits and underscores only, so it cannot change the statement. */
function pgName(name: string): string {
  if (!/^[a-z_]\w*$/i.test(name))
    throw new Error(`not a database name: ${name}`)
  return `"${name}"`
}

export interface NatsOptions {
  /** Folder for the server's configuration (its token) and log. */
  dir: string
  /** @default a free port */
  port?: number
  /**
   * Ask clients for a token made for this start, given in the address (nats://<token>@host:port), which
   * `NatsBus` hands the server as its token.
   * @default false
   */
  token?: boolean
}

/** Starts nats-server on 127.0.0.1 (with a token for this start when asked). */
export async function startNats(options: NatsOptions): Promise<RunningServer> {
  const bin = natsServerBin()
  if (!bin)
    throw new Error('nats-server is not installed (Debian: apt-get install nats-server)')
  fs.mkdirSync(options.dir, { recursive: true, mode: 0o700 })
  const port = options.port ?? await freePort()
  const token = options.token ? randomBytes(24).toString('hex') : ''
  // The token stays off the command line, which every user of the machine can read.
  const config = path.join(options.dir, 'nats.conf')
  fs.writeFileSync(config, `listen: "127.0.0.1:${port}"\n${token ? `authorization { token: "${token}" }\n` : ''}`, { mode: 0o600 })
  const logFile = path.join(options.dir, 'nats.log')
  const log = fs.openSync(logFile, 'a')
  const child = spawn(bin, ['-c', config], { stdio: ['ignore', log, log] })
  fs.closeSync(log)
  const exited = exitOf(child, 'SIGTERM')
  const stop = () => stopChild(child, exited, 'SIGTERM')
  try {
    await waitFor(async () => {
      if (child.exitCode !== null)
        throw new Error(`nats-server stopped at its start (exit ${child.exitCode}); its log: ${logFile}`)
      return portAnswers(port)
    }, 15_000, `nats-server did not answer on port ${port} within 15 s; its log: ${logFile}`)
  }
  catch (error) {
    await stop()
    throw error
  }
  const url = `nats://${token ? `${token}@` : ''}127.0.0.1:${port}`
  return { url, shown: shownUrl(url, { tokenUser: true }), port, stop, exited }
}

/** The process's end; a server is also told to stop when this process ends first, however it ends. */
function exitOf(child: ChildProcess, signal: NodeJS.Signals): Promise<number | null> {
  const orphaned = () => child.kill(signal)
  process.once('exit', orphaned)
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      process.off('exit', orphaned)
      resolve(code)
    })
    child.once('error', () => resolve(-1))
  })
}

async function stopChild(child: ChildProcess, exited: Promise<number | null>, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode === null && child.signalCode === null)
    child.kill(signal)
  const late = setTimeout(() => child.kill('SIGKILL'), 15_000)
  await exited
  clearTimeout(late)
}

export function portAnswers(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host })
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

export async function waitFor(check: () => Promise<boolean>, timeout: number, message: string): Promise<void> {
  const end = Date.now() + timeout
  while (Date.now() < end) {
    if (await check())
      return
    await sleep(100)
  }
  throw new Error(message)
}
