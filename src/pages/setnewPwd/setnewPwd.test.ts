// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils'
import { PASSWORD_MESSAGE } from '@contract/user-rules'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorage, readStorage, storageKeys, useStorageBackend } from '@/runtime/storage'
import { useSysState } from '@/state/sys'
import { mountPage, net, sent, toasts, ui } from '@/testing/page-kit'
import ForgetPwd from '../forgetPwd/forgetPwd.vue'
import SetnewPwd from './setnewPwd.vue'

// vi.mock is hoisted above the imports, so the factories load page-kit themselves instead of using
// the names imported above.
vi.mock('@/utils/request', async original => (await import('@/testing/page-kit')).mockRequest(await original()))
vi.mock('@/runtime/ui', async original => (await import('@/testing/page-kit')).mockUi(await original()))

/**
 * Kept outside the tests so that afterEach can unmount the page even when an assertion failed
 * midway.
 */
let wrapper: VueWrapper | undefined

/**
 * Mounting alone does not run the page's load step, so it is triggered here with the query already
 * in place; the flush lets the promises it started settle.
 */
async function open(query: Record<string, string> = {}) {
  const page = mountPage(SetnewPwd, 'pages/setnewPwd/setnewPwd', query)
  wrapper = page.wrapper
  page.load()
  await flushPromises()
  return page.wrapper
}

/**
 * Matches the button's whole text; a missing button makes the test fail here instead of passing
 * without a click.
 */
async function tap(w: VueWrapper, text: string) {
  await w.findAll('button').find(b => b.text() === text)!.trigger('click')
  await flushPromises()
}

// Pinia and the stored keys are renewed for each test, because the pages read phone numbers from
// the store and registration writes the sign-in to storage.
beforeEach(() => {
  setActivePinia(createPinia())
  useStorageBackend(undefined)
  for (const key of storageKeys())
    localStorage.removeItem(key)
  // mockReset also drops an answer that an earlier test set with mockResolvedValue, then the
  // default success is put back. The mocks below only have their recorded calls cleared.
  net.post.mockReset().mockResolvedValue({ code: 1, msg: '密码修改成功，请重新登录', data: null })
  net.openPage.mockClear()
  ui.showToast.mockClear()
})

// Real timers come back here because the forgotten-password test switches to fake ones and may
// stop before its end.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('new-password page, reset mode', () => {
  // The rows with 5 and 33 characters lie just outside the allowed 6 to 32. The last row holds two
  // valid passwords, so only their difference can cause its message.
  it.each([
    ['two empty fields', '', '', PASSWORD_MESSAGE],
    ['five characters', 'abcde', 'abcde', PASSWORD_MESSAGE],
    ['a "<"', 'abc<def', 'abc<def', PASSWORD_MESSAGE],
    ['a double quote', 'abc"def', 'abc"def', PASSWORD_MESSAGE],
    ['33 characters', 'a'.repeat(33), 'a'.repeat(33), PASSWORD_MESSAGE],
    ['two different passwords', 'abcdef', 'abcdeg', '密码不一致'],
  ])('%s: toast and nothing sent', async (_, first, second, message) => {
    const w = await open()
    await w.find('input[placeholder="请输入新的密码"]').setValue(first)
    await w.find('input[placeholder="请再次输入新的密码"]').setValue(second)
    await tap(w, '完成')
    expect(toasts()).toEqual([message])
    expect(net.post).not.toHaveBeenCalled()
  })

  // Six and 32 characters are the shortest and longest accepted passwords.
  it.each([['abcdef'], ['a'.repeat(32)]])('sends %s for the recorded number with the check\'s ticket and opens the sign-in page', async (password) => {
    // The number travels through the store while the ticket comes from the query; the request has
    // to join the two.
    useSysState().forget_phone = '13800000002'
    const w = await open({ ticket: 'tk-1' })
    await w.find('input[placeholder="请输入新的密码"]').setValue(password)
    await w.find('input[placeholder="请再次输入新的密码"]').setValue(password)
    await tap(w, '完成')
    // Comparing the whole list also proves that exactly one request went out.
    expect(sent('/api/user/findpwd_step2')).toEqual([{ mobile: '13800000002', password, ticket: 'tk-1' }])
    expect(toasts()).toEqual(['密码修改成功，请重新登录'])
    expect(net.openFromTab).toHaveBeenCalledWith({ url: '/pages/User_login/User_login' })
  })
})

