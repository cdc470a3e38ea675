/*
 * Exercises sign-in, SMS codes, registration, password reset and logout through the HTTP routes of
 * a freshly started platform. Most flows request a code, read it from the server's memory with
 * `lastCode`, and trade it for a session, a sign code or a reset ticket. Time limits are tested by
 * replacing the `now` function of the SMS or sign-up state instead of waiting, except for one test
 * that uses a very short token lifetime. Alongside the answers, several tests check the IM side,
 * where a password reset or logout must also end the old token.
 */
import type { TestPlatform } from '../test-helper'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FIXTURE_PASSWORD, MEMBER_MOBILE, NON_MEMBER_MOBILE } from '../fixtures/users'
import { startTestPlatform } from '../test-helper'
import { lastCode, SMS_GAP_MS, SMS_TTL_MS } from './sms'
import { STEP_TTL_MS } from './user'

let platform: TestPlatform

// Tests change passwords, use up codes and replace clocks, so each one gets its own platform.
beforeEach(async () => {
  platform = await startTestPlatform()
})
afterEach(() => platform.close())

/**
 * Goes through the real route, so the gap and the hourly limits count here too. A second call for
 * a number whose code is still unused needs `advance` first.
 */
async function codeFor(mobile: string, purpose: string): Promise<string> {
  const res = await platform.post('/api/sms/send', { mobile, template_code: purpose })
  expect(res).toMatchObject({ code: 1 })
  return lastCode(platform.app, mobile)!.code
}

/** Lets the per-number gap pass without waiting. */
function advance(ms: number): void {
  // `base` is read once, so the clock stands still at `base + ms` afterwards. Further calls add
  // up: 6,000 and then 1,000 put it 7,000 ms past the first reading.
  const state = platform.app.sms
  const base = state.now()
  state.now = () => base + ms
}

describe('password sign-in', () => {
  it('answers the user record with tokens and a registered IM token', async () => {
    const res = await platform.post('/api/user/checkIn', { username: MEMBER_MOBILE, password: FIXTURE_PASSWORD, cid: '', deviceId: 'd1', keep: true, tab: 'username' })
    expect(res.code).toBe(1)
    const info = res.data.userInfo
    expect(info).toMatchObject({ mobile: MEMBER_MOBILE, accid: 'client_1', identity: 1, is_member: 1 })
    expect(info.token).toMatch(/^[\w-]{20,}$/)
    expect(info.refreshToken).not.toBe(info.token)
    // `checkLogin` throws for a token it does not accept, so not throwing shows that the IM side
    // knows the token just issued.
    expect(() => platform.ctx.im.checkLogin(platform.ctx.settings.imAppKey, info.accid, info.im_token)).not.toThrow()
  })

  // A wrong password and an unknown number share one message, so the answer does not reveal which
  // numbers have an account. The last number starts with 2 and has only ten digits, so it fails on
  // format.
  it.each([
    ['wrong password', { username: MEMBER_MOBILE, password: 'nope1234' }, '账号或密码错误'],
    ['unknown number', { username: '13712345678', password: FIXTURE_PASSWORD }, '账号或密码错误'],
    ['bad number', { username: '2380000000', password: FIXTURE_PASSWORD }, '手机号格式不正确'],
  ])('refuses a %s', async (_name, body, msg) => {
    expect(await platform.post('/api/user/checkIn', body)).toMatchObject({ code: 0, msg })
  })
})

