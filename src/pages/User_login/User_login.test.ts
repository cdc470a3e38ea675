// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { privacyPolicyVersion } from '@/config/app'
import { emit } from '@/runtime/events'
import { getPushClientId } from '@/runtime/push'
import { getStorage, readStorage, setStorage, storageKeys, useStorageBackend } from '@/runtime/storage'
import { mountPage, net, sent, toasts, ui } from '@/testing/page-kit'
import UserLogin from './User_login.vue'

const app = vi.hoisted(() => ({ startIm: vi.fn(async () => {}), stopIm: vi.fn(async () => {}), initAppInfo: vi.fn(async () => {}) }))

// The factories import page-kit dynamically because they are lifted above the static imports. They
// receive the original module and wrap it, and net, ui, sent and toasts let the tests look at the
// result.
vi.mock('@/utils/request', async original => (await import('@/testing/page-kit')).mockRequest(await original()))
vi.mock('@/runtime/ui', async original => (await import('@/testing/page-kit')).mockUi(await original()))
vi.mock('@/runtime/push', () => ({ getPushClientId: vi.fn(async () => 'cid-1') }))
vi.mock('@/app', () => ({ App: app }))
const consent = vi.hoisted(() => ({ show: vi.fn() }))
vi.mock('@/app/consent/show-consent', () => ({ showConsentDialog: consent.show }))

/**
 * Kept at module level so afterEach can unmount the page even when a test fails halfway.
 */
let wrapper: VueWrapper | undefined

/**
 * Fires load and then show, as for a page being opened, and waits for the work they start. Storage
 * and mock answers that matter on entry must be set before calling it.
 */
async function open() {
  const page = mountPage(UserLogin, 'pages/User_login/User_login')
  wrapper = page.wrapper
  page.load()
  page.show()
  await flushPromises()
  return page.wrapper
}

async function type(w: VueWrapper, placeholder: string, value: string) {
  await w.find(`input[placeholder="${placeholder}"]`).setValue(value)
}

async function tapText(w: VueWrapper, text: string) {
  // Compares the whole text, since "登录" is also part of "验证码登录" and a substring match could hit
  // the wrong control.
  const target = w.findAll('button, span').find(el => el.text() === text)
  if (!target)
    throw new Error(`no control "${text}"`)
  await target.trigger('click')
  await flushPromises()
}

/**
 * A click toggles the tick, so calling this twice would take the agreement back.
 */
async function tick(w: VueWrapper) {
  await w.find('[data-test="agreement"]').trigger('click')
}

beforeEach(() => {
  setActivePinia(createPinia())
  useStorageBackend(undefined)
  // Old keys are removed first, then an agreed consent is stored, so the page does not ask by
  // default. Reversing the two would wipe the consent.
  for (const key of storageKeys())
    localStorage.removeItem(key)
  setStorage('privacyConsent', { choice: 'agree', version: privacyPolicyVersion, at: 1 })
  // mockReset also drops answers set by the previous test, so a default is given again right
  // after. The mocks below that are merely cleared keep their implementation.
  consent.show.mockReset().mockResolvedValue('decline')
  net.post.mockReset().mockResolvedValue({ code: 1, msg: '验证码已发送', data: null })
  net.openPage.mockClear()
  net.openTab.mockClear()
  ui.showToast.mockClear()
  app.startIm.mockClear()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Restores the clock here, not at the end of the test that fakes it, so a failure there cannot
  // leave later tests with a frozen clock.
  vi.useRealTimers()
})

