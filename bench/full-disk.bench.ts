// A data folder that fills up in the middle of the traffic and is freed again, with the app's data layer on
// both sides: two users send texts into shared teams through their stores, the disk is full for a while,
// the failed sends are resent by their users once there is space, and the platform is restarted.
// Prints: sends acknowledged and stored after the restart (goal: all), refused sends ever shown to the
// other user (goal 0), resent ones stored (goal: each exactly once).
import type { ImMessage } from '../contract/im/records'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import WebSocket from 'ws'
import { startTestPlatform } from '../server/test-helper'
import { RootStore } from '../src/im-store/root'
import { WsImClient } from '../src/im/ws-client'
import { setLogLevel } from '../src/log'

/**
 * An unset, zero or non-numeric FULL_DISK_SENDS falls back to 2000.
 */
const SENDS = Number(process.env.FULL_DISK_SENDS) || 2000
const SPACING_MS = 4
const FULL_MS = 3000
/**
 * Exactly two accounts: `i % 2` picks the sender and `1 - from` the receiver. The second one
 * creates the teams, the first joins them as a member.
 */
const USERS = ['client_1', 'lawyer_101'] as const
const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

export default async function fullDisk(): Promise<void> {
  setLogLevel('silent')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-full-bench-'))
  // Error lines are collected instead of printed, so the "disk is full" and "writes work again"
  // lines can be counted at the end.
  const logged: string[] = []
  const error = console.error
  console.error = (line: unknown) => void logged.push(String(line))
  let platform = await startTestPlatform({ listen: true, settings: { dataDir } })
  try {
    const { im, users, settings } = platform.ctx
    const teams = Array.from({ length: 5 }, (_, i) => im.createTeam(USERS[1], { name: `满盘演练 ${i + 1}`, members: [USERS[0]] }).teamId)
    const pairs = USERS.map((account) => {
      const client = new WsImClient({ appKey: settings.imAppKey, account, token: users.byAccid(account)!.im_token, linkUrl: `${platform.url.replace(/^http/, 'ws')}/im`, logLevel: 'off', WebSocket: WebSocket as never })
      // Bodies this user received. Each send has its own numbered body, so the body alone
      // identifies a message here, in `outcome` and in the stored rows.
      const seen = new Set<string>()
      client.on('msg', (m: ImMessage) => void seen.add(m.body ?? ''))
      return { account, client, store: new RootStore(client), seen }
    })
    await Promise.all(pairs.map(p => p.client.connect()))
    const outcome = new Map<string, { from: number, state: 'pending' | 'sent' | 'failed', msg?: ImMessage }>()
    let fullAt = 0
    let freedAt = 0
    for (let i = 0; i < SENDS; i++) {
      // With 2000 sends the disk fills just before send 666, so there is traffic before, during
      // and after the outage.
      if (i === Math.floor(SENDS / 3)) {
        platform.ctx.db.simulateFullDisk(true)
        fullAt = performance.now()
      }
      // The outage ends by elapsed time, looked at once per send, so it lasts slightly longer than
      // FULL_MS.
      if (fullAt && !freedAt && performance.now() - fullAt > FULL_MS) {
        platform.ctx.db.simulateFullDisk(false)
        freedAt = performance.now()
      }
      // Two senders and five teams share no factor, so any ten sends in a row cover every pair of
      // sender and team.
      const from = i % 2
      const body = `满盘演练 #${i}`
      const entry = { from, state: 'pending' as 'pending' | 'sent' | 'failed', msg: undefined as ImMessage | undefined }
      outcome.set(body, entry)
      // Not awaited, so sends overlap. The callbacks change the same `entry` object that `outcome`
      // holds, and a refusal keeps its message for the resend below.
      pairs[from]!.store.msgStore.sendTextMsgActive({ scene: 'team', to: teams[i % teams.length]!, body }).then(
        () => { entry.state = 'sent' },
        (e: { msg?: ImMessage }) => {
          entry.state = 'failed'
          entry.msg = e.msg
        },
      )
      await sleep(SPACING_MS)
    }
    // A short run can leave the loop before FULL_MS has passed; the disk must be free before the
    // resends.
    platform.ctx.db.simulateFullDisk(false)
    // A send still pending after 30 s counts as neither acknowledged nor refused.
    const bound = Date.now() + 30_000
    while ([...outcome.values()].some(o => o.state === 'pending') && Date.now() < bound)
      await sleep(50)
    // Gives late deliveries time to reach `seen` before it is checked.
    await sleep(500)

    const refused = [...outcome].filter(([, o]) => o.state === 'failed')
    const acknowledged = [...outcome].filter(([, o]) => o.state === 'sent').map(([body]) => body)
    // Must be worked out before the resends, which rightly show these bodies to the other user.
    const shownRefused = refused.filter(([body, o]) => pairs[1 - o.from]!.seen.has(body)).length
    // Their users resend the refused ones now that there is space; half of them twice (a double tap).
    let resendFailed = 0
    await Promise.all(refused.map(async ([, o], n) => {
      const msg = o.msg
      if (!msg)
        return void resendFailed++
      try {
        await pairs[o.from]!.store.msgStore.resendMsgActive(msg)
        // Odd positions go out a second time with the same message, through the client directly;
        // it must still be stored once.
        if (n % 2)
          await pairs[o.from]!.client.resendMsg({ msg })
      }
      catch {
        resendFailed++
      }
    }))

    await Promise.all(pairs.map(p => p.client.disconnect()))
    for (const p of pairs)
      p.store.destroy()
    await platform.close()
    // Started on the same folder, so the counts below come from what survived the restart.
    platform = await startTestPlatform({ settings: { dataDir } })
    const stored = new Map<string, number>()
    for (const row of platform.ctx.db.sql.prepare('SELECT json_extract(data, \'$.body\') AS body FROM im_msgs WHERE recalled = 0').iterate() as IterableIterator<{ body: string }>)
      stored.set(row.body, (stored.get(row.body) ?? 0) + 1)
    // A count other than 1 covers both a lost text (no entry) and a doubled one (2).
    const ackMissing = acknowledged.filter(b => stored.get(b) !== 1).length
    const resentWrong = refused.filter(([b]) => stored.get(b) !== 1).length
    const fullLines = logged.filter(l => l.includes('database or disk is full')).length
    console.error = error
    console.log(`full disk: ${SENDS} sends by two users' stores, the disk full for ${FULL_MS / 1000} s from a third in: ${acknowledged.length} acknowledged, ${refused.length} refused`)
    console.log(`full disk acknowledged and stored once after the restart: ${acknowledged.length - ackMissing} of ${acknowledged.length} (goal all; ${ackMissing} missing or doubled)`)
    console.log(`full disk refused sends ever shown to the other user: ${shownRefused} (goal 0)`)
    console.log(`full disk refused sends resent once there was space (half of them twice): ${refused.length - resentWrong} of ${refused.length} stored exactly once (goal all), ${resendFailed} resends failed`)
    console.log(`full disk log: "database or disk is full" ${fullLines} time(s) without the request log, "writes work again" ${logged.filter(l => l.includes('writes work again')).length} time(s)`)
    // A run without refusals fails too, as the outage then hit no send. The full disk must be
    // logged exactly once, not per refused send.
    if (ackMissing || shownRefused || resentWrong || resendFailed || !refused.length || fullLines !== 1)
      process.exitCode = 1
  }
  finally {
    // Repeated here for a run that throws before the report.
    console.error = error
    await platform.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
