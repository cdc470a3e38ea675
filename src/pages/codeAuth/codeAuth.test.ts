// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { privacyPolicyVersion } from '@/config/app'
import { getStorage, readStorage, setStorage, storageKeys, useStorageBackend } from '@/runtime/storage'
import { useSysState } from '@/state/sys'
import { mountPage, net, sent, toasts, ui } from '@/testing/page-kit'
import CodeAuth from './codeAuth.vue'

vi.mock('@/utils/request', async original => (await import('@/testing/page-kit')).mockRequest(await original()))
vi.mock('@/runtime/ui', async original => (await import('@/testing/page-kit')).mockUi(await original()))
vi.mock('@/runtime/push', () => ({ getPushClientId: vi.fn(async () => 'cid-1') }))

let wrapper: VueWrapper | undefined

/**
 * Passes the origin and number as the page's query, the way the sign-in page opens it. `from`
 * selects the flow: login, register or forgetpwd.
 */
async function open(from: string, phone = '13800000002') {
  const page = mountPage(CodeAuth, 'pages/codeAuth/codeAuth', { from, phone })
  wrapper = page.wrapper
  page.load()
  await flushPromises()
  return page.wrapper
}

async function enter(w: VueWrapper, digits: string) {
  await w.find('input[aria-label="验证码"]').setValue(digits)
}

/**
 * The non-null assertion means a missing button shows up as an error on first use.
 */
function verifyButton(w: VueWrapper) {
  return w.findAll('button').find(b => b.text() === '验证')!
}