describe('new-password page, registration mode', () => {
  it('sends an empty nickname with the sign code, stores the sign-in and opens the role choice from "register"', async () => {
    useSysState().register_phone = '13612340001'
    const userInfo = { mobile: '13612340001', token: 'tk', refreshToken: 'rt', accid: 'u', im_token: 'i', identity: 0, is_member: 0, nickname: '', avatar: '' }
    net.post.mockResolvedValue({ code: 1, msg: '注册成功', data: { userInfo } })
    const w = await open({ type: '1', sign_code: 'sc-1' })
    expect(w.text()).toContain('为确保账户安全，请设置密码')
    await w.find('input[placeholder="密码长度6~32位,禁止非法字符"]').setValue('secret1')
    await tap(w, '确定')
    expect(sent('/api/user/checkin_by_mobile')).toEqual([{ tab: 'mobile_register', mobile: '13612340001', password: 'secret1', keep: true, nickname: '', sign_code: 'sc-1' }])
    expect(getStorage('idphone')).toBe('13612340001')
    // The token's key is the phone number followed by "token", so the sign-in is stored per
    // number.
    expect(readStorage('13612340001token')).toBe('tk')
    expect(net.openFromTab).toHaveBeenCalledWith({ url: '/pages/Auth/Auth?from=register' })
  })

  it('a password breaking the rule is refused before anything is sent', async () => {
    const w = await open({ type: '1', sign_code: 'sc-1' })
    // Seven characters, so the length is fine and the apostrophe alone breaks the rule.
    await w.find('input[placeholder="密码长度6~32位,禁止非法字符"]').setValue('ab\'cdef')
    await tap(w, '确定')
    expect(toasts()).toEqual([PASSWORD_MESSAGE])
    expect(net.post).not.toHaveBeenCalled()
  })
})

describe('forgotten-password page', () => {
  it('a second "确定" within 5 seconds of a sent code gives "请求频繁"; after 5 seconds it asks again', async () => {
    // Set before the page is mounted, so that the 5 second wait runs on the fake clock.
    vi.useFakeTimers()
    net.post.mockResolvedValue({ code: 1, msg: '验证码已发送', data: null })
    const page = mountPage(ForgetPwd, 'pages/forgetPwd/forgetPwd')
    wrapper = page.wrapper
    await page.wrapper.find('input[placeholder="请输入手机号码"]').setValue('13800000002')
    await tap(page.wrapper, '确定')
    expect(sent('/api/sms/send')).toEqual([{ mobile: '13800000002', template_code: 'user_change_pwd', deviceId: expect.any(String) }])
    expect(useSysState().forget_phone).toBe('13800000002')
    expect(net.openPage).toHaveBeenCalledWith({ url: '/pages/codeAuth/codeAuth?from=forgetpwd&phone=13800000002' })
    // At 4 seconds the second tap is still too early: it adds a toast, but the count of sent
    // requests stays at one.
    await vi.advanceTimersByTimeAsync(4000)
    await tap(page.wrapper, '确定')
    expect(toasts()).toEqual(['验证码已发送', '请求频繁'])
    expect(sent('/api/sms/send')).toHaveLength(1)
    // Completes the 5 seconds (4000 + 1000 ms), from which the next tap sends again.
    await vi.advanceTimersByTimeAsync(1000)
    await tap(page.wrapper, '确定')
    expect(sent('/api/sms/send')).toHaveLength(2)
  })

  // Code 0 is a refusal. The backend's own words are shown when there are any, and the fixed text
  // stands in for an empty message.
  it.each([
    ['an empty message', '', '获取验证码失败'],
    ['the backend\'s message', '该手机号尚未注册', '该手机号尚未注册'],
  ])('a refused request shows %s and opens nothing', async (_, msg, shown) => {
    net.post.mockResolvedValue({ code: 0, msg, data: null })
    const page = mountPage(ForgetPwd, 'pages/forgetPwd/forgetPwd')
    wrapper = page.wrapper
    await page.wrapper.find('input[placeholder="请输入手机号码"]').setValue('13800000009')
    await tap(page.wrapper, '确定')
    expect(toasts()).toEqual([shown])
    expect(net.openPage).not.toHaveBeenCalled()
  })
})