describe('sMS codes', () => {
  it('sends six digits and refuses a second request for the number within the gap', async () => {
    const code = await codeFor(NON_MEMBER_MOBILE, 'user_mobile_login')
    expect(code).toMatch(/^\d{6}$/)
    expect(await platform.post('/api/sms/send', { mobile: NON_MEMBER_MOBILE, template_code: 'user_mobile_login' })).toMatchObject({ code: 0 })
    // The first code is still unused, so the gap runs from it; 6,000 ms is past the 5,000 ms of
    // `SMS_GAP_MS`.
    advance(6000)
    expect(await platform.post('/api/sms/send', { mobile: NON_MEMBER_MOBILE, template_code: 'user_mobile_login' })).toMatchObject({ code: 1 })
  })

  it('allows ten codes per number within an hour, then refuses until the hour has passed', async () => {
    const state = platform.app.sms
    const base = state.now()
    // `at` is an offset from one fixed base, not from the previous send, so the times in the calls
    // below can be read as a timeline.
    const send = async (at: number, mobile = NON_MEMBER_MOBILE) => {
      state.now = () => base + at
      return (await platform.post('/api/sms/send', { mobile, template_code: 'user_mobile_login' })).code
    }
    // Sends at 0, 6,000 and so on up to 54,000 ms. The 6-second step clears the gap, so only the
    // hourly count can refuse.
    for (let i = 0; i < 10; i++)
      expect(await send(i * 6000)).toBe(1)
    // The eleventh request is stopped by the limit of ten per number and asker; the total of 30
    // per number and the 20 per address are not reached.
    expect(await send(10 * 6000)).toBe(0)
    // Another number still gets a code at the same moment, which shows the refusal belongs to the
    // number and not to the address, now at eleven of 20.
    expect(await send(10 * 6000, MEMBER_MOBILE)).toBe(1)
    // At 3,601,000 ms the first send is over an hour old, while the one from 6,000 ms is not yet.
    expect(await send(3600_000 + 1000)).toBe(1)
  })

  it('signs in with a fresh code once, and not with an expired or reused one', async () => {
    const code = await codeFor(NON_MEMBER_MOBILE, 'user_mobile_login')
    const body = { tab: 'mobile_login', mobile: NON_MEMBER_MOBILE, captcha: code, cid: '', deviceId: '', keep: true }
    const res = await platform.post('/api/user/checkin_by_mobile', body)
    expect(res).toMatchObject({ code: 1, data: { userInfo: { mobile: NON_MEMBER_MOBILE, identity: 0 } } })
    // A successful check deletes the code, so the identical request finds nothing to match.
    expect((await platform.post('/api/user/checkin_by_mobile', body)).code).toBe(0)

    advance(6000)
    // `consumeCode` treats `user_login` and `user_mobile_login` as the same kind, so the different
    // purpose is not what gets this code refused below.
    const late = await codeFor(NON_MEMBER_MOBILE, 'user_login')
    // The code's age becomes 6,000 + 300,000 + 1 = 306,001 ms, over the five minutes. The
    // comparison is strict, so a code aged exactly `SMS_TTL_MS` would still pass.
    advance(6000 + SMS_TTL_MS + 1)
    expect((await platform.post('/api/user/checkin_by_mobile', { ...body, captcha: late })).msg).toBe('验证码错误或已过期')
  })

  it('voids a code after five wrong entries', async () => {
    const code = await codeFor(NON_MEMBER_MOBILE, 'user_mobile_login')
    // Codes are drawn from 000000 upwards, so a fixed wrong guess could happen to be the right
    // one.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++)
      await platform.post('/api/user/checkin_by_mobile', { tab: 'mobile_login', mobile: NON_MEMBER_MOBILE, captcha: wrong })
    // The sixth entry is correct but is refused before the comparison, because this address
    // already has five misses. The overall count is 5 of 20, so the code itself remains stored.
    expect((await platform.post('/api/user/checkin_by_mobile', { tab: 'mobile_login', mobile: NON_MEMBER_MOBILE, captcha: code })).code).toBe(0)
  })

  // Each row holds the purpose, a number in the wrong state for it (unregistered for sign-in or
  // reset, registered for sign-up), the step that takes the code, its extra fields, and the
  // message due once the code is right.
  it.each([
    ['user_mobile_login', '13612345678', 'checkin_by_mobile', { tab: 'mobile_login' }, '该手机号尚未注册，请先注册'],
    ['user_change_pwd', '13612345678', 'findpwd', {}, '该手机号尚未注册'],
    ['user_register', MEMBER_MOBILE, 'checkin_by_mobile', { tab: 'mobile_verifiy' }, '该手机号已注册，请直接登录'],
  ])('answers a %s code for %s like any other, and tells only whoever holds the code', async (purpose, mobile, step, extra, msg) => {
    // The counterpart number is in the right state for the purpose, so comparing both answers
    // whole would expose any difference.
    const other = purpose === 'user_register' ? '13612345678' : MEMBER_MOBILE
    const answers = [
      await platform.post('/api/sms/send', { mobile, template_code: purpose }),
      await platform.post('/api/sms/send', { mobile: other, template_code: purpose }),
    ]
    expect(answers[0]).toEqual(answers[1])
    expect(answers[0]).toMatchObject({ code: 1, msg: '验证码已发送' })
    const wrong = lastCode(platform.app, mobile)!.code === '000000' ? '111111' : '000000'
    // A wrong code must give the general message, not the account's state. It costs one of the
    // five tries and leaves the code usable for the next request.
    expect(await platform.post(`/api/user/${step}`, { mobile, captcha: wrong, ...extra })).toMatchObject({ code: 0, msg: '验证码错误或已过期' })
    expect(await platform.post(`/api/user/${step}`, { mobile, captcha: lastCode(platform.app, mobile)!.code, ...extra })).toMatchObject({ code: 0, msg })
  })

  it.each([
    ['user_other', MEMBER_MOBILE, '短信类型错误'],
    ['user_register', '1361234567', '手机号格式不正确'],
  ])('refuses a %s code for %s: %s', async (purpose, mobile, msg) => {
    expect(await platform.post('/api/sms/send', { mobile, template_code: purpose })).toMatchObject({ code: 0, msg })
    // Both checks come before a code is made, so a refused request leaves nothing stored for the
    // number.
    expect(lastCode(platform.app, mobile)).toBeUndefined()
  })

  // The code is fresh and correct; only its purpose differs, as `user_register` is a kind of its
  // own beside the sign-in purposes.
  it('does not take a registration code for a sign-in', async () => {
    const code = await codeFor('13612345678', 'user_register')
    expect((await platform.post('/api/user/checkin_by_mobile', { tab: 'mobile_login', mobile: '13612345678', captcha: code })).code).toBe(0)
  })
})

