import type { FastifyInstance } from 'fastify'
import type { SmsPurpose } from '../../contract/api/sms'
import type { PlatformContext } from '../context'
import type { PlatformDb } from '../db/database'
import { createHmac, randomBytes, randomInt } from 'node:crypto'
import process from 'node:process'
import fp from 'fastify-plugin'
import { SMS_PURPOSES, smsRoutes } from '../../contract/api/sms'
import { fail, ok } from '../envelope'
import { clientAddress, DbCounterStore, WindowCounter } from '../limits'
import { deviceKey, movedCounts } from '../moved-counts'
import { handle } from '../route'
import { sharedKey } from '../shared-state'

export { SMS_PURPOSES }
export type { SmsPurpose }

/** A code stays valid this long. */
export const SMS_TTL_MS = 5 * 60_000
/** Shortest gap between two codes for one number. */
export const SMS_GAP_MS = 5_000
/** Most codes per number within an hour. */
export const SMS_HOURLY_LIMIT = 10
/** Wrong entries from one client address after which the code no longer verifies for it. */
const SMS_MAX_ATTEMPTS = 5
/** Wrong entries from all addresses together after which a code is void. */
const SMS_MAX_ATTEMPTS_TOTAL = 20
/** Most codes for one number within an hour, whoever asks. */
export const SMS_HOURLY_TOTAL = 30
/** Most codes one client address, and one device, may ask for within an hour, whatever the numbers. */
export const SMS_HOURLY_PER_ADDRESS = 20
export const SMS_HOURLY_PER_DEVICE = 10

const PHONE = /^1\d{10}$/

export interface SentCode {
  code: string
  purpose: SmsPurpose
  sentAt: number
  /** Wrong entries in all. */
  attempts: number
}

interface CodeRow { purpose: string, sent_at: number | string, code_hash: string, dev_code: string, attempts: number | string }

// The code as the database keeps it: keyed with a secret the file does not hold when the platform runs alone
// (a search of the million codes then finds nothing), with the key the nodes share beside other nodes.
function codeHash(key: Buffer, mobile: string, sentAt: number, code: string): string {
  return createHmac('sha256', key).update(`${mobile}|${sentAt}|${code}`).digest('hex')
}

/**
 * The codes that are outstanding, per number, in the database: a code sent through one node is taken
 * through any other, and only once.
 */
export class SmsCodes {
  private readonly q
  /** Codes this node sent, for `lastCode` outside dev mode (tests); dropped once they expire. */
  private readonly sentHere = new Map<string, { code: string, sentAt: number }>()
  private lastPrune = 0

  constructor(private readonly db: PlatformDb, private readonly now: () => number, private readonly dev: boolean, private readonly key: Buffer) {
    const sql = db.sql
    this.q = {
      get: sql.prepare<[string], CodeRow>('SELECT purpose, sent_at, code_hash, dev_code, attempts FROM sms_codes WHERE mobile = ?'),
      // Replaces the number's code unless it is younger than the gap: of two sends at once, on any nodes, one wins.
      put: sql.prepare<[string, string, number, string, string, number]>(`INSERT INTO sms_codes (mobile, purpose, sent_at, code_hash, dev_code, attempts) VALUES (?, ?, ?, ?, ?, 0)
        ON CONFLICT (mobile) DO UPDATE SET purpose = excluded.purpose, sent_at = excluded.sent_at, code_hash = excluded.code_hash, dev_code = excluded.dev_code, attempts = 0
        WHERE sms_codes.sent_at <= excluded.sent_at - ?`),
      take: sql.prepare<[string, number]>('DELETE FROM sms_codes WHERE mobile = ? AND sent_at = ?'),
      miss: sql.prepare<[string, number]>('UPDATE sms_codes SET attempts = attempts + 1 WHERE mobile = ? AND sent_at = ?'),
      voidAfter: sql.prepare<[string, number, number]>('DELETE FROM sms_codes WHERE mobile = ? AND sent_at = ? AND attempts >= ?'),
      entry: sql.prepare<[string, string, number]>(`INSERT INTO sms_misses (mobile, address, sent_at, n) VALUES (?, ?, ?, 1)
        ON CONFLICT (mobile, address) DO UPDATE SET n = CASE WHEN sms_misses.sent_at = excluded.sent_at THEN sms_misses.n + 1 ELSE 1 END, sent_at = excluded.sent_at`),
      entries: sql.prepare<[string, string], { n: number | string }>('SELECT n FROM sms_misses WHERE mobile = ? AND address = ?'),
      dropEntries: sql.prepare<[string]>('DELETE FROM sms_misses WHERE mobile = ?'),
      pruneCodes: sql.prepare<[number]>('DELETE FROM sms_codes WHERE sent_at < ?'),
      pruneEntries: sql.prepare<[number]>('DELETE FROM sms_misses WHERE sent_at < ?'),
    }
  }

