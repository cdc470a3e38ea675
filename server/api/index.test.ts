/*
 * Checks the behaviour shared by all routes: the configuration answer, the failure envelope for
 * bodies and addresses the platform cannot handle, and the exchange of a refresh token. Failures
 * are expected with HTTP status 200 and code 0, so a client has to read the code and not the
 * status.
 */
import type { TestPlatform } from '../test-helper'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MEMBER_MOBILE } from '../fixtures/users'
import { startTestPlatform } from '../test-helper'

describe('platform skeleton', () => {
  let platform: TestPlatform
  // A new platform for each case keeps the update_info change made below out of the other cases.
  beforeEach(async () => {
    platform = await startTestPlatform()
  })
  afterEach(() => platform.close())

  it('answers "/api/index/init" with the configuration', async () => {
    const res = await platform.post('/api/index/init')
    expect(res.code).toBe(1)
    expect(res.data.config.im_appkey).toBe(platform.ctx.settings.imAppKey)
    expect(res.data.config.update_info.newVersion).toBe('1.0.2')
  })

  it('answers a body that is not JSON with a failure envelope', async () => {
    // Injected directly because the payload must stay broken JSON and the HTTP status is checked
    // too.
    const res = await platform.app.inject({ method: 'POST', url: '/api/index/init', payload: '{oops', headers: { 'content-type': 'application/json' } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0 })
  })

  // The first text is one character over 1024 * 1024, so the body passes one mebibyte even before
  // its JSON wrapping is counted.
  it.each([
    ['a body over the limit', 'application/json', JSON.stringify({ text: 'x'.repeat(1024 * 1024 + 1) }), '上传内容过大'],
    ['a body of a type it does not take', 'application/xml', '<a/>', '请求格式错误'],
    ['a body that is not JSON', 'application/json', '{oops', '请求格式错误'],
  ])('answers %s with a failure envelope in Chinese', async (_, type, payload, msg) => {
    const res = await platform.app.inject({ method: 'POST', url: '/api/index/init', payload, headers: { 'content-type': type } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  it('drops a "__proto__" key of a JSON body', async () => {
    // The payload is written as text because "__proto__" in an object literal would set the
    // prototype and vanish from the JSON. JSON.parse makes it an own key, which a plain assignment
    // loop would then turn into a prototype change.
    const res = await platform.app.inject({ method: 'POST', url: '/dev/update-info', payload: '{"__proto__":{"polluted":1},"isHotUpdate":1}', headers: { 'content-type': 'application/json' } })
    expect(res.json().code).toBe(1)
    const info = (await platform.post('/api/index/init')).data.config.update_info
    // Shows that the rest of the body was applied, so the checks below do not pass merely because
    // the request was refused.
    expect(info.isHotUpdate).toBe(1)
    expect(Object.getPrototypeOf(platform.app.appConfig.update_info)).toBe(Object.prototype)
    // "in" also searches the prototype chain, so an inherited key would be found as well.
    expect('polluted' in platform.app.appConfig.update_info).toBe(false)
  })

  it('answers an operation it does not know with a failure envelope', async () => {
    const res = await platform.app.inject({ method: 'POST', url: '/api/no/such_operation', payload: {} })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })

  it.each([
    ['a valid refresh token', true],
    ['an unknown refresh token', false],
  ])('refreshes the access token with %s', async (_name, valid) => {
    const user = platform.ctx.users.byMobile(MEMBER_MOBILE)!
    // Issued directly from the token store, so the case needs no login request.
    const { refreshToken } = platform.ctx.tokens.issue(user.id)
    const res = await platform.post('/api/account/refresh_token', { refresh_token: valid ? refreshToken : 'nope' })
    expect(res.code).toBe(valid ? 1 : 0)
    // A refused refresh has no new token to resolve.
    if (valid)
      expect(platform.ctx.tokens.resolve(res.data.token)).toEqual({ userId: user.id, expired: false })
  })
})