describe('registration', () => {
  it('checks the code, then takes the password with the sign code once', async () => {
    const mobile = '13612345678'
    const code = await codeFor(mobile, 'user_register')
    const check = await platform.post('/api/user/checkin_by_mobile', { tab: 'mobile_verifiy', mobile, captcha: code })
    expect(check.code).toBe(1)
    const signCode = check.data.sign_code
    // The password has six characters, so its length is fine and the `<` is what gets it refused.
    // The sign code must survive this refusal, because the next request uses it again.
    const bad = await platform.post('/api/user/checkin_by_mobile', { tab: 'mobile_register', mobile, password: 'a<b123', keep: true, nickname: '', sign_code: signCode })
    expect(bad.msg).toBe('密码格式不正确，禁止使用非法字符，长度为6-32位')
    const done = await platform.post('/api/user/checkin_by_mobile', { tab: 'mobile_register', mobile, password: 'secret12', keep: true, nickname: '', sign_code: signCode })
    expect(done).toMatchObject({ code: 1, data: { userInfo: { mobile, identity: 0 } } })
    expect(platform.ctx.users.byMobile(mobile)!.passwordHash).toMatch(/^scrypt\$/)
    expect((await platform.post('/api/user/checkin_by_mobile', { tab: 'mobile_register', mobile, password: 'other123', sign_code: signCode })).code).toBe(0)
    // Signing in with the first password shows that the refused repeat did not overwrite it.
    expect((await platform.post('/api/user/checkIn', { username: mobile, password: 'secret12' })).code).toBe(1)
  })

  it('refuses a made-up sign code', async () => {
    expect((await platform.post('/api/user/checkin_by_mobile', { tab: 'mobile_register', mobile: '13612345678', password: 'secret12', sign_code: 'guess' })).code).toBe(0)
  })
})