  /** The outstanding code of a number; `code` only in dev mode or when this node sent it. */
  get(mobile: string): SentCode | undefined {
    // Only a number has a code (the dev route is asked anything, and PostgreSQL's text takes no NUL).
    if (!isPhone(mobile))
      return undefined
    const row = this.q.get.get(mobile)
    if (!row)
      return undefined
    const sentAt = Number(row.sent_at)
    const here = this.sentHere.get(mobile)
    return { code: row.dev_code || (here?.sentAt === sentAt ? here.code : ''), purpose: row.purpose as SmsPurpose, sentAt, attempts: Number(row.attempts) }
  }

  /** Keeps a new code for the number in place of its last one; false when that one is younger than `gapMs`. */
  put(mobile: string, code: string, purpose: SmsPurpose, sentAt: number, gapMs: number): boolean {
    this.pruneNowAndThen()
    const kept = this.db.tx(() => {
      if (this.q.put.run(mobile, purpose, sentAt, codeHash(this.key, mobile, sentAt, code), this.dev ? code : '', gapMs).changes !== 1)
        return false
      this.q.dropEntries.run(mobile)
      return true
    })
    if (kept)
      this.sentHere.set(mobile, { code, sentAt })
    return kept
  }

  /**
   * Takes the number's code if `code` is it, counting the entry against `from` first: beyond
   * `perAddress` entries from one address the code is not even compared, and `total` wrong ones void it.
   */
  consume(mobile: string, code: string, sent: SentCode, from: string, limits: { perAddress: number, total: number }): boolean {
    return this.db.tx(() => {
      this.q.entry.run(mobile, from, sent.sentAt)
      if (Number(this.q.entries.get(mobile, from)?.n ?? 0) > limits.perAddress)
        return false
      const row = this.q.get.get(mobile)
      if (!row || Number(row.sent_at) !== sent.sentAt)
        return false
      if (codeHash(this.key, mobile, sent.sentAt, code) === row.code_hash) {
        // Whoever deletes the row has the code: two nodes taking it at once cannot both succeed.
        const taken = this.q.take.run(mobile, sent.sentAt).changes === 1
        this.q.dropEntries.run(mobile)
        this.sentHere.delete(mobile)
        return taken
      }
      this.q.miss.run(mobile, sent.sentAt)
      this.q.voidAfter.run(mobile, sent.sentAt, limits.total)
      return false
    })
  }

  private pruneNowAndThen(): void {
    const now = this.now()
    if (Math.abs(now - this.lastPrune) < 60_000)
      return
    this.lastPrune = now
    const before = now - SMS_TTL_MS - 60_000
    this.q.pruneCodes.run(before)
    this.q.pruneEntries.run(before)
    for (const [mobile, sent] of this.sentHere) {
      if (sent.sentAt < before)
        this.sentHere.delete(mobile)
    }
  }
}

export interface SmsState {
  /** The outstanding code per number, in the database (a code sent through one node is taken through another). */
  last: SmsCodes
  /**
   * Sends per number, per number and asking address, per client address and per device id within the last
   * hour, in the database: a restart does not reset the limits, and every node counts the same sends.
   */
  byNumber: WindowCounter
  byNumberAndAddress: WindowCounter
  byAddress: WindowCounter
  byDevice: WindowCounter
  now: () => number
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Codes sent and the send history per number; tests replace `now`. */
    sms: SmsState
  }
}

/** True for a phone number: a "1" followed by ten digits. */
export function isPhone(value: unknown): value is string {
  return typeof value === 'string' && PHONE.test(value)
}

/** Maps the client's purpose to the kind of check that consumes the code (the two sign-in purposes are one). */
function family(purpose: SmsPurpose): string {
  return purpose === 'user_login' || purpose === 'user_mobile_login' ? 'login' : purpose
}

/**
 * Consumes a code: true when it is the last one sent to the number, for a purpose of the same kind, and
 * younger than five minutes. Five wrong entries from one address stop the code for that address only, so a
 * stranger guessing cannot void the owner's code; twenty in all void it.
 */
