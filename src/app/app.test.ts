// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { privacyPolicyVersion } from '@/config/app'
import { FakeImClient } from '@/im/fake-client'

/**
 * The mock factories below are hoisted above these constants but read them only when a mocked
 * module is first loaded. That happens at the dynamic imports further down; a static import of
 * './index' would run them before the constants are initialised and throw.
 */
const post = vi.fn()
const relaunchAt = vi.fn()
const openTab = vi.fn()
const showToast = vi.fn()
const removeTabBarBadge = vi.fn()
/**
 * One entry per createImClient call, oldest first, so its length tells whether startIm built a new
 * client or kept the one it had.
 */
const created: Array<{ settings: Record<string, unknown>, client: FakeImClient }> = []
let failConnect = false
/**
 * A holder rather than a plain value, because topPage reads it at call time and a test can swap
 * the page just before startIm. A config with a tab number stands for a tab page; undefined means
 * no page is open.
 */
const top = vi.hoisted(() => ({ page: { config: { path: 'pages/home/home', tab: 0 } } as { config: { path: string, tab?: number } } | undefined }))

// The rest of the module stays real, so userGet, userSet and userRemove work on actual storage
// entries and the tests can check the prefixed keys.
vi.mock('@/utils/request', async importOriginal => ({ ...(await importOriginal<object>()), post, relaunchAt, openTab }))
vi.mock('@/runtime/navigation', async importOriginal => ({ ...(await importOriginal<object>()), topPage: () => top.page }))
vi.mock('@/runtime/ui', () => ({ showToast, showModal: vi.fn(async () => ({ confirm: false, cancel: true })), showLoading: vi.fn(), hideLoading: vi.fn(), hideToast: vi.fn() }))
vi.mock('@/runtime/tabbar', () => ({ removeTabBarBadge, setTabBarBadge: vi.fn() }))
// closePushChannel is left out because withdrawConsent alone calls it and no test here runs that;
// a test that does must add it to this mock.
vi.mock('@/runtime/push', () => ({
  onPushMessage: vi.fn(() => () => {}),
  getPushClientId: vi.fn(async () => 'cid-test-0000000000000000'),
  clearNotifications: vi.fn(),
}))
vi.mock('@/im/ws-client', () => ({
  createImClient: (settings: Record<string, unknown>) => {
    const client = new FakeImClient(String(settings.account))
    // The failure has to be armed before the client is handed over, since startIm calls connect on
    // it without giving the test a chance to step in. A test therefore sets failConnect before it
    // calls startIm.
    if (failConnect)
      client.fail('connect', new Error('refused'))
    created.push({ settings, client })
    return client
  },
}))

const { App } = await import('./index')
/**
 * The same module instance that './index' uses, so the client and store read here are the ones App
 * set.
 */
const { im } = await import('./im')
const { readStorage, setStorage, storageKeys, useStorageBackend, writeStorage } = await import('@/runtime/storage')
const { setAppVisible } = await import('@/runtime/app-state')
const { connectAfterSignIn } = await import('./sign-in')
const { imCredentialsOf } = await import('@/state/user')

const ok = (data: unknown = null) => ({ code: 1, msg: '', data })

beforeEach(() => {
  useStorageBackend(undefined)
  // mockReset also drops the implementations and rejections that single tests install; the other
  // mocks never get one, so clearing their calls is enough. Code 1 is what logout takes as
  // success.
  post.mockReset().mockResolvedValue(ok())
  relaunchAt.mockClear()
  openTab.mockClear()
  showToast.mockClear()
  removeTabBarBadge.mockClear()
  created.length = 0
  failConnect = false
  top.page = { config: { path: 'pages/home/home', tab: 0 } }
  // The im object outlives a test. A connected client left in it would make the next startIm
  // return early, and nothing would be added to created.
  im.client = undefined
  im.store = undefined
})

afterEach(() => {
  im.store?.destroy()
})

