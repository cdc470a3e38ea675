// The child of platform-restart.bench.ts: a platform on a database file, filled, signed into, restarted.
// Prints one JSON line of figures. Runs in its own process so that the thread pool size applies.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import { FIXTURE_TEAMS } from '../server/fixtures/im'
import { FIXTURE_PASSWORD, MEMBER_MOBILE } from '../server/fixtures/users'
import { startTestPlatform } from '../server/test-helper'

/**
 * Unset, zero or non-numeric values fall back to 20,000.
 */
const MESSAGES = Number(process.env.RESTART_MESSAGES) || 20_000
const SIGN_INS = 200

/**
 * Both starts share this folder, which is how the second platform finds what the first one stored.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-restart-'))
const settings = { dataDir, dev: false }
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN

try {
  let t = performance.now()
  let platform = await startTestPlatform({ listen: true, settings })
  const firstStartMs = performance.now() - t

  t = performance.now()
  for (let i = 0; i < MESSAGES; i++)
    platform.ctx.im.postMessage('client_1', { scene: 'team', to: FIXTURE_TEAMS.labour, type: 'text', text: `第${i}条` })
  const writeMs = performance.now() - t

  // Sign-ins all at once over HTTP, as phones would after an outage.
  const url = platform.url
  // The time runs until the body is parsed. A refused sign-in counts as not ok but still adds its
  // time to the percentiles.
  const signIn = async () => {
    const started = performance.now()
    const res = await fetch(`${url}/api/user/checkIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: MEMBER_MOBILE, password: FIXTURE_PASSWORD }) })
    const body = await res.json() as { code: number, data: { userInfo: { token: string } } }
    return { ms: performance.now() - started, ok: body.code === 1, token: body.data?.userInfo?.token }
  }
  // All 200 requests are in flight together, so each time includes waiting behind the others. The
  // p99 is then index 198, the second slowest.
  const results = await Promise.all(Array.from({ length: SIGN_INS }, signIn))
  const times = results.map(r => r.ms).sort((a, b) => a - b)
  // Kept for use after the restart, to see whether a session issued before it still holds; at
  // least one sign-in must have succeeded.
  const token = results.find(r => r.ok)!.token!
  const before = platform.ctx.im.state.messagesOf(`team:${FIXTURE_TEAMS.labour}`).length

  t = performance.now()
  // The first platform closes before the second opens the same folder, and `restartMs` covers both
  // the closing and the new start.
  await platform.close()
  platform = await startTestPlatform({ listen: true, settings })
  const restartMs = performance.now() - t
  const after = platform.ctx.im.state.messagesOf(`team:${FIXTURE_TEAMS.labour}`).length
  const me = await platform.post('/api/account/myinfo', {}, { 'kwd-user-token': token })
  // Adds the write-ahead log to the main file, counting a missing file as 0. It is read while the
  // platform is open, since SQLite normally removes the log when the last connection closes.
  const dbBytes = ['', '-wal'].reduce((sum, s) => sum + (fs.statSync(path.join(dataDir, `platform.db${s}`), { throwIfNoEntry: false })?.size ?? 0), 0)
  await platform.close()
  // `before` and `after` should be equal if no message was lost. `threads` drops out of the JSON
  // when the variable is unset.
  console.log(JSON.stringify({
    messages: MESSAGES,
    firstStartMs,
    writeMs,
    signIns: SIGN_INS,
    signInOk: results.filter(r => r.ok).length,
    signInP50: percentile(times, 0.5),
    signInP99: percentile(times, 0.99),
    restartMs,
    before,
    after,
    tokenKept: me.code === 1,
    dbBytes,
    threads: process.env.UV_THREADPOOL_SIZE,
  }))
}
finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}
