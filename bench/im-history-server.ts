// The child of im-history.bench.ts. "fill <dir> <n>": a seeded data folder with n more stored messages.
// "run <dir>": starts the platform on it (time, memory), then a long run of sends, history pages and gap
// fills through logged-in connections, and the memory after it. Prints one JSON line.
import type { TestPlatform } from '../server/test-helper'
import process from 'node:process'
import Database from 'better-sqlite3'
import { FIXTURE_TEAMS } from '../server/fixtures/im'
import { databaseFile } from '../server/settings'
import { startTestPlatform } from '../server/test-helper'

/**
 * The count is read only by "fill"; "run" leaves it undefined.
 */
const [mode, dataDir, countText] = process.argv.slice(2) as [string, string, string?]
const settings = { dataDir, dev: false }
const TEAMS = Object.values(FIXTURE_TEAMS)
const mib = (bytes: number) => bytes / 1024 / 1024
/**
 * `globalThis.gc` exists only under --expose-gc. Without the flag this just waits about 300 ms,
 * and the memory figures then include garbage not yet collected.
 */
async function gc() {
  for (let i = 0; i < 3; i++) {
    globalThis.gc?.()
    await new Promise(resolve => setTimeout(resolve, 100))
  }
}

if (mode === 'fill') {
  // Starting and closing the platform once creates the tables and the seeded rows that the direct
  // inserts below build on. It is closed before the second handle opens the same file.
  const first = await startTestPlatform({ settings })
  await first.close()
  const db = new Database(databaseFile(settings))
  db.pragma('journal_mode = WAL')
  const count = Number(countText)
  // New ids go on from the highest stored one, so they cannot clash with the seeded messages: with
  // a top of 100020 the first is 100021.
  const top = (db.prepare('SELECT max(id_server) AS id FROM im_msgs').get() as { id: number }).id
  const insert = db.prepare('INSERT INTO im_msgs (id_server, conv, time, recalled, data) VALUES (?, ?, ?, 0, ?)')
  // Messages lie 10 ms apart and end just before now. 500,000 of them reach back 5,000,000 ms,
  // about 83 minutes.
  const start = Date.now() - count * 10
  const text = '合同第十二条约定的违约金过高，请帮我看看能否主张调整，附件是对方发来的补充协议。'.repeat(4)
  // One transaction for the whole fill: a commit per row would be far slower, and an error leaves
  // no half-filled table.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = top + 1 + i
      const team = TEAMS[i % TEAMS.length]!
      const from = i % 2 ? 'client_1' : 'lawyer_101'
      const time = start + i * 10
      // The id, team and time are stored twice, in this JSON and in the row's own columns, so both
      // must be built from the same values.
      const data = { idServer: String(id), idClient: `fill-${i}`, scene: 'team', from, fromNick: from, to: team, type: 'text', body: `${i} ${text}`, time, seq: id, needMsgReceipt: true, readers: [] }
      insert.run(id, `team:${team}`, time, JSON.stringify(data))
    }
  })()
  // Moves the write-ahead log into the main file and empties it, so the size the parent reads from
  // platform.db includes the filled messages.
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  console.log(JSON.stringify({ filled: count }))
}
else {
  const t = performance.now()
  const platform: TestPlatform = await startTestPlatform({ settings })
  const startMs = performance.now() - t
  // `performance.now()` counts from the start of the process, so this includes loading the
  // modules, while `startMs` covers only the platform's start.
  const processMs = performance.now()
  await gc()
  const rssStart = process.memoryUsage().rss
  const heapStart = process.memoryUsage().heapUsed
  const im = platform.ctx.im
  const stored = im.stats().messages

  // Logged-in connections that read nothing: the members of the teams, twice each (phone and console).
  const conns = ['client_1', 'lawyer_101', 'lawyer_102', 'lawyer_103'].flatMap(account => [0, 1].map(() => {
    const conn = im.open({ send: () => {}, close: () => {} })
    let id = 0
    const call = (op: string, args: Record<string, unknown>) => conn.receive(JSON.stringify({ id: ++id, op, args }))
    call('login', { appKey: platform.ctx.settings.imAppKey, account, token: platform.ctx.users.byAccid(account)!.im_token, platform: `p${id}` })
    return { account, call }
  }))
  const SENDS = Number(process.env.HISTORY_SENDS) || 100_000
  const runStart = performance.now()
  let peak = rssStart
  for (let i = 0; i < SENDS; i++) {
    const c = conns[i % conns.length]!
    const team = TEAMS[i % TEAMS.length]!
    c.call('sendMsg', { scene: 'team', to: team, type: 'text', idClient: `run-${i}`, body: `长跑第${i}条 ${'证据材料'.repeat(50)}` })
    // The page's end moves back one minute per step of `i` and wraps at 1000: `i` = 990 asks for
    // messages up to 16.5 hours ago.
    if (i % 10 === 0)
      c.call('getHistoryMsgs', { scene: 'team', to: team, limit: 20, endTime: Date.now() - (i % 1000) * 60_000 })
    // Asks from about 200 sends back, held at the lower bound early on: `i` = 100 gives 100000,
    // `i` = 5000 gives 104800.
    if (i % 100 === 0)
      c.call('getMsgsSince', { since: String(100000 + Math.max(0, i - 200)), limit: 100 })
    // The calls are not awaited, so without this pause timers and I/O would wait until the loop
    // ends. Memory is sampled only here, so a shorter peak in between goes unseen.
    if (i % 1000 === 0) {
      await new Promise(resolve => setImmediate(resolve))
      peak = Math.max(peak, process.memoryUsage().rss)
    }
  }
  const runMs = performance.now() - runStart
  // Lets timers and work still queued finish before the collection, so that the reading compares
  // with the one taken at the start.
  await new Promise(resolve => setTimeout(resolve, 500))
  await gc()
  const rssAfter = process.memoryUsage().rss
  const heapAfter = process.memoryUsage().heapUsed
  await platform.close()
  console.log(JSON.stringify({ stored, startMs, processMs, rssStart: mib(rssStart), peak: mib(peak), rssAfter: mib(rssAfter), heapStart: mib(heapStart), heapAfter: mib(heapAfter), sends: SENDS, runMs }))
}
// Ends both modes even if something still holds the event loop open; the parent waits for this
// exit before it reads the result.
process.exit(0)
