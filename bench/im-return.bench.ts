// Back after an outage. (1) The app's IM link (the same code as the app's, in Node) while the platform is
// killed and started again after 3, 10, 30 and 60 s: how long after the platform is ready the link is logged
// in again (goal ≤ 3 s each). (2) 10,000 clients coming back at once, spread over the link's back-off window:
// how long until all are logged in and synchronised (goal ≤ 10 s), and how fast the platform answers a
// health probe meanwhile. The platform runs in its own process; RETURN_OUTAGES="3,10" picks the outages.
import type { ChildProcess } from 'node:child_process'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import readline from 'node:readline'
import Database from 'better-sqlite3'
import WebSocket from 'ws'
import { WsImClient } from '../src/im/ws-client'
import { setLogLevel } from '../src/log'
import { fmt } from './figures'

/**
 * Seconds of downtime, one round for each entry: "3,10" gives two rounds.
 */
const OUTAGES = (process.env.RETURN_OUTAGES ?? '3,10,30,60').split(',').map(Number)
const RETURN_GOAL_MS = 3000
const CROWD = Number(process.env.RETURN_CROWD) || 10_000
const CROWD_GOAL_MS = 10_000
/** The link's back-off window: a crowd that lost its platform comes back spread over it. */
const SPREAD_MS = 2000
const root = path.resolve(import.meta.dirname, '..')
const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))
/**
 * Expects an ascending list. With 200 samples, 0.99 picks index 198; the index is capped at the
 * last entry, and an empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN

/**
 * Port 0 lets the system choose. The number is needed up front because each restart must listen on
 * the same port, or the client's fixed address would lead nowhere.
 */
async function freePort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise(resolve => server.close(resolve))
  return port
}

/** `npm start`'s platform on a data folder; resolves once it listens, with the time it did. */
async function platform(dataDir: string, port: number): Promise<{ proc: ChildProcess, readyAt: number }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), APP_DIR: path.join(dataDir, 'no-app'), PLATFORM_DEV: '', PLATFORM_LOG: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Ready means the start-up line has appeared on stdout, so its wording in the server and the
  // text matched here must stay in step. The time is taken on this process's clock, the same one
  // that stamps the login. An exit before that line rejects; a later one, such as the kill between
  // rounds, no longer matters to the settled promise.
  const readyAt = await new Promise<number>((resolve, reject) => {
    readline.createInterface({ input: proc.stdout! }).on('line', (line) => {
      if (line.includes('is running at'))
        resolve(performance.now())
    })
    proc.once('exit', code => reject(new Error(`the platform exited with ${code}`)))
  })
  return { proc, readyAt }
}

/**
 * Keeps one client alive across all rounds while the platform under it is killed and replaced on
 * the same folder and port. Returns one time per outage, in milliseconds, with Infinity for a link
 * that did not come back.
 */