describe('sign-in page', () => {
  it.each([
    ['登录', 'password'],
    ['获取验证码', 'code'],
  ])('"%s" without the agreement tick toasts and sends nothing', async (button, block) => {
    const w = await open()
    // The code button belongs to the other sign-in tab, so that tab is opened before the number is
    // typed.
    if (block === 'code')
      await tapText(w, '验证码登录')
    await type(w, '请输入您的手机号码', '13800000001')
    if (block === 'password')
      await type(w, '请输入密码', 'demo1234')
    await tapText(w, button)
    expect(toasts()).toContain('未同意用户服务协议或隐私协议')
    // The init request is left out of the count because it is not part of signing in.
    expect(net.post.mock.calls.filter(([url]) => url !== '/api/index/init')).toEqual([])
  })

  // The number with a blank has 11 characters but 10 digits, so a length check alone would accept
  // it. The one starting with 2 has 11 digits and fails on its first digit.
  it.each([
    ['10 digits', '1380000000'],
    ['starting with 2', '23800000001'],
    ['with a blank', '1380000 001'],
    ['of 7 digits', '1380000'],
  ])('a number %s is refused: "手机号格式不正确" on 登录 and on 获取验证码', async (_, number) => {
    const w = await open()
    // The agreement is ticked so that the check of the number is what stops the request, not the
    // missing tick.
    await tick(w)
    await type(w, '请输入您的手机号码', number)
    await type(w, '请输入密码', 'demo1234')
    await tapText(w, '登录')
    expect(toasts()).toEqual(['手机号格式不正确'])
    await tapText(w, '验证码登录')
    // Drops the first toast, so the exact comparison below sees just the one from the code button.
    ui.showToast.mockClear()
    await tapText(w, '获取验证码')
    expect(toasts()).toEqual(['手机号格式不正确'])
    expect(sent('/api/user/checkIn')).toEqual([])
    expect(sent('/api/sms/send')).toEqual([])
  })

  // Both modes send the same request and differ in two values: template_code and the from
  // parameter of the code page, which also receives the phone number.
  it.each([
    ['login', 'user_mobile_login', '/pages/codeAuth/codeAuth?from=login&phone=13800000001'],
    ['register', 'user_register', '/pages/codeAuth/codeAuth?from=register&phone=13800000001'],
  ])('获取验证码 in %s mode asks for %s and opens the code page', async (mode, purpose, url) => {
    const w = await open()
    if (mode === 'register')
      await w.find('[data-test="mode"]').trigger('click')
    else
      await tapText(w, '验证码登录')
    await tick(w)
    await type(w, '请输入您的手机号码', '13800000001')
    await tapText(w, '获取验证码')
    expect(sent('/api/sms/send')).toEqual([{ mobile: '13800000001', template_code: purpose, deviceId: expect.any(String) }])
    expect(toasts()).toContain('验证码已发送')
    expect(net.openPage).toHaveBeenCalledWith({ url })
  })

  // Identity may come as a number or a string. 1 and "2" count as chosen and lead to the home tab;
  // 0, "0", an empty value and a missing one lead to the identity page.
  it.each([
    [1, 'tab'],
    ['2', 'tab'],
    [0, 'auth'],
    ['0', 'auth'],
    ['', 'auth'],
    [undefined, 'auth'],
  ])('password sign-in with identity %j goes to the %s page, stores the sign-in and starts IM 1000 ms later', async (identity, where) => {
    // Faked before the page opens, so the delayed IM start is scheduled on the fake clock and
    // waits until the test advances it.
    vi.useFakeTimers()
    const userInfo = { mobile: '13800000001', token: 'tk', refreshToken: 'rt', accid: 'client_1', im_token: 'imt', identity, is_member: 1, nickname: 'n', avatar: '' }
    // Answers by address, so other requests the page makes get a neutral success instead of the
    // sign-in record.
    net.post.mockImplementation(async (url: string) => url === '/api/user/checkIn'
      ? { code: 1, msg: '登录成功', data: { userInfo } }
      : { code: 1, msg: '', data: null })
    const w = await open()
    await tick(w)
    await type(w, '请输入您的手机号码', '13800000001')
    await type(w, '请输入密码', 'demo1234')
    await tapText(w, '登录')
    expect(sent('/api/user/checkIn')).toEqual([{ username: '13800000001', password: 'demo1234', cid: 'cid-1', deviceId: expect.any(String), keep: true, tab: 'username' }])
    expect(getStorage('idphone')).toBe('13800000001')
    // Both tokens are stored under keys that begin with the phone number, so records of different
    // numbers on one device stay apart.
    expect(readStorage('13800000001token')).toBe('tk')
    expect(readStorage('13800000001refresh_token')).toBe('rt')
    if (where === 'tab')
      expect(net.openTab).toHaveBeenCalledWith({ url: '/pages/home/home' })
    else
      // The sign-in page closes: back from the identity page shows the tab, not the sign-in again.
      expect(net.openFromTab).toHaveBeenCalledWith({ url: '/pages/Auth/Auth?from=login' })
    // Brackets the delay: nothing at 999 ms, the start at 999 + 1 = 1000 ms. IM gets accid and
    // im_token ("imt"), not the sign-in token "tk".
    vi.advanceTimersByTime(999)
    expect(app.startIm).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(app.startIm).toHaveBeenCalledWith({ account: 'client_1', token: 'imt' })
  })

  it('fills in the number of the last sign-in on this device', async () => {
    // Has to be stored before the page opens, because the field is filled on entry.
    setStorage('idphone', '13800000001')
    const w = await open()
    expect((w.find('input[placeholder="请输入您的手机号码"]').element as HTMLInputElement).value).toBe('13800000001')
  })

  it('a failed sign-in shows the message and keeps the fields', async () => {
    net.post.mockImplementation(async (url: string) => url === '/api/user/checkIn'
      ? { code: 0, msg: '账号或密码错误', data: null }
      : { code: 1, msg: '', data: null })
    const w = await open()
    await tick(w)
    await type(w, '请输入您的手机号码', '13800000001')
    await type(w, '请输入密码', 'wrong-1')
    await tapText(w, '登录')
    expect(toasts()).toEqual(['账号或密码错误'])
    // A refused sign-in must not record the number; it would otherwise be offered as the last one
    // used.
    expect(getStorage('idphone')).toBe('')
    expect((w.find('input[placeholder="请输入密码"]').element as HTMLInputElement).value).toBe('wrong-1')
    expect(app.startIm).not.toHaveBeenCalled()
  })

  it('the "clear" event empties the password field', async () => {
    const w = await open()
    await type(w, '请输入您的手机号码', '13800000001')
    await type(w, '请输入密码', 'demo1234')
    // Sent through the app's event bus, not through the page, and it must leave the phone number
    // in place.
    emit('clear')
    await flushPromises()
    expect((w.find('input[placeholder="请输入密码"]').element as HTMLInputElement).value).toBe('')
    expect((w.find('input[placeholder="请输入您的手机号码"]').element as HTMLInputElement).value).toBe('13800000001')
  })

  describe('someone who only browses', () => {
    // Runs after the outer beforeEach and replaces its agreed consent. The push mock is cleared
    // here because the outer setup does not do it and earlier sign-ins have used it.
    beforeEach(() => {
      setStorage('privacyConsent', { choice: 'browse', version: privacyPolicyVersion, at: 1 })
      vi.mocked(getPushClientId).mockClear()
    })

    it('is asked for consent; declining says why, leaves the page and asks for no push id', async () => {
      await open()
      expect(consent.show).toHaveBeenCalledWith('account')
      expect(toasts()).toEqual(['同意个人信息保护指引后才能登录'])
      expect(net.openTab).toHaveBeenCalledWith({ url: '/pages/home/home' })
      expect(getPushClientId).not.toHaveBeenCalled()
      // Declining leaves the stored choice at "browse", so the refusal is not saved as a new
      // answer.
      expect(getStorage('privacyConsent')).toMatchObject({ choice: 'browse' })
    })

    it('agreeing stores the consent, stays and fetches the push id for the sign-in', async () => {
      // Set before open, since the dialog is shown while the page is being entered.
      consent.show.mockResolvedValue('agree')
      await open()
      expect(getStorage('privacyConsent')).toMatchObject({ choice: 'agree', version: privacyPolicyVersion })
      expect(getPushClientId).toHaveBeenCalledTimes(1)
      expect(net.openTab).not.toHaveBeenCalled()
      expect(toasts()).toEqual([])
    })
  })
})
