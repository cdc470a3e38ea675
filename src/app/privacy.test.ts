// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { privacyPolicyVersion } from '@/config/app'

// Each launch runs in a fresh copy of the app: a launch happens once per process.
const calls = vi.hoisted(() => ({ pushHandlers: 0, pushIds: 0, posts: [] as string[], clients: 0, answer: undefined as undefined | ((choice: string) => void) }))

// The rest of the module stays real, so userGet and the stored entries work as in the app; only
// the network and navigation calls are replaced.
vi.mock('@/utils/request', async importOriginal => ({
  ...(await importOriginal<object>()),
  post: vi.fn(async (url: string) => {
    calls.posts.push(url)
    return { code: 1, msg: '', data: null }
  }),
  openTab: vi.fn(),
  relaunchAt: vi.fn(),
}))
vi.mock('@/runtime/ui', () => ({ showToast: vi.fn(), showModal: vi.fn(async () => ({ confirm: false, cancel: true })), showLoading: vi.fn(), hideLoading: vi.fn(), hideToast: vi.fn() }))
vi.mock('@/runtime/push', () => ({
  onPushMessage: vi.fn(() => {
    calls.pushHandlers++
    return () => {}
  }),
  getPushClientId: vi.fn(async () => {
    calls.pushIds++
    return 'cid-test-0000000000000000'
  }),
  clearNotifications: vi.fn(),
  closePushChannel: vi.fn(),
}))
vi.mock('@/im/ws-client', async () => {
  const { FakeImClient } = await import('@/im/fake-client')
  return {
    createImClient: (settings: { account: string }) => {
      calls.clients++
      return new FakeImClient(settings.account)
    },
  }
})
// The promise stays pending until a test calls calls.answer, which holds the launch at the guide.
// A set calls.answer also shows that the guide was opened.
vi.mock('@/app/consent/show-consent', () => ({
  showConsentDialog: vi.fn(() => new Promise((resolve) => {
    calls.answer = resolve
  })),
}))

async function launch(stored?: object) {
  // Drops the loaded modules, so the waiters and the open guide kept in privacy.ts start empty.
  // Storage is imported after this, to be the same instance the app then uses.
  vi.resetModules()
  const storage = await import('@/runtime/storage')
  localStorage.clear()
  storage.setStorage('idphone', '13800000001')
  // A user's entry is keyed by the idphone value followed by its name, here '13800000001' and
  // 'imInfo'.
  storage.writeStorage('13800000001imInfo', { account: 'client_1', token: 'tok' })
  if (stored)
    storage.writeStorage('privacyConsent', stored)
  const { App } = await import('./index')
  vi.spyOn(console, 'info').mockImplementation(() => {})
  App.launch()
  // A launch settles in one of two ways: it opens the guide, or, with a valid stored choice, it
  // posts the init request. Waiting for either serves both kinds of test.
  await vi.waitFor(() => expect(!!calls.answer || calls.posts.includes('/api/index/init')).toBe(true))
  return storage
}

/** Everything the launch may only do after consent. */
function collected() {
  return { pushHandlers: calls.pushHandlers, pushIds: calls.pushIds, online: calls.posts.filter(url => url === '/api/index/is_user_online').length, clients: calls.clients }
}

const nothing = { pushHandlers: 0, pushIds: 0, online: 0, clients: 0 }

beforeEach(() => {
  // The fields are reset in place because the mock factories hold on to this one object.
  calls.pushHandlers = 0
  calls.pushIds = 0
  calls.posts = []
  calls.clients = 0
  calls.answer = undefined
})

