import type { FastifyInstance } from 'fastify'
import type { SmsPurpose } from '../../contract/api/sms'
import type { RecordStore } from '../db/records'
import { randomInt } from 'node:crypto'
import process from 'node:process'
import fp from 'fastify-plugin'
import { SMS_PURPOSES, smsRoutes } from '../../contract/api/sms'
import { fail, ok } from '../envelope'
import { clientAddress, WindowCounter } from '../limits'
import { handle } from '../route'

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

interface SentCode {
  code: string
  purpose: SmsPurpose
  sentAt: number
  /** Wrong entries in all. */
  attempts: number
  /** Wrong entries per client address. */
  misses: Map<string, number>
}

export interface SmsState {
  /**
   * Last code per number. Only in memory: a code is a secret that lives five minutes, so a restart voids it
   * and the user asks for a new one (within the limits, which are kept).
   */
  last: Map<string, SentCode>
  /** Send times per number within the last hour, in the database: a restart does not reset the limits. */
  history: RecordStore<number[]>
  /** Sends per number and asking address, per client address and per device id within the last hour. */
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
  const from = clientAddress(address)
  if (!sent || family(sent.purpose) !== family(purpose) || state.now() - sent.sentAt > SMS_TTL_MS)
    return false
  if (typeof code !== 'string' && typeof code !== 'number')
    return false
  if ((sent.misses.get(from) ?? 0) >= SMS_MAX_ATTEMPTS)
    return false
  if (String(code) !== sent.code) {
    sent.attempts += 1
    sent.misses.set(from, (sent.misses.get(from) ?? 0) + 1)
    if (sent.attempts >= SMS_MAX_ATTEMPTS_TOTAL)
      state.last.delete(mobile)
    return false
  }
  state.last.delete(mobile)
  return true
}

/** The last code sent to a number (dev routes). */
export function lastCode(app: FastifyInstance, mobile: string): SentCode | undefined {
  return app.sms.last.get(mobile)
}

export default fp(async (app) => {
  const ctx = app.platform
  const limits = ctx.db.records<number[]>('sms-limits')
  const sms: SmsState = {
    last: new Map(),
    history: ctx.db.records('sms-history'),
    // In the database as the history is: a restart does not reset the limits.
    byNumberAndAddress: new WindowCounter(SMS_HOURLY_LIMIT, 3600_000, () => sms.now(), limits, 'asker '),
    byAddress: new WindowCounter(SMS_HOURLY_PER_ADDRESS, 3600_000, () => sms.now(), limits, 'address '),
    byDevice: new WindowCounter(SMS_HOURLY_PER_DEVICE, 3600_000, () => sms.now(), limits, 'device '),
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
    const recent = (state.history.get(mobile) ?? []).filter(t => now - t < 3600_000)
    // The gap runs from the code still outstanding; a used code (and one from before a restart) sets none.
    const previous = state.last.get(mobile)
    const address = clientAddress(req.ip)
    const device = typeof req.body.deviceId === 'string' ? req.body.deviceId : ''
    // Ten codes an hour per number for each asker, so a stranger cannot use up the owner's codes.
    const perAsker = `${mobile} ${address}`
    if (previous && now - previous.sentAt < SMS_GAP_MS)
      return fail('请求频繁，请稍后再试')
    if (recent.length >= SMS_HOURLY_TOTAL || state.byNumberAndAddress.full(perAsker) || state.byAddress.full(address) || (device && state.byDevice.full(device)))
      return fail('获取验证码次数过多，请一小时后再试')

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    state.last.set(mobile, { code, purpose: purpose as SmsPurpose, sentAt: now, attempts: 0, misses: new Map() })
    state.history.set(mobile, [...recent, now])
    state.byNumberAndAddress.add(perAsker)
    state.byAddress.add(address)
    if (device)
      state.byDevice.add(device)
    // Dev mode only: there is no SMS gateway here, so the code goes to the platform's console.
    if (ctx.settings.dev) {
      const line = `[sms] ${purpose} code for ${mobile}: ${code}`
      ctx.log(line)
      if (process.env.NODE_ENV !== 'test')
        console.log(line)
    }
    return ok(null, '验证码已发送')
  })
}, { name: 'sms' })
