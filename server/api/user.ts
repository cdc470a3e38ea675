import type { FastifyInstance } from 'fastify'
import type { UserInfo } from '../../contract/api/user'
import type { PlatformContext } from '../context'
import type { UserRecord } from '../users'
import fp from 'fastify-plugin'
import { userRoutes } from '../../contract/api/user'
import { isPhone, isValidPassword, NICKNAME_MESSAGE, nicknameFits, PASSWORD_MESSAGE } from '../../contract/user-rules'
import { consoleState } from '../console/access'
import { signedIn } from '../context'
import { SecretRecords } from '../db/records'
import { fail, ok } from '../envelope'
import { identityState } from '../identity-review'
import { handle } from '../route'
import { passwordGuard, TOO_MANY_TRIES } from '../sign-in-guard'
import { randomToken, verifyUserPassword } from '../users'
import { bindClientId } from './push'
import { consumeCode } from './sms'
import { dropSubscriptions } from './web-push'

/** How long a passed code check entitles the next step (registration password, password reset). */
export const STEP_TTL_MS = 10 * 60_000

interface StepGrant { mobile: string, expiresAt: number }

export interface SignUpState {
  /** sign_code → number whose registration code was checked. */
  registrations: SecretRecords<StepGrant>
  /** reset ticket → number whose reset code was checked. */
  resets: SecretRecords<StepGrant>
  now: () => number
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Passed code checks waiting for their next step; tests replace `now`. */
    signUp: SignUpState
  }
}

/** Issues tokens, hands the IM account its token, and builds the sign-in answer's record. */
export function signIn(app: FastifyInstance, user: UserRecord, cid?: unknown): UserInfo {
  const ctx = app.platform
  const { token, refreshToken } = ctx.tokens.issue(user.id)
  bindClientId(app, user.id, cid)
  ctx.im.registerAccount(user.accid, user.im_token, { nick: user.nickname, avatar: user.avatar, mobile: user.mobile })
  return {
    mobile: user.mobile,
    token,
    refreshToken,
    accid: user.accid,
    im_token: user.im_token,
    identity: user.identity,
    identity_state: identityState(user),
    is_member: user.is_member,
    nickname: user.nickname,
    avatar: user.avatar,
  }
}

/**
 * Opens a password reset of this number: a random ticket, good once for a while. Only the client that
 * passed the code check holds it, so naming the number alone never resets a password.
 */
export function grantReset(app: FastifyInstance, mobile: string): string {
  const state = app.signUp
  const now = state.now()
  state.resets.deleteWhere(grant => grant.mobile === mobile || grant.expiresAt <= now)
  const ticket = randomToken()
  state.resets.set(ticket, { mobile, expiresAt: now + STEP_TTL_MS })
  return ticket
}

/** Takes a reset ticket: true once, while it is valid and was issued for this number. */
export function takeReset(app: FastifyInstance, mobile: string, ticket: unknown): boolean {
  const state = app.signUp
  if (typeof ticket !== 'string' || !ticket)
    return false
  const grant = state.resets.get(ticket)
  if (!grant || grant.mobile !== mobile)
    return false
  // Whoever deletes it has it: the same ticket sent to two nodes at once is taken once.
  return state.resets.delete(ticket) && grant.expiresAt > state.now()
}

/**
 * Ends every session of a user: access and refresh tokens, console sessions, and the IM link with a fresh IM
 * token for the next sign-in.
 */
export function endSessions(ctx: PlatformContext, user: UserRecord): void {
  ctx.tokens.revokeUser(user.id)
  consoleState(ctx).sessions.closeUser(user.id)
  ctx.im.revokeToken(user.accid)
  // Signed out everywhere: no device of the account is notified any more.
  dropSubscriptions(ctx, user.id)
  user.im_token = randomToken()
  ctx.users.save(user)
}

export default fp(async (app) => {
  const ctx = app.platform
  app.decorate('signUp', { registrations: new SecretRecords(app.platform.db.records('user-registrations')), resets: new SecretRecords(app.platform.db.records('user-resets')), now: Date.now } satisfies SignUpState)

  handle(app, userRoutes.checkIn, async (req) => {
    const { username, password } = req.body
    if (!isPhone(username))
      return fail('手机号格式不正确')
    if (!password)
      return fail('请输入密码')
    if (!passwordGuard.reserve(ctx, username, req.ip))
      return fail(TOO_MANY_TRIES)
    const user = ctx.users.byMobile(username)
    // One message (and one hash's time) for an unknown number and a wrong password, so the answer does not tell which numbers exist.
    if (!(await verifyUserPassword(password, user)) || !user)
      return fail('账号或密码错误')
    passwordGuard.passed(ctx, username, req.ip)
    return ok({ userInfo: signIn(app, user, req.body.cid) }, '登录成功')
  })

  handle(app, userRoutes.byMobile, async (req) => {
    const { tab, mobile, captcha, password } = req.body
    if (!isPhone(mobile))
      return fail('手机号格式不正确')
    const state = app.signUp

    if (tab === 'mobile_login') {
      if (!consumeCode(app, mobile, captcha, 'user_login', req.ip))
        return fail('验证码错误或已过期')
      const user = ctx.users.byMobile(mobile)
      if (!user)
        return fail('该手机号尚未注册，请先注册')
      return ok({ userInfo: signIn(app, user, req.body.cid) }, '登录成功')
    }

    if (tab === 'mobile_verifiy') {
      if (!consumeCode(app, mobile, captcha, 'user_register', req.ip))
        return fail('验证码错误或已过期')
      if (ctx.users.byMobile(mobile)?.passwordHash)
        return fail('该手机号已注册，请直接登录')
      const signCode = randomToken()
      state.registrations.deleteWhere(grant => grant.expiresAt <= state.now())
      state.registrations.set(signCode, { mobile, expiresAt: state.now() + STEP_TTL_MS })
      return ok({ sign_code: signCode }, '验证成功')
    }

    if (tab === 'mobile_register') {
      const grant = req.body.sign_code ? state.registrations.get(req.body.sign_code) : undefined
      if (!grant || grant.mobile !== mobile || grant.expiresAt <= state.now())
        return fail('注册已过期，请重新获取验证码')
      if (!isValidPassword(password))
        return fail(PASSWORD_MESSAGE)
      // The same cap as the profile's; the grant stays, so the form can be sent again.
      const nickname = req.body.nickname?.trim()
      if (nickname && !nicknameFits(nickname))
        return fail(NICKNAME_MESSAGE)
      if (ctx.users.byMobile(mobile)?.passwordHash)
        return fail('该手机号已注册，请直接登录')
      // Whoever deletes the grant registers: the same form sent to two nodes at once makes one account.
      if (!state.registrations.delete(req.body.sign_code!))
        return fail('注册已过期，请重新获取验证码')
      const existing = ctx.users.byMobile(mobile)
      const user = existing ?? ctx.users.create({ mobile, nickname: nickname || `用户${mobile.slice(-4)}` })
      await ctx.users.setPassword(user, password)
      return ok({ userInfo: signIn(app, user) }, '注册成功')
    }

    return fail('参数错误')
  })

  await signedIn(app, async (authed) => {
    handle(authed, userRoutes.logout, async (req) => {
      endSessions(ctx, req.user)
      return ok(null, '退出成功')
    })
  })
}, { name: 'user', dependencies: ['push', 'sms'] })