beforeEach(() => {
  // Fake timers are needed before the page opens, because its 30-second countdown starts then.
  vi.useFakeTimers()
  setActivePinia(createPinia())
  useStorageBackend(undefined)
  // Signing in comes after the personal-information guide was agreed to.
  setStorage('privacyConsent', { choice: 'agree', version: privacyPolicyVersion, at: 1 })
  for (const key of storageKeys())
    localStorage.removeItem(key)
  // The default answer succeeds without a message or data; tests that need user data or a refusal
  // replace it.
  net.post.mockReset().mockResolvedValue({ code: 1, msg: '', data: null })
  net.openPage.mockClear()
  net.openTab.mockClear()
  ui.showToast.mockClear()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('sMS code page', () => {
  // Each flow keeps its number in a separate field of the shared state, so that one flow does not
  // overwrite the number of another.
  it.each([
    ['login', 'login_phone'],
    ['register', 'register_phone'],
    ['forgetpwd', 'forget_phone'],
  ] as const)('from %s records the number as %s', async (from, field) => {
    await open(from, '13612340009')
    expect(useSysState()[field]).toBe('13612340009')
  })

  // Goes up to six digits and back down to four, so the button must also be disabled again after
  // it was enabled once.
  it('"验证" is enabled with 6 digits only', async () => {
    const w = await open('login')
    await enter(w, '12345')
    expect(verifyButton(w).attributes('disabled')).toBeDefined()
    await enter(w, '123456')
    expect(verifyButton(w).attributes('disabled')).toBeUndefined()
    await enter(w, '1234')
    expect(verifyButton(w).attributes('disabled')).toBeDefined()
  })

  it.each([
    ['login', 'user_login'],
    ['register', 'user_register'],
    ['forgetpwd', 'user_change_pwd'],
  ])('from %s: "重新获取" shows 30 s after opening and resends with %s, counting from 30 again', async (from, purpose) => {
    const w = await open(from)
    // After 29 of the 30 seconds one is left, and the resend control must not be there yet; the
    // next second brings it up. The async variant also lets promises and view updates run between
    // timers.
    await vi.advanceTimersByTimeAsync(29_000)
    expect(w.text()).toContain('1 秒后重新获取验证码')
    expect(w.text()).not.toContain('重新获取验证码重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    const resend = w.findAll('span').find(s => s.text() === '重新获取')
    expect(resend).toBeDefined()
    net.post.mockResolvedValueOnce({ code: 1, msg: '', data: null })
    await resend!.trigger('click')
    await flushPromises()
    // The exact list holds one request, so opening the page must not send a code by itself; the
    // one behind the first code was made by the page before.
    expect(sent('/api/sms/send')).toEqual([{ mobile: '13800000002', template_code: purpose, deviceId: expect.any(String) }])
    // The answer has an empty msg, so this text comes from the page itself.
    expect(toasts()).toEqual(['获取成功'])
    expect(w.text()).toContain('30 秒后重新获取验证码')
  })

  // A missing identity goes home here, unlike the password sign-in, where undefined leads to the
  // identity page. The values 0, "0" and an empty string are treated alike in both.
  it.each([
    [undefined, 'home'],
    [1, 'home'],
    [0, 'auth'],
    ['0', 'auth'],
    ['', 'auth'],
  ])('sMS-code sign-in with identity %j shows the %s page', async (identity, where) => {
    const userInfo = { mobile: '13800000002', token: 'tk', refreshToken: 'rt', accid: 'client_2', im_token: 'imt', identity, is_member: 0, nickname: '', avatar: '' }
    // Applies to every post, so it has to be in place before the page opens and the code is
    // submitted.
    net.post.mockResolvedValue({ code: 1, msg: '登录成功', data: { userInfo } })
    const w = await open('login')
    await enter(w, '654321')
    await verifyButton(w).trigger('click')
    await flushPromises()
    expect(sent('/api/user/checkin_by_mobile')).toEqual([{ tab: 'mobile_login', mobile: '13800000002', captcha: '654321', cid: 'cid-1', deviceId: expect.any(String), keep: true }])
    expect(readStorage('13800000002token')).toBe('tk')
    if (where === 'home')
      expect(net.openTab).toHaveBeenCalledWith({ url: '/pages/home/home' })
    else
      expect(net.openFromTab).toHaveBeenCalledWith({ url: '/pages/Auth/Auth?from=login' })
  })

  // Registering checks the code at the same address as an SMS sign-in, but with another `tab`
  // value and without `keep`. Its answer carries a sign_code, while the forgotten-password answer
  // carries a ticket.
  it.each([
    ['register', '/api/user/checkin_by_mobile', { tab: 'mobile_verifiy', mobile: '13800000002', captcha: '111222', cid: 'cid-1', deviceId: expect.any(String) }, { sign_code: 's/1' }, '/pages/setnewPwd/setnewPwd?type=1&sign_code=s%2F1'],
    ['forgetpwd', '/api/user/findpwd', { mobile: '13800000002', captcha: '111222' }, { ticket: 't/1' }, '/pages/setnewPwd/setnewPwd?ticket=t%2F1'],
  ])('from %s the check goes to %s, then to the new password', async (from, path, body, data, url) => {
    net.post.mockResolvedValue({ code: 1, msg: '验证成功', data })
    const w = await open(from)
    await enter(w, '111222')
    await verifyButton(w).trigger('click')
    await flushPromises()
    expect(sent(path)).toEqual([body])
    expect(toasts()).toEqual(['验证成功'])
    // The value is URL-encoded on its way into the query: "s/1" becomes "s%2F1" and "t/1" becomes
    // "t%2F1", so a slash cannot disturb the address.
    expect(net.openPage).toHaveBeenCalledWith({ url })
  })

  // Six digits enable the button, so the refusal comes from the server's code 0. Neither kind of
  // navigation may follow, and no number may be recorded as signed in.
  it('a refused code shows the message and stays', async () => {
    net.post.mockResolvedValue({ code: 0, msg: '验证码错误或已过期', data: null })
    const w = await open('login')
    await enter(w, '000000')
    await verifyButton(w).trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['验证码错误或已过期'])
    expect(net.openPage).not.toHaveBeenCalled()
    expect(net.openTab).not.toHaveBeenCalled()
    expect(getStorage('idphone')).toBe('')
  })
})
