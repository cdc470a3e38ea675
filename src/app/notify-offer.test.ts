// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * The mocks below read these fields each time they are called, so a test changes one field and the
 * next call sees it. The defaults describe a device on which the offer goes all the way through:
 * permission still 'default', then 'granted' when asked.
 */
const device = { supported: true, ready: true, permission: 'default' as NotificationPermission, answer: 'granted' as NotificationPermission }
const consent = { given: true }
const signedIn = { token: true }
const showModal = vi.fn(async () => ({ confirm: true, cancel: false }))
const showToast = vi.fn()
const subscribeDevice = vi.fn(async () => ({ endpoint: 'https://push.example.com/1', keys: { p256dh: 'p', auth: 'a' } }))
const saveWebPushSubscription = vi.fn(async () => ({ code: 1, msg: '', data: null }))

vi.mock('@/runtime/web-push', () => ({
  webPushSupported: () => device.supported,
  webPushReady: async () => device.ready,
  notificationPermission: () => device.permission,
  askNotificationPermission: async () => device.answer,
  subscribeDevice,
  currentSubscription: async () => undefined,
  unsubscribeDevice: async () => undefined,
}))
vi.mock('@/runtime/ui', () => ({ showModal, showToast }))
vi.mock('@/api/web-push', () => ({
  // register() goes on only with code 1 and a public_key; 'BKEY' is the value that must turn up in
  // subscribeDevice.
  getWebPushKey: async () => ({ code: 1, msg: '', data: { public_key: 'BKEY', previews: 1 } }),
  saveWebPushSubscription,
  dropWebPushSubscription: vi.fn(),
}))
vi.mock('./privacy', () => ({ hasConsent: () => consent.given }))
vi.mock('@/state/user', () => ({ hasToken: () => signedIn.token }))

/**
 * Imported after the constants above, because the mock factories read showModal and
 * subscribeDevice as they run; a static import would run them before those are initialized.
 */
const { offerNotifications } = await import('./notify-offer')

describe('the offer of notifications while the app is closed', () => {
  beforeEach(() => {
    localStorage.clear()
    Object.assign(device, { supported: true, ready: true, permission: 'default', answer: 'granted' })
    consent.given = true
    signedIn.token = true
    // Clears the recorded calls but keeps the implementations, so showModal still answers yes by
    // default.
    vi.clearAllMocks()
  })

  it.each([
    ['before the personal-information guide was agreed to', () => (consent.given = false)],
    ['signed out', () => (signedIn.token = false)],
    ['where notifications were refused in the system', () => (device.permission = 'denied')],
    ['without the installed app\'s worker', () => (device.ready = false)],
    ['where the browser has no Web Push', () => (device.supported = false)],
  ])('is not made %s', async (_, arrange) => {
    // Each row breaks a single condition, so that check alone has to stop the offer. The missing
    // worker is found only after an await; the others end the call before it.
    arrange()
    await offerNotifications()
    expect(showModal).not.toHaveBeenCalled()
    expect(subscribeDevice).not.toHaveBeenCalled()
  })

  it('says what for in one line, and a yes with the system\'s permission subscribes this device at the platform', async () => {
    await offerNotifications()
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '开启消息通知', content: '应用关闭时，律师的回复、新工单和系统通知也能及时提醒您。' }))
    expect(subscribeDevice).toHaveBeenCalledWith('BKEY')
    expect(saveWebPushSubscription).toHaveBeenCalledWith({ endpoint: 'https://push.example.com/1', keys: { p256dh: 'p', auth: 'a' } })
  })

  it('is made once: a "暂不" is not asked again', async () => {
    showModal.mockResolvedValueOnce({ confirm: false, cancel: true })
    await offerNotifications()
    // The stored webPushOffered mark stops this call, since the first one has already reset its
    // asking flag. A second dialog would get the default yes and subscribe, failing both checks.
    await offerNotifications()
    expect(showModal).toHaveBeenCalledTimes(1)
    expect(subscribeDevice).not.toHaveBeenCalled()
  })

  it('a yes the system then refuses subscribes nothing and says where to turn it on', async () => {
    // The permission itself stays 'default', so the dialog is still shown and the refusal comes
    // only after the yes.
    device.answer = 'denied'
    await offerNotifications()
    expect(subscribeDevice).not.toHaveBeenCalled()
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '未获得通知权限，可在系统设置中开启' }))
  })
})
