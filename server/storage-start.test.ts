/*
 * Runs the real server as a child process on a temporary data folder and judges it from outside,
 * by its exit code, its printed text and the files it leaves. Each test puts the folder into some
 * state, calls `platform()` and awaits `outcome` before it reads the output. `dataDir` and
 * `children` are shared by the whole file: the hooks make a new folder before a test, then stop
 * leftover processes and delete the folder after it.
 */
import type { ChildProcess } from 'node:child_process'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PlatformDb } from './db/database'
import { projectRoot } from './settings'
import { testPostgres } from './test-helper'

// `npm start` on a data folder it cannot use: one plain sentence and a non-zero exit, never a stack trace
// or a demo seeded over somebody's data; and one platform per data folder.

interface Run {
  child: ChildProcess
  /**
   * Standard output and standard error together, as far as they have arrived at the time of the
   * call.
   */
  output: () => string
  /** Resolves with the exit code, or with "running" once the platform listens. */
  outcome: Promise<number | 'running'>
}

const children: ChildProcess[] = []
let dataDir: string

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-start-'))
})
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none. The
  // processes are stopped before the folder they use is removed.
  for (const child of children.splice(0)) {
    if (child.exitCode === null)
      child.kill('SIGKILL')
  }
  fs.rmSync(dataDir, { recursive: true, force: true })
})

async function freePort(): Promise<number> {
  const server = net.createServer()
  // Port 0 lets the system choose a free port; the server is closed again before the number is
  // returned, so the child can bind it.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise(resolve => server.close(resolve))
  return port
}

/** Starts `server/main.ts` on the data folder; `asUser` runs it as an unprivileged user where the tests run as root. */
async function platform(args: string[] = [], options: { asUser?: boolean } = {}): Promise<Run> {
  // The inherited environment is spread first, so the values after it win over whatever the shell
  // running the tests has set.
  const env = { ...process.env, DATA_DIR: dataDir, PORT: String(await freePort()), APP_DIR: path.join(dataDir, 'no-app'), PLATFORM_LOG: '', PLATFORM_DEV: '' }
  const node = [process.execPath, '--import', 'tsx', path.join('server', 'main.ts'), ...args]
  // Root writes any file: the read-only case needs a user the file's mode applies to.
  const drop = options.asUser && process.getuid?.() === 0 ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] : []
  // The first item becomes the command: `setpriv` when the user is dropped, otherwise Node itself.
  const [command, ...rest] = [...drop, ...node]
  const child = spawn(command!, rest, { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] })
  children.push(child)
  let text = ''
  const outcome = new Promise<number | 'running'>((resolve) => {
    const read = (chunk: Buffer) => {
      text += chunk.toString()
      // Searches all the text so far, not just the new chunk, because the phrase may arrive split
      // over two chunks.
      if (text.includes('is running at'))
        resolve('running')
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    // A child ended by a signal has a null code and counts as 1. After "running" a later exit
    // changes nothing, since a promise settles once.
    child.on('exit', code => resolve(code ?? 1))
  })
  return { child, output: () => text, outcome }
}

/**
 * A function, because `dataDir` is set anew before each test, while the case table below is built
 * before any hook has run.
 */
const file = () => path.join(dataDir, 'platform.db')

// A SQLite file and its data folder's lock: not in the PostgreSQL pass.
describe.skipIf(testPostgres)('a start on a database it cannot use', () => {
  it.each<[string, () => void, RegExp, { asUser?: boolean }]>([
    ['a damaged file', () => fs.writeFileSync(file(), 'not a database at all, '.repeat(400)), /platform\.db is damaged \(file is not a database\): `npm run reset` starts over from the demo and moves the damaged file aside to .*platform\.db\.damaged-<date and time>, or restore a backup/, {}],
    ['an empty file', () => fs.writeFileSync(file(), ''), /platform\.db is an empty file \(0 bytes\), not a new database: restore a backup .* or `npm run reset` starts over/, {}],
    ['a read-only file', () => {
      // Opening and closing makes a real database first, so the file's mode is the only thing
      // wrong with it. `mkdtempSync` leaves the folder open to its owner alone, hence the wider
      // mode on it: the unprivileged user must be able to get as far as the file.
      new PlatformDb(file()).close()
      fs.chmodSync(dataDir, 0o777)
      fs.chmodSync(file(), 0o444)
    }, /platform\.db cannot be written \(attempt to write a readonly database\): give this user write access to it/, { asUser: true }],
  ])('stops on %s with one sentence and a non-zero exit', async (_name, prepare, message, options) => {
    prepare()
    // Raw bytes taken before the start, to show afterwards that the refused file was left exactly
    // as it was.
    const before = fs.readFileSync(file())
    const run = await platform([], options)
    expect(await run.outcome, run.output()).toBe(1)
    const lines = run.output().trim().split('\n')
    expect(lines, run.output()).toHaveLength(1)
    expect(lines[0]).toMatch(message)
    expect(lines[0]).not.toMatch(/\n\s+at /)
    // Nothing was seeded over it.
    expect(fs.readFileSync(file())).toEqual(before)
  }, 30_000)

  it('starts over on a reset, keeping the damaged file aside', async () => {
    fs.writeFileSync(file(), 'not a database at all, '.repeat(400))
    const run = await platform(['--reset'])
    expect(await run.outcome, run.output()).toBe('running')
    expect(run.output()).toMatch(/the damaged database was moved to .*platform\.db\.damaged-/)
    // SQLite's `-wal` and `-shm` companions may be moved aside too; they are left out so that one
    // damaged database counts as one.
    const aside = fs.readdirSync(dataDir).filter(name => name.startsWith('platform.db.damaged-') && !name.endsWith('-wal') && !name.endsWith('-shm'))
    expect(aside).toHaveLength(1)
    expect(fs.readFileSync(path.join(dataDir, aside[0]!), 'utf8')).toContain('not a database at all')
  }, 30_000)
})

describe.skipIf(testPostgres)('one platform per data folder', () => {
  it('refuses a second platform with a message naming the first, and takes over the lock of one that died', async () => {
    const first = await platform()
    expect(await first.outcome, first.output()).toBe('running')
    expect(fs.readdirSync(dataDir).filter(name => name.startsWith('platform.lock')).sort()).toEqual(['platform.lock', 'platform.lock.json'])
    // Each start gets its own port, so the shared data folder is what the two collide on.
    const second = await platform()
    expect(await second.outcome, second.output()).toBe(1)
    expect(second.output().trim()).toMatch(new RegExp(`is in use by another running platform \\(process ${first.child.pid}, started .*, port \\d+\\): stop that one first`))

    // SIGKILL gives the process no chance to tidy up, so its lock files stay behind as after a
    // crash.
    first.child.kill('SIGKILL')
    // The third start has to wait for the real exit, or it could still meet a living first
    // platform. The listener is added in the same turn as the kill, so the event cannot be missed.
    await new Promise(resolve => first.child.once('exit', resolve))
    const third = await platform()
    expect(await third.outcome, third.output()).toBe('running')
  }, 60_000)
})