describe('password reset', () => {
  // Runs the first reset step: the SMS code is used up and a ticket comes back, which is what the
  // second step asks for.
  async function ticketFor(mobile: string): Promise<string> {
    const code = await codeFor(mobile, 'user_change_pwd')
    const res = await platform.post('/api/user/findpwd', { mobile, captcha: code })
    expect(res).toMatchObject({ code: 1, data: { ticket: expect.any(String) } })
    return res.data.ticket
  }

  it('sets the new password only with the ticket of the code check, once', async () => {
    const ticket = await ticketFor(MEMBER_MOBILE)
    expect((await platform.post('/api/user/findpwd_step2', { mobile: MEMBER_MOBILE, password: 'newpass1', ticket })).code).toBe(1)
    expect((await platform.post('/api/user/findpwd_step2', { mobile: MEMBER_MOBILE, password: 'again123', ticket })).code).toBe(0)
    expect((await platform.post('/api/user/checkIn', { username: MEMBER_MOBILE, password: 'newpass1' })).code).toBe(1)
    // The old password must stop working; a new one that merely worked beside it would pass the
    // line above.
    expect((await platform.post('/api/user/checkIn', { username: MEMBER_MOBILE, password: FIXTURE_PASSWORD })).code).toBe(0)
  })

  it('refuses a client that only names the number while the owner is between the steps', async () => {
    const ticket = await ticketFor(MEMBER_MOBILE)
    // Covers no ticket, an empty one, a made-up one and the real one without its first character.
    for (const guess of [undefined, '', 'guess', ticket.slice(1)])
      expect((await platform.post('/api/user/findpwd_step2', { mobile: MEMBER_MOBILE, password: 'attack12', ticket: guess })).code).toBe(0)
    // The owner's ticket still works after four failed guesses, so wrong tickets must not use it
    // up.
    expect((await platform.post('/api/user/findpwd_step2', { mobile: MEMBER_MOBILE, password: 'newpass1', ticket })).code).toBe(1)
  })

  it('refuses a ticket for another number, an expired one, and one replaced by a newer check', async () => {
    const other = await ticketFor(NON_MEMBER_MOBILE)
    // This ticket is valid but was issued for the other number, so a ticket has to be tied to its
    // number.
    expect((await platform.post('/api/user/findpwd_step2', { mobile: MEMBER_MOBILE, password: 'newpass1', ticket: other })).code).toBe(0)

    const old = await ticketFor(MEMBER_MOBILE)
    // The gap check is a strict less-than, so exactly 5,000 ms is enough even for a number whose
    // last code is unused.
    advance(SMS_GAP_MS)
    const fresh = await ticketFor(MEMBER_MOBILE)
    expect((await platform.post('/api/user/findpwd_step2', { mobile: MEMBER_MOBILE, password: 'newpass1', ticket: old })).code).toBe(0)

    // The sign-up steps keep their own clock, which `advance` does not move. It goes one
    // millisecond past `STEP_TTL_MS`, so `fresh`, the newest ticket, can fail only by age.
    const state = platform.app.signUp
    const base = state.now()
    state.now = () => base + STEP_TTL_MS + 1
    expect((await platform.post('/api/user/findpwd_step2', { mobile: MEMBER_MOBILE, password: 'newpass1', ticket: fresh })).code).toBe(0)
  })

  it('ends the IM link and the IM token of the old password, as logout does', async () => {
    const { data } = await platform.post('/api/user/checkIn', { username: MEMBER_MOBILE, password: FIXTURE_PASSWORD })
    const { accid, im_token } = data.userInfo
    const closed: number[] = []
    const conn = platform.ctx.im.open({ send: () => {}, close: code => closed.push(code) })
    conn.receive(JSON.stringify({ id: 1, op: 'login', args: { appKey: platform.ctx.settings.imAppKey, account: accid, token: im_token } }))
    // Confirms the link is really signed in; otherwise the close expected below would say nothing
    // about the account's session.
    expect(conn.account?.accid).toBe(accid)

    const ticket = await ticketFor(MEMBER_MOBILE)
    expect((await platform.post('/api/user/findpwd_step2', { mobile: MEMBER_MOBILE, password: 'newpass1', ticket })).code).toBe(1)
    expect(closed).toHaveLength(1)
    expect(() => platform.ctx.im.checkLogin(platform.ctx.settings.imAppKey, accid, im_token)).toThrow()
    const again = await platform.post('/api/user/checkIn', { username: MEMBER_MOBILE, password: 'newpass1' })
    // Signing in again must issue a new IM token, not hand back the one that was just ended.
    expect(again.data.userInfo.im_token).not.toBe(im_token)
  })
})

describe('logout', () => {
  it('revokes the access, refresh and IM tokens', async () => {
    const { data } = await platform.post('/api/user/checkIn', { username: MEMBER_MOBILE, password: FIXTURE_PASSWORD })
    const { token, refreshToken, accid, im_token } = data.userInfo
    expect((await platform.post('/api/user/logout', {}, { 'kwd-user-token': token })).code).toBe(1)
    // The same token is now answered with 302, the code an expired token also gets in the next
    // test.
    expect((await platform.post('/api/user/logout', {}, { 'kwd-user-token': token })).code).toBe(302)
    // Without this, the refresh token could still be traded for a new access token after logout.
    expect((await platform.post('/api/account/refresh_token', { refresh_token: refreshToken })).code).toBe(0)
    expect(() => platform.ctx.im.checkLogin(platform.ctx.settings.imAppKey, accid, im_token)).toThrow()
    const again = await platform.post('/api/user/checkIn', { username: MEMBER_MOBILE, password: FIXTURE_PASSWORD })
    expect(again.data.userInfo.im_token).not.toBe(im_token)
  })

  // Access tokens live 1 ms here, so a 5 ms wait outlasts them in real time. The refresh token
  // must outlive that setting to renew the session.
  it('sends 302 for an expired token, and the refresh token renews it', async () => {
    const short = await startTestPlatform({ settings: { tokenTtlMs: 1 } })
    try {
      const { data } = await short.post('/api/user/checkIn', { username: MEMBER_MOBILE, password: FIXTURE_PASSWORD })
      await new Promise(resolve => setTimeout(resolve, 5))
      expect((await short.post('/api/user/logout', {}, { 'kwd-user-token': data.userInfo.token })).code).toBe(302)
      expect((await short.post('/api/account/refresh_token', { refresh_token: data.userInfo.refreshToken })).code).toBe(1)
    }
    finally {
      // `afterEach` closes only the shared platform, so this one is closed here, even when an
      // expectation fails.
      await short.close()
    }
  })
})