describe('launch and the personal-information guide', () => {
  it.each([
    ['a first launch', undefined],
    ['a choice made for an earlier guide', { choice: 'agree', version: 'older', at: 1 }],
    ['a damaged entry', { choice: 'maybe', version: privacyPolicyVersion, at: 1 }],
  ])('%s asks and collects nothing before the answer', async (_title, stored) => {
    // consentRecord() gives undefined for all three rows: nothing stored, version 'older' instead
    // of the current one, and 'maybe', which is neither 'agree' nor 'browse'.
    await launch(stored)
    expect(calls.answer).toBeTypeOf('function')
    // Nothing signals that a step did not run, so a short pause gives one started too early time
    // to be counted.
    await new Promise(resolve => setTimeout(resolve, 20))
    expect(collected()).toEqual(nothing)
    // The configuration and update check wait for the answer too.
    expect(calls.posts).toEqual([])
  })

  it('"同意" stores the choice with the version and then starts push, IM and the online report', async () => {
    const storage = await launch()
    // Resolves the dialog's promise; askConsent then records the choice, and recordConsent runs
    // the waiting steps. That happens asynchronously, hence the wait for the client.
    calls.answer!('agree')
    await vi.waitFor(() => expect(calls.clients).toBe(1))
    expect(storage.getStorage('privacyConsent')).toMatchObject({ choice: 'agree', version: privacyPolicyVersion })
    expect(collected()).toEqual({ pushHandlers: 1, pushIds: 1, online: 1, clients: 1 })
    await vi.waitFor(() => expect(calls.posts).toContain('/api/index/init'))
  })

  it('"仅浏览" is stored and collects nothing, at this launch and the next', async () => {
    const storage = await launch()
    // Browsing is recorded without running the waiters, so the init request goes out while the
    // counts stay at zero.
    calls.answer!('browse')
    await vi.waitFor(() => expect(calls.posts).toContain('/api/index/init'))
    expect(storage.getStorage('privacyConsent')).toMatchObject({ choice: 'browse', version: privacyPolicyVersion })
    expect(collected()).toEqual(nothing)

    // Emptied so that the next wait can only be met by the second launch, and a guide shown again
    // would be noticed. The other counts carry on, so the last check covers both launches.
    calls.posts = []
    calls.answer = undefined
    // launch() clears localStorage, so the record is read first and handed back in as the stored
    // one.
    await launch(storage.getStorage('privacyConsent') as object)
    await vi.waitFor(() => expect(calls.posts).toContain('/api/index/init'))
    expect(calls.answer).toBeUndefined()
    expect(collected()).toEqual(nothing)
  })

  it('a consent already given starts at once without asking', async () => {
    // The age of the record plays no part: at: 1 is accepted because only the version and the
    // choice are compared.
    await launch({ choice: 'agree', version: privacyPolicyVersion, at: 1 })
    await vi.waitFor(() => expect(calls.clients).toBe(1))
    expect(calls.answer).toBeUndefined()
    expect(collected()).toEqual({ pushHandlers: 1, pushIds: 1, online: 1, clients: 1 })
  })
})

describe('withdrawing the consent', () => {
  it('signs out at the backend, stops IM and push, empties the device and restarts', async () => {
    vi.resetModules()
    const storage = await import('@/runtime/storage')
    localStorage.clear()
    storage.setStorage('idphone', '13800000001')
    storage.writeStorage('13800000001token', 'tok')
    storage.writeStorage('privacyConsent', { choice: 'agree', version: privacyPolicyVersion, at: 1 })
    // This key has no phone prefix, unlike the token, so the final check also covers entries that
    // are not tied to the user.
    storage.writeStorage('elderMode', 1)
    const device = await import('@/runtime/device')
    const restart = vi.spyOn(device, 'restartApp').mockImplementation(() => {})
    const push = await import('@/runtime/push')
    const { App } = await import('./index')
    const { im } = await import('./im')
    await App.startIm({ account: 'client_1', token: 'imt' })
    // Kept before the withdrawal, so this client's state can be checked whatever im.client holds
    // afterwards.
    const client = im.client!
    await App.withdrawConsent()
    expect(calls.posts).toContain('/api/user/logout')
    expect(client.connectionState).toBe('disconnected')
    expect(push.closePushChannel).toHaveBeenCalled()
    expect(storage.storageKeys()).toEqual([])
    expect(restart).toHaveBeenCalledTimes(1)
    expect(restart).toHaveBeenCalledWith({ atEntry: true })
  })
})
