import type { FastifyInstance } from 'fastify'
import type { RecordStore } from '../db/records'
import { randomInt } from 'node:crypto'
import process from 'node:process'
import fp from 'fastify-plugin'
import { fail, ok } from '../envelope'

/** Purposes a code may be requested for; a code only verifies for the purpose it was sent for. */
export const SMS_PURPOSES = ['user_mobile_login', 'user_register', 'user_login', 'user_change_pwd'] as const
export type SmsPurpose = typeof SMS_PURPOSES[number]

/** A code stays valid this long. */
export const SMS_TTL_MS = 5 * 60_000
/** Shortest gap between two codes for one number. */
export const SMS_GAP_MS = 5_000
/** Most codes per number within an hour. */
export const SMS_HOURLY_LIMIT = 10
/** Wrong entries after which a code is void. */
const SMS_MAX_ATTEMPTS = 5

const PHONE = /^1\d{10}$/

interface SentCode { code: string, purpose: SmsPurpose, sentAt: number, attempts: number }

export interface SmsState {
  /**
   * Last code per number. Only in memory: a code is a secret that lives five minutes, so a restart voids it
   * and the user asks for a new one (within the limits, which are kept).
   */
  last: Map<string, SentCode>
  /** Send times per number within the last hour, in the database: a restart does not reset the limits. */
  history: RecordStore<number[]>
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
 * younger than five minutes. A wrong entry counts against the code; five of them void it.
 */
export function consumeCode(app: FastifyInstance, mobile: string, code: unknown, purpose: SmsPurpose): boolean {
  const state = app.sms
  const sent = state.last.get(mobile)
  if (!sent || family(sent.purpose) !== family(purpose) || state.now() - sent.sentAt > SMS_TTL_MS)
    return false
  if (typeof code !== 'string' && typeof code !== 'number')
    return false
  if (String(code) !== sent.code) {
    sent.attempts += 1
    if (sent.attempts >= SMS_MAX_ATTEMPTS)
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
  app.decorate('sms', { last: new Map(), history: ctx.db.records('sms-history'), now: Date.now } satisfies SmsState)
  app.post<{ Body: { mobile?: unknown, template_code?: unknown } }>('/api/sms/send', {
    schema: { body: { type: 'object', properties: { mobile: { type: 'string' }, template_code: { type: 'string' } } } },
  }, async (req) => {
    const { mobile, template_code: purpose } = req.body
    if (!isPhone(mobile))
      return fail('手机号格式不正确')
    if (!SMS_PURPOSES.includes(purpose as SmsPurpose))
      return fail('短信类型错误')
    const user = ctx.users.byMobile(mobile)
    if (purpose === 'user_register' && user?.passwordHash)
      return fail('该手机号已注册，请直接登录')
    if (purpose === 'user_change_pwd' && !user)
      return fail('该手机号尚未注册')
    if ((purpose === 'user_mobile_login' || purpose === 'user_login') && !user?.passwordHash)
      return fail('该手机号尚未注册，请先注册')

    const state = app.sms
    const now = state.now()
    const recent = (state.history.get(mobile) ?? []).filter(t => now - t < 3600_000)
    const previous = recent.at(-1)
    if (previous !== undefined && now - previous < SMS_GAP_MS)
      return fail('请求频繁，请稍后再试')
    if (recent.length >= SMS_HOURLY_LIMIT)
      return fail('获取验证码次数过多，请一小时后再试')

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    state.last.set(mobile, { code, purpose: purpose as SmsPurpose, sentAt: now, attempts: 0 })
    state.history.set(mobile, [...recent, now])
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