describe('startIm', () => {
  it('creates the client with the stored app key, builds the store, connects, then shows the messages tab', async () => {
    setStorage('idphone', '13800000001')
    // With a key in "appInfo", imAppKey returns it without asking the backend.
    setStorage('appInfo', { im_appkey: 'key-at-start' })
    await App.startIm({ account: 'client_1', token: 'tok' })
    expect(created).toHaveLength(1)
    // The level is "debug" because LOG_LEVEL is "warn" in production builds only.
    expect(created[0]!.settings).toMatchObject({ appKey: 'key-at-start', account: 'client_1', token: 'tok', reconnect: true, logLevel: 'debug' })
    expect(im.store?.localOptions).toMatchObject({ teamBeInviteMode: 'needVerify', allowTransferTeamOwner: true, teamInviteMode: 'all' })
    expect(im.store?.connectStore.connectState).toBe('connected')
    // User entries carry the stored idphone as prefix: 13800000001 and "imInfo" give this key.
    expect(readStorage('13800000001imInfo')).toEqual({ account: 'client_1', token: 'tok' })
    // The home page has tab 0, so this also holds startIm to comparing the tab with undefined; a
    // truthiness test would take 0 for no tab.
    expect(openTab).toHaveBeenCalledWith('/pages/Contact/contact-list/group-list')
  })

  it.each([
    ['a page opened by its address', { path: 'pages/susongOrder/susongOrder' }],
    ['the identity page after a sign-in', { path: 'pages/Auth/Auth' }],
    ['no page yet', undefined],
  ])('stays on %s once connected', async (_, config) => {
    top.page = config && { config }
    await App.startIm({ account: 'client_1', token: 'tok' })
    // Checked first, so that the missing openTab call comes from the page on top and not from a
    // start that gave up earlier.
    expect(im.store?.connectStore.connectState).toBe('connected')
    expect(openTab).not.toHaveBeenCalled()
  })

  it('keeps a connected client and replaces one that is not connected', async () => {
    await App.startIm({ account: 'a', token: 't' })
    await App.startIm({ account: 'a', token: 't' })
    expect(created).toHaveLength(1)
    // startIm decides by connectionState alone: the second start above returned early, while after
    // this disconnect the third one replaces the client.
    await created[0]!.client.disconnect()
    await App.startIm({ account: 'a', token: 't2' })
    expect(created).toHaveLength(2)
    expect(im.client).toBe(created[1]!.client)
  })

  it('fetches the configuration first when no app key is stored, and logs in with its key', async () => {
    post.mockImplementation(async (url: string) => url === '/api/index/init' ? ok({ config: { im_appkey: 'fetched-key' } }) : ok())
    await App.startIm({ account: 'client_1', token: 'tok' })
    expect(created.map(c => c.settings.appKey)).toEqual(['fetched-key'])
    expect(readStorage('appInfo')).toMatchObject({ im_appkey: 'fetched-key' })
  })

  it('starts IM again with the key once the configuration arrives after a start without one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    setStorage('idphone', '13800000001')
    // The failed fetch leaves imAppKey with "", so startIm still creates a client but sets
    // imWithoutKey.
    post.mockRejectedValue(new Error('offline'))
    await App.startIm({ account: 'client_1', token: 'tok' })
    // The fake connects even without a key, and initAppInfo restarts IM only while the client is
    // not connected.
    await created[0]!.client.disconnect()
    post.mockReset().mockImplementation(async (url: string) => url === '/api/index/init' ? ok({ config: { im_appkey: 'late-key' } }) : ok())
    await App.initAppInfo()
    // initAppInfo does not wait for the restart it triggers, hence the polling. The credentials
    // come from the "imInfo" entry the first start stored.
    await vi.waitFor(() => expect(created.map(c => c.settings.appKey)).toEqual(['', 'late-key']))
  })

  it('does not show the messages tab when connecting fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    failConnect = true
    await App.startIm({ account: 'a', token: 't' })
    expect(created).toHaveLength(1)
    expect(openTab).not.toHaveBeenCalled()
  })
})