export function consumeCode(app: FastifyInstance, mobile: string, code: unknown, purpose: SmsPurpose, address?: string): boolean {
  const state = app.sms
  const sent = state.last.get(mobile)
  if (!sent || family(sent.purpose) !== family(purpose) || state.now() - sent.sentAt > SMS_TTL_MS)
    return false
  if (typeof code !== 'string' && typeof code !== 'number')
    return false
  return state.last.consume(mobile, String(code), sent, clientAddress(address), { perAddress: SMS_MAX_ATTEMPTS, total: SMS_MAX_ATTEMPTS_TOTAL })
}

/** The last code sent to a number (dev routes). */
export function lastCode(app: FastifyInstance, mobile: string): SentCode | undefined {
  return app.sms.last.get(mobile)
}

/**
 * The key of the codes' hashes. A platform alone makes one at start and keeps it in memory only: a restart
 * voids the codes outstanding (the user asks for a new one, within the limits, which are kept). Nodes that
 * share a database share a key kept there, so a code sent through one is taken through any other.
 */
function codeKey(ctx: PlatformContext): Buffer {
  if (!ctx.bus.shared)
    return randomBytes(32)
  return Buffer.from(sharedKey(ctx.db, 'sms-codes', () => randomBytes(32).toString('base64url')), 'base64url')
}

export default fp(async (app) => {
  const ctx = app.platform
  movedCounts(ctx.db)
  const hourly = (max: number, counter: string) => new WindowCounter(max, 3600_000, () => sms.now(), new DbCounterStore(ctx.db, counter))
  const sms: SmsState = {
    last: new SmsCodes(ctx.db, () => sms.now(), ctx.settings.dev, codeKey(ctx)),
    byNumber: hourly(SMS_HOURLY_TOTAL, 'sms number'),
    byNumberAndAddress: hourly(SMS_HOURLY_LIMIT, 'sms asker'),
    byAddress: hourly(SMS_HOURLY_PER_ADDRESS, 'sms address'),
    byDevice: hourly(SMS_HOURLY_PER_DEVICE, 'sms device'),
    now: Date.now,
  }
  app.decorate('sms', sms)
  handle(app, smsRoutes.send, async (req) => {
    const { mobile, template_code: purpose } = req.body
    if (!isPhone(mobile))
      return fail('手机号格式不正确')
    if (!SMS_PURPOSES.includes(purpose as SmsPurpose))
      return fail('短信类型错误')
    // Registered or not, every number is answered alike: whether it has an account is told only to whoever
    // reads its code, by the step that takes the code.

    const state = app.sms
    const now = state.now()
    // The gap runs from the code still outstanding; a used code sets none.
    const previous = state.last.get(mobile)
    const address = clientAddress(req.ip)
    // Counted by its hash: the client's text itself never goes into the database.
    const device = typeof req.body.deviceId === 'string' && req.body.deviceId ? deviceKey(req.body.deviceId) : ''
    // Ten codes an hour per number for each asker, so a stranger cannot use up the owner's codes.
    const perAsker = `${mobile} ${address}`
    if (previous && now - previous.sentAt < SMS_GAP_MS)
      return fail('请求频繁，请稍后再试')
    const counts: Array<[WindowCounter, string]> = [[state.byNumber, mobile], [state.byNumberAndAddress, perAsker], [state.byAddress, address]]
    if (device)
      counts.push([state.byDevice, device])
    const sent = ctx.db.tx((): { code: string } | 'gap' | 'limit' => {
      // Each send is taken from every count it belongs to, or from none.
      const giveBack = (upTo: number) => counts.slice(0, upTo).forEach(([taken, key]) => taken.release(key))
      for (let i = 0; i < counts.length; i++) {
        const [counter, key] = counts[i]!
        if (!counter.take(key)) {
          giveBack(i)
          return 'limit'
        }
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      if (state.last.put(mobile, code, purpose as SmsPurpose, now, SMS_GAP_MS))
        return { code }
      // Another node sent the number a code just now.
      giveBack(counts.length)
      return 'gap'
    })
    if (sent === 'gap')
      return fail('请求频繁，请稍后再试')
    if (sent === 'limit')
      return fail('获取验证码次数过多，请一小时后再试')
    // Dev mode only: there is no SMS gateway here, so the code goes to the platform's console.
    if (ctx.settings.dev) {
      const line = `[sms] ${purpose} code for ${mobile}: ${sent.code}`
      ctx.log(line)
      if (process.env.NODE_ENV !== 'test')
        console.log(line)
    }
    return ok(null, '验证码已发送')
  })
}, { name: 'sms' })
