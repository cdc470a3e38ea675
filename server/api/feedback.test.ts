/*
 * Exercises the feedback and membership application routes over the test platform, looking at both
 * the answer and the records kept in its context. A platform is started before each test and
 * closed after it, and the exact record lists expected here depend on that fresh start. Refusal
 * cases lay a small change over a valid request, so the expected message shows which rule
 * answered.
 */
import type { TestPlatform } from '../test-helper'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { accountRecords } from '../account-records'
import { MEMBER_MOBILE, NON_MEMBER_MOBILE } from '../fixtures/users'
import { startTestPlatform } from '../test-helper'

let platform: TestPlatform
beforeEach(async () => {
  platform = await startTestPlatform()
})
afterEach(() => platform.close())

/**
 * Built on demand because platform is replaced before each test, and the token has to come from
 * the current one.
 */
const auth = (mobile: string) => ({ 'kwd-user-token': platform.tokenFor(mobile) })

describe('feedback', () => {
  it('keeps a feedback with its type and uploaded pictures', async () => {
    // Pictures travel as one comma-joined string, while the stored record holds them as an array.
    const attachment = '/uploads/0a1b2c.png,/uploads/3d4e5f.jpg'
    const res = await platform.post('/api/feedback/add', { content: '希望增加夜间模式', attachment, type: 3 }, auth(MEMBER_MOBILE))
    expect(res).toMatchObject({ code: 1 })
    expect(accountRecords(platform.ctx).feedback).toEqual([expect.objectContaining({ user_id: 1, type: 3, attachment: ['/uploads/0a1b2c.png', '/uploads/3d4e5f.jpg'] })])
  })

  it.each([
    ['an empty text', { content: ' ' }, '未输入投诉建议'],
    ['a type past the list', { type: 4 }, '请选择反馈类型'],
    ['four pictures', { attachment: '/uploads/a.png,/uploads/b.png,/uploads/c.png,/uploads/d.png' }, '最多上传3张图片'],
    ['a picture from elsewhere', { attachment: 'https://evil.example/x.png' }, '图片地址无效'],
  ])('refuses %s', async (_name, change, msg) => {
    // The change is spread last so that it overrides the valid defaults.
    const res = await platform.post('/api/feedback/add', { content: '建议', attachment: '', type: 0, ...change }, auth(MEMBER_MOBILE))
    expect(res).toMatchObject({ code: 0, msg })
    expect(accountRecords(platform.ctx).feedback).toHaveLength(0)
  })
})

describe('membership application', () => {
  const form = { mobile: NON_MEMBER_MOBILE, real_name: '李华', company: '杭州某某科技有限公司', invite_code: '', type: 3, client: 3 }

  it('takes one application of a non-member for the caller\'s own number', async () => {
    expect((await platform.post('/api/message/user_apply', form, auth(NON_MEMBER_MOBILE))).code).toBe(1)
    expect(accountRecords(platform.ctx).applications).toEqual([expect.objectContaining({ user_id: 2, mobile: NON_MEMBER_MOBILE, company: form.company })])
    // The identical form is refused the second time because the first application is already on
    // record.
    expect((await platform.post('/api/message/user_apply', form, auth(NON_MEMBER_MOBILE))).code).toBe(0)
  })

  // The first case breaks several rules at once and expects the message about the name, which
  // fixes the order of the checks: name comes before company.
  it.each([
    ['all fields empty', { mobile: '', real_name: '', company: '', invite_code: '' }, '请输入姓名'],
    ['no company', { company: '' }, '请输入公司'],
    ['another user\'s number', { mobile: MEMBER_MOBILE }, '手机号与登录账号不一致'],
  ])('answers %s with a refusal', async (_name, change, msg) => {
    expect(await platform.post('/api/message/user_apply', { ...form, ...change }, auth(NON_MEMBER_MOBILE))).toMatchObject({ code: 0, msg })
  })

  it('tells a member there is nothing to apply for', async () => {
    // Sends the member's own number, so the refusal for a mismatched number cannot answer in place
    // of the expected one.
    const res = await platform.post('/api/message/user_apply', { ...form, mobile: MEMBER_MOBILE }, auth(MEMBER_MOBILE))
    expect(res).toMatchObject({ code: 0, msg: '您已是会员，无需重复申请' })
  })
})