describe('logout', () => {
  it('without an IM client still removes the entries, relaunches at home, toasts and removes the badge', async () => {
    setStorage('idphone', '13800000002')
    // Seven entries go in and logout removes five; teamId and isAppShow stay, as does idphone,
    // which has no prefix.
    for (const key of ['userInfo', 'refresh_token', 'mineInfo', 'token', 'imInfo', 'teamId', 'isAppShow'])
      writeStorage(`13800000002${key}`, 'x')
    await App.logout()
    expect(post).toHaveBeenCalledWith('/api/user/logout')
    expect(storageKeys().sort()).toEqual(['13800000002isAppShow', '13800000002teamId', 'idphone'])
    expect(relaunchAt).toHaveBeenCalledWith({ url: '/pages/home/home' })
    expect(showToast).toHaveBeenCalledWith('退出成功')
    expect(removeTabBarBadge).toHaveBeenCalledWith(2)
  })

  it('disconnects the client and destroys the store', async () => {
    await App.startIm({ account: 'a', token: 't' })
    // Kept in a variable because logout sets im.store to undefined.
    const store = im.store!
    const destroy = vi.spyOn(store, 'destroy')
    await App.logout()
    // logout starts the disconnect without awaiting it, so the state may change after it has
    // returned.
    await vi.waitFor(() => expect(created[0]!.client.connectionState).toBe('disconnected'))
    expect(destroy).toHaveBeenCalled()
    // The next user's screens find no store holding the previous user's conversations.
    expect(im.store).toBeUndefined()
  })

  it('keeps every entry on a failure code', async () => {
    post.mockResolvedValue({ code: 0, msg: 'no', data: null })
    // No idphone is stored in this test, and user entries then take the prefix "yyy".
    writeStorage('yyytoken', 't')
    await App.logout()
    expect(readStorage('yyytoken')).toBe('t')
    expect(showToast).toHaveBeenCalledWith('登出错误')
    expect(relaunchAt).not.toHaveBeenCalled()
  })
})

describe('launch', () => {
  it('without stored credentials toasts and creates no client; hiding then reports "0" once', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    // With the consent on record, startCollecting runs inside launch itself, so the toast can be
    // checked without waiting.
    setStorage('privacyConsent', { choice: 'agree', version: privacyPolicyVersion, at: 1 })
    // launch works once per process and modules are not reset in this file, so a second test
    // calling it would see nothing happen.
    App.launch()
    expect(showToast).toHaveBeenCalledWith({ title: '未登录或未开通会员', icon: 'none' })
    expect(created).toHaveLength(0)
    expect(post).toHaveBeenCalledWith('/api/index/init')
    setAppVisible(true)
    // Drops the "1" that the launch reported through setForeground(true), leaving the report of
    // the hide to be counted.
    post.mockClear()
    setAppVisible(false)
    expect(readStorage('yyyisAppShow')).toBe(0)
    expect(post.mock.calls.filter(([url]) => url === '/api/index/is_user_online')).toEqual([['/api/index/is_user_online', { online_status: '0' }]])
    setAppVisible(true)
    expect(readStorage('yyyisAppShow')).toBe(1)
  })
})

describe('connecting IM after a sign-in', () => {
  it('drops the client of the user before and connects the new one a second later, whatever the way in', async () => {
    vi.useFakeTimers()
    try {
      await App.startIm({ account: 'client_9', token: 'old' })
      const before = created[0]!.client
      await connectAfterSignIn({ mobile: '13800000001', accid: 'client_1', im_token: 'imt', token: 'tk' })
      // The old client is gone before the delay starts, so the previous user's link does not stay
      // up during that second.
      expect(before.connectionState).not.toBe('connected')
      vi.advanceTimersByTime(999)
      expect(created).toHaveLength(1)
      vi.advanceTimersByTime(1)
      // The timer only begins startIm, which still awaits a module import and the app key before
      // it creates the client.
      await vi.waitFor(() => expect(created).toHaveLength(2))
      // The token is the record's im_token, "imt", not its platform token, "tk".
      expect(created[1]!.settings).toMatchObject({ account: 'client_1', token: 'imt' })
    }
    finally {
      // In finally, so that a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers()
    }
  })

  // Both fields are required: a record lacking either gives undefined rather than half-filled
  // credentials.
  it.each([
    ['an account and a token', { accid: 'client_1', im_token: 'rec' }, { account: 'client_1', token: 'rec' }],
    ['no IM token', { accid: 'client_1' }, undefined],
    ['no account', { im_token: 'rec' }, undefined],
  ])('a sign-in record with %s gives its IM credentials', (_, record, expected) => {
    expect(imCredentialsOf(record)).toEqual(expected)
  })
})