async function outages(): Promise<number[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-return-'))
  const port = await freePort()
  let current = await platform(dataDir, port)
  // Possible only after the first start, which creates the database. The token is read once and
  // used again after each restart, so the data folder must stay the same throughout.
  const db = new Database(path.join(dataDir, 'platform.db'), { readonly: true })
  const { token } = db.prepare('SELECT token FROM im_accounts WHERE accid = ?').get('client_1') as { token: string }
  const appKey = process.env.IM_APPKEY || 'ycht-local-appkey'
  db.close()
  setLogLevel('silent')
  const client = new WsImClient({ appKey, account: 'client_1', token, linkUrl: `ws://127.0.0.1:${port}/im`, logLevel: 'off', WebSocket: WebSocket as never })
  // Time of the latest login; 0 means none since the current round began.
  const back = { at: 0 }
  client.on('logined', () => void (back.at = performance.now()))
  const times: number[] = []
  try {
    await client.connect()
    for (const seconds of OUTAGES) {
      // SIGKILL leaves the platform no chance to close its links or files in order, as in a crash.
      // Waiting for the exit makes the outage start when the process is really gone and its port
      // is free.
      current.proc.kill('SIGKILL')
      await new Promise(resolve => current.proc.once('exit', resolve))
      await sleep(seconds * 1000)
      // Must be cleared before the restart: a stamp left from the round before would end the wait
      // below at once.
      back.at = 0
      current = await platform(dataDir, port)
      const bound = performance.now() + 60_000
      while (!back.at && performance.now() < bound)
        await sleep(20)
      // The login can be noticed before the ready line has been read, so a negative difference
      // becomes 0. Ready at 5000 and logged in at 6200 gives 1200 ms. Infinity marks a link that
      // stayed away for the full 60 s and fails the goal check later.
      const ms = back.at ? Math.max(0, back.at - current.readyAt) : Number.POSITIVE_INFINITY
      times.push(ms)
      console.log(`return after ${seconds} s down: logged in again ${Number.isFinite(ms) ? `${fmt(ms, 0)} ms` : 'NEVER (60 s)'} after the platform was ready (goal ≤ ${RETURN_GOAL_MS} ms, ratio ${fmt(ms / RETURN_GOAL_MS, 2)})`)
    }
  }
  finally {
    // The client goes first so that it does not try to reconnect while the platform is taken down.
    // Its error is swallowed so that the clean-up goes on.
    await client.disconnect().catch(() => {})
    current.proc.kill('SIGKILL')
    await new Promise(resolve => current.proc.exitCode === null ? current.proc.once('exit', resolve) : resolve(undefined))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return times
}

interface Boot { url: string, appKey: string, accounts: Array<{ accid: string, token: string }> }

/** 10,000 accounts in teams of ten on a platform of their own; all of them log in within the back-off window. */
async function crowd(): Promise<{ allMs: number, loggedIn: number, probeP50: number, probeP99: number, probeMax: number, failed: number }> {
  const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(import.meta.dirname, 'im-load-server.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, PLATFORM_DEV: '0', IM_LOAD_ACCOUNTS: String(CROWD), IM_LOAD_TEAM_SIZE: '10' },
  })
  const lines = readline.createInterface({ input: proc.stdout! })
  // The child's first line on stdout carries the address, key and accounts, and is printed only
  // after the accounts and teams exist.
  const boot = await new Promise<Boot>(resolve => lines.once('line', line => resolve(JSON.parse(line) as Boot)))
  const url = `${boot.url.replace(/^http/, 'ws')}/im`
  const sockets: WebSocket[] = []
  let synced = 0
  let failed = 0
  const probes: number[] = []
  const probing = { on: true }
  // Runs beside the crowd and is awaited only after it. The 50 ms pause follows each answer, so
  // slow answers mean fewer samples. A failed probe counts as Infinity, which keeps it visible in
  // the percentiles instead of dropping it.
  const prober = (async () => {
    while (probing.on) {
      const t = performance.now()
      try {
        await fetch(`${boot.url}/im/health`)
        probes.push(performance.now() - t)
      }
      catch {
        probes.push(Number.POSITIVE_INFINITY)
      }
      await sleep(50)
    }
  })()
  try {
    const started = performance.now()
    let last = started
    await Promise.all(boot.accounts.map(async (account) => {
      // Each client picks its own moment in the window, so about 5,000 connect per second with the
      // default crowd of 10,000.
      await sleep(Math.random() * SPREAD_MS)
      const ws = new WebSocket(url)
      sockets.push(ws)
      const done = new Promise<void>((resolve) => {
        ws.on('message', (raw) => {
          // A plain text search spares this process from parsing each message for the whole crowd,
          // which would slow the clients being timed.
          if (String(raw).includes('"syncdone"')) {
            synced++
            last = performance.now()
            resolve()
          }
        })
        // A link closed before it synchronised settles here, so it does not hold up the rest.
        // Closes caused by the clean-up below come after the result has been built and do not
        // change its count.
        ws.on('close', () => {
          failed++
          resolve()
        })
        // An error event without a listener would throw and end the bench. The close event that
        // follows it does the counting.
        ws.on('error', () => {})
      })
      ws.once('open', () => ws.send(JSON.stringify({ id: 1, op: 'login', args: { appKey: boot.appKey, account: account.accid, token: account.token, platform: 'web' } })))
      // A client that neither synchronises nor closes within 60 s is given up. It is missing from
      // `loggedIn` but not counted in `failed`.
      await Promise.race([done, sleep(60_000)])
    }))
    // The last probe has to finish before the list is sorted, or it could still be added
    // afterwards.
    probing.on = false
    await prober
    const sorted = probes.sort((a, b) => a - b)
    // The spread is part of `allMs`: if the last client starts at 1990 ms and needs 300 ms, the
    // result is 2290. With no client synchronised it is 0, so it must be read together with
    // `loggedIn`.
    return { allMs: last - started, loggedIn: synced, probeP50: percentile(sorted, 0.5), probeP99: percentile(sorted, 0.99), probeMax: sorted.at(-1) ?? Number.NaN, failed }
  }
  finally {
    // Needed for the failing path, where the stop above was not reached and the probe loop would
    // run on.
    probing.on = false
    for (const ws of sockets)
      ws.terminate()
    // Asks the child to close its platform and delete its own data folder. If it has not gone
    // after 5 s it is killed; `unref` keeps that timer from holding this process open.
    proc.stdin!.write('quit\n')
    setTimeout(() => proc.kill(), 5000).unref()
    await new Promise(resolve => proc.once('exit', resolve))
  }
}

export default async function imReturn(): Promise<void> {
  // One part after the other, so the crowd's load does not disturb the outage times.
  const times = await outages()
  const c = await crowd()
  console.log(`return crowd: ${c.loggedIn} of ${CROWD} clients logged in and synchronised ${fmt(c.allMs / 1000, 1)} s after the first came back over a ${SPREAD_MS / 1000} s window (goal ≤ ${CROWD_GOAL_MS / 1000} s, ratio ${fmt(c.allMs / CROWD_GOAL_MS, 2)}); ${c.failed} links closed`)
  console.log(`return crowd platform answer meanwhile (GET /im/health every 50 ms): p50 ${fmt(c.probeP50)} ms, p99 ${fmt(c.probeP99)} ms, max ${fmt(c.probeMax)} ms`)
  // An outage without a login is Infinity and fails the first test. The count is checked too,
  // because a quick `allMs` says nothing if part of the crowd never got in.
  if (times.some(ms => ms > RETURN_GOAL_MS) || c.allMs > CROWD_GOAL_MS || c.loggedIn < CROWD)
    process.exitCode = 1
}
