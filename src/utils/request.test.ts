/*
 * Exercises the request module against an in-memory storage, with spies for navigation and toasts.
 * Before each test a fresh store becomes the storage backend and the list of sent requests is
 * emptied. JSON calls go through a fetch given to configureRequest, usually by answerWith, which
 * records each request and replies from a queue; uploads go through a fake XMLHttpRequest that the
 * test answers by hand. Tests set "idphone" and the user entries first, because the storage prefix
 * and the token header depend on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { backendBaseUrl } from '@/config/settings'
import { platformName } from '@/runtime/device'
import { navigateTo, switchTab } from '@/runtime/navigation'
import { getStorage, readStorage, setStorage, useStorageBackend } from '@/runtime/storage'
import { showToast } from '@/runtime/ui'
import { apiRequest, configureRequest, onSessionEnd, uploadFile, userGet, userPrefix, userRemove, userSet } from './request'

// Vitest hoists this call above the imports, so the request module gets these spies as well, and a
// tab switch or an opened page is merely recorded.
vi.mock('@/runtime/navigation', () => ({
  navigateBack: vi.fn(),
  navigateTo: vi.fn(),
  redirectTo: vi.fn(),
  reLaunch: vi.fn(),
  switchTab: vi.fn(),
  topPage: vi.fn(),
}))
vi.mock('@/runtime/ui', () => ({ showToast: vi.fn() }))

/** A Storage over a Map, so the tests can see every raw key. */
class MemoryStorage implements Storage {
  readonly map = new Map<string, string>()
  get length() { return this.map.size }
  clear() { this.map.clear() }
  /**
   * The Storage interface gives null for a missing key, where a Map gives undefined.
   */
  getItem(key: string) { return this.map.get(key) ?? null }
  key(index: number) { return [...this.map.keys()][index] ?? null }
  removeItem(key: string) { this.map.delete(key) }
  setItem(key: string, value: string) { this.map.set(key, String(value)) }
}

interface Sent {
  url: string
  headers: Record<string, string>
  body: any
}

let store: MemoryStorage
let sent: Sent[]

/** Answers each request with the next body of `answers` (a record is sent as JSON, a text as it is). */
function answerWith(...answers: unknown[]) {
  // Each call installs a new fetch with its own queue but leaves `sent` alone, so records of
  // earlier requests in the same test keep their indexes.
  configureRequest({
    fetch: (async (url: string, init: RequestInit) => {
      // The headers are copied, so later changes to the caller's object cannot alter the record.
      // The body must be JSON text, or parsing rejects the fetch.
      sent.push({ url, headers: { ...(init.headers as Record<string, string>) }, body: JSON.parse(String(init.body)) })
      // An Error in the queue is thrown inside the async function and so becomes a rejected fetch,
      // as when the network fails.
      const answer = answers.shift()
      if (answer instanceof Error)
        throw answer
      return new Response(typeof answer === 'string' ? answer : JSON.stringify(answer))
    }) as typeof fetch,
  })
}

beforeEach(() => {
  store = new MemoryStorage()
  useStorageBackend(store)
  sent = []
  // The timeout test below relies on this limit: it moves the clock by 59999 ms and then by 1
  // more.
  configureRequest({ timeoutMs: 60000 })
  // The spies outlive a single test, so without clearing them calls from an earlier test would
  // break the checks that nothing was called.
  vi.mocked(switchTab).mockClear()
  vi.mocked(navigateTo).mockClear()
  vi.mocked(showToast).mockClear()
})

afterEach(() => {
  // Runs even when the timeout test fails, so its fake clock cannot stall the tests after it.
  vi.useRealTimers()
})

describe('user storage namespaces', () => {
  it('keeps entries under "yyy" before any sign-in', () => {
    userSet('teamId', 12)
    expect(userPrefix()).toBe('yyy')
    // The raw key is the prefix and the name joined without a separator, and the value is JSON
    // text, so a stored string keeps its quotes.
    expect(store.map.get('yyyteamId')).toBe('12')
    expect(userGet('teamId')).toBe(12)
  })

  it('moves to the phone number once "idphone" is set, and no longer sees the "yyy" entries', () => {
    userSet('token', 'guest')
    setStorage('idphone', '13800000001')
    expect(userGet('token')).toBe('')
    userSet('token', 'abc')
    expect(store.map.get('13800000001token')).toBe('"abc"')
    expect(store.map.get('yyytoken')).toBe('"guest"')
  })

  it('leaves another number\'s entries untouched', () => {
    setStorage('idphone', '13800000001')
    userSet('userInfo', { mobile: '13800000001', is_member: 1 })
    userSet('teamId', 7)
    setStorage('idphone', '13800000002')
    userSet('userInfo', { mobile: '13800000002', is_member: 0 })
    // The removal may touch only the current number's key; the first number's teamId must still
    // read 7 through its raw key below.
    userRemove('teamId')
    expect(readStorage('13800000001userInfo')).toEqual({ mobile: '13800000001', is_member: 1 })
    expect(readStorage('13800000001teamId')).toBe(7)
    setStorage('idphone', '13800000001')
    expect(userGet('userInfo')).toEqual({ mobile: '13800000001', is_member: 1 })
  })

  it('reads an absent entry as "" and gives records back unchanged', () => {
    expect(userGet('mineInfo')).toBe('')
    const record = { nickname: '张三', tags: [1, '2'], nested: { ok: true } }
    userSet('mineInfo', record)
    expect(userGet('mineInfo')).toEqual(record)
  })
})

describe('apiRequest headers', () => {
  it('sends only "server" and "platform" without a stored token', async () => {
    answerWith({ code: 1, msg: 'ok', data: {} })
    await apiRequest({ url: '/api/account/myinfo' })
    // Takes out content-type so that the exact comparison covers just the remaining headers.
    const { 'content-type': _, ...headers } = sent[0]!.headers
    expect(headers).toEqual({ server: 'true', platform: platformName() })
    expect(sent[0]!.url).toBe(`${backendBaseUrl()}/api/account/myinfo`)
    expect(sent[0]!.body).toEqual({})
  })

  it('adds the user\'s token between "server" and "platform"', async () => {
    setStorage('idphone', '13800000001')
    userSet('token', 'tok-1')
    answerWith({ code: 1, msg: 'ok', data: {} })
    await apiRequest({ url: '/api/account/myinfo', data: { a: 1 } })
    const { 'content-type': _, ...headers } = sent[0]!.headers
    // Comparing entries makes the order of the headers part of the check, which comparing the
    // objects would not.
    expect(Object.entries(headers)).toEqual([['server', 'true'], ['kwd-user-token', 'tok-1'], ['platform', platformName()]])
    expect(sent[0]!.body).toEqual({ a: 1 })
  })

  it('lets a caller header replace the default of the same name', async () => {
    userSet('token', 'tok-1')
    answerWith({ code: 1, msg: 'ok', data: {} })
    await apiRequest({ url: '/api/x', header: { 'platform': 'ios', 'kwd-user-token': 'other' } })
    expect(sent[0]!.headers).toMatchObject({ 'server': 'true', 'platform': 'ios', 'kwd-user-token': 'other' })
  })
})

describe('apiRequest answers', () => {
  it('shows the home tab on 303 and still hands the envelope to the caller', async () => {
    answerWith({ code: 303, msg: '请返回首页', data: null })
    await expect(apiRequest({ url: '/api/x' })).resolves.toEqual({ code: 303, msg: '请返回首页', data: null })
    expect(switchTab).toHaveBeenCalledWith('/pages/home/home')
  })

  it.each([
    ['a text that is not JSON', '<html>502 Bad Gateway</html>'],
    ['JSON that is not an envelope', [1, 2]],
  ])('completes with %s as it came', async (_, body) => {
    // The text goes out raw and the array as JSON, so one case fails to parse and the other parses
    // into something without a code.
    answerWith(body)
    await expect(apiRequest({ url: '/api/x' })).resolves.toEqual(body)
    expect(switchTab).not.toHaveBeenCalled()
  })

  it('fails with "网络超时" when no answer comes within 60000 ms', async () => {
    vi.useFakeTimers()
    configureRequest({
      fetch: ((_url: string, init: RequestInit) => new Promise((_resolve, reject) => {
        // The abort signal is the one thing that settles this fetch, so the call can end only if
        // the request module aborts it.
        init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })) as typeof fetch,
    })
    let outcome: unknown
    // Not awaited, because nothing settles until the fake clock moves. Both handlers write to
    // `outcome`, so undefined means the call is still pending.
    apiRequest({ url: '/api/x' }).then(v => outcome = v, e => outcome = e)
    await vi.advanceTimersByTimeAsync(59999)
    expect(outcome).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toEqual(new Error('网络超时'))
  })

  it('fails with "网络超时" when the network is down', async () => {
    answerWith(new TypeError('Failed to fetch'))
    await expect(apiRequest({ url: '/api/x' })).rejects.toThrow('网络超时')
  })
})

describe('apiRequest token refresh on 302', () => {
  const expired = { code: 302, msg: '登录已过期', data: null }

  beforeEach(() => {
    setStorage('idphone', '13800000001')
    setStorage('appInfo', { im_appkey: 'k' })
    userSet('token', 'old')
    userSet('refresh_token', 'r-1')
    userSet('userInfo', { mobile: '13800000001', token: 'old' })
    userSet('mineInfo', { nickname: '张三' })
    userSet('imInfo', { account: 'client_1', token: 'im' })
    userSet('teamId', 5)
  })

  it('stores the new token, shows the home tab and ends the call with its 302 envelope, unrepeated', async () => {
    // The first answer goes to the call itself, the second to the refresh. A repeated call would
    // show up as a third address in the list below.
    answerWith(expired, { code: 1, msg: 'ok', data: { token: 'new' } })
    await expect(apiRequest({ url: '/api/account/myinfo', header: { extra: 'x' } })).resolves.toEqual(expired)
    expect(sent.map(s => s.url)).toEqual([`${backendBaseUrl()}/api/account/myinfo`, `${backendBaseUrl()}/api/account/refresh_token`])
    expect(sent[1]!.body).toEqual({ refresh_token: 'r-1' })
    // The refresh carries the same headers as the failed call, including the caller's `extra` and
    // the old token.
    expect(sent[1]!.headers).toEqual(sent[0]!.headers)
    expect(userGet('token')).toBe('new')
    expect(switchTab).toHaveBeenCalledWith('/pages/home/home')

    answerWith({ code: 1, msg: 'ok', data: {} })
    await apiRequest({ url: '/api/y' })
    expect(sent[2]!.headers['kwd-user-token']).toBe('new')
  })

  it('on a refusal drops the dead credentials, keeps the user record and the number, and asks for a sign-in', async () => {
    const stop = vi.fn()
    onSessionEnd(stop)
    answerWith(expired, { code: 0, msg: 'refresh_token无效', data: null })
    // A page that shows the answer's message repeats the session's end instead of covering it.
    await expect(apiRequest({ url: '/api/x' })).resolves.toEqual({ ...expired, msg: '登录已失效，请重新登录' })
    // These four entries must be gone and read as ""; the user record, the number, appInfo and
    // teamId are checked below as kept.
    expect((['mineInfo', 'token', 'refresh_token', 'imInfo'] as const).map(k => userGet(k))).toEqual(['', '', '', ''])
    // Nothing may take the member for a non-member: the record stays until the next sign-in replaces it.
    expect(userGet('userInfo')).toEqual({ mobile: '13800000001', token: 'old' })
    expect(getStorage('idphone')).toBe('13800000001')
    expect(getStorage('appInfo')).toEqual({ im_appkey: 'k' })
    expect(userGet('teamId')).toBe(5)
    expect(switchTab).not.toHaveBeenCalled()
    expect(navigateTo).toHaveBeenCalledWith('/pages/User_login/User_login')
    expect(showToast).toHaveBeenCalledWith({ title: '登录已失效，请重新登录', icon: 'none' })
    expect(stop).toHaveBeenCalledTimes(1)

    answerWith({ code: 1, msg: 'ok', data: {} })
    await apiRequest({ url: '/api/y' })
    expect(sent[2]!.headers).not.toHaveProperty('kwd-user-token')
  })

  it('ends the session once when several calls meet the 302 together', async () => {
    const stop = vi.fn()
    onSessionEnd(stop)
    // Answers by address instead of from a queue, because the order in which three parallel calls
    // and the refresh arrive should not matter.
    configureRequest({
      fetch: (async (url: string) => {
        sent.push({ url, headers: {}, body: null })
        const body = url.endsWith('/refresh_token') ? { code: 0, msg: 'refresh_token无效', data: null } : expired
        // A new Response for each request, since a body can be read only once.
        return new Response(JSON.stringify(body))
      }) as typeof fetch,
    })
    await Promise.all([apiRequest({ url: '/api/a' }), apiRequest({ url: '/api/b' }), apiRequest({ url: '/api/c' })])
    expect(sent.filter(s => s.url.endsWith('/refresh_token'))).toHaveLength(1)
    expect([vi.mocked(showToast).mock.calls.length, vi.mocked(navigateTo).mock.calls.length, stop.mock.calls.length]).toEqual([1, 1, 1])
  })

  it('changes nothing when the refresh cannot reach the backend', async () => {
    // A copy is needed: store.map is live, and comparing it with itself would hide any change.
    const before = new Map(store.map)
    answerWith(expired, new TypeError('Failed to fetch'))
    await expect(apiRequest({ url: '/api/x' })).resolves.toEqual(expired)
    expect(store.map).toEqual(before)
    expect(switchTab).not.toHaveBeenCalled()
  })
})

describe('uploadFile', () => {
  /** Stands in for the browser's XMLHttpRequest and records what one upload sent. */
  class FakeXhr {
    /**
     * uploadFile creates the object itself, so the test reaches the newest one through this static
     * field.
     */
    static last: FakeXhr
    method = ''
    url = ''
    timeout = 0
    headers: Record<string, string> = {}
    body: FormData | undefined
    responseText = ''
    upload: { onprogress?: (event: { lengthComputable: boolean, loaded: number, total: number }) => void } = {}
    onload?: () => void
    onerror?: () => void
    ontimeout?: () => void
    constructor() { FakeXhr.last = this }
    open(method: string, url: string) {
      this.method = method
      this.url = url
    }

    setRequestHeader(name: string, value: string) { this.headers[name] = value }
    send(body: FormData) { this.body = body }
    answer(text: string) {
      // The text is set before onload fires, so that the handler finds it.
      this.responseText = text
      this.onload?.()
    }
  }

  beforeEach(() => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    setStorage('idphone', '13800000001')
    // The upload takes its token from the stored sign-in record, not from the "token" entry.
    userSet('token', 'entry-token')
    userSet('userInfo', { mobile: '13800000001', token: 'record-token' })
  })

  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('posts the file in the field "file" with the extra fields, "server" and the record\'s token, and no "platform"', async () => {
    const progress = vi.fn()
    // Not awaited yet: the upload settles only once the test answers. The request object must
    // exist as soon as uploadFile returns, because the next line reads it.
    const done = uploadFile({ url: '/api/chat/pictrue', file: new Blob(['png']), name: 'a.png', formData: { tid: 7, width: 300 }, onProgress: progress })
    const xhr = FakeXhr.last
    expect([xhr.method, xhr.url, xhr.timeout]).toEqual(['POST', `${backendBaseUrl()}/api/chat/pictrue`, 60000])
    expect(xhr.headers).toEqual({ 'server': 'true', 'kwd-user-token': 'record-token' })
    expect((xhr.body!.get('file') as File).name).toBe('a.png')
    // FormData holds text, so the numbers 7 and 300 come back as strings.
    expect([xhr.body!.get('tid'), xhr.body!.get('width')]).toEqual(['7', '300'])
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 1, total: 4 })
    // Progress is reported as a fraction: 1 of 4 bytes gives 0.25.
    expect(progress).toHaveBeenCalledWith(0.25)
    xhr.answer('{"code":1,"msg":"上传成功","data":{"url":{"url":"/uploads/a.png"}}}')
    await expect(done).resolves.toEqual({ code: 1, msg: '上传成功', data: { url: { url: '/uploads/a.png' } } })
  })

  it.each([
    ['an expired token', '{"code":302,"msg":"登录已过期","data":null}', { code: 302, msg: '登录已过期', data: null }],
    ['a text that is not JSON', 'Request Entity Too Large', 'Request Entity Too Large'],
  ])('hands %s to the caller as it came, without a refresh or a tab switch', async (_, text, result) => {
    const done = uploadFile({ url: '/api/upload/upload_file', file: new Blob(['x']) })
    FakeXhr.last.answer(text)
    await expect(done).resolves.toEqual(result)
    expect(switchTab).not.toHaveBeenCalled()
    // The unchanged entry shows that the 302 answer did not start a token refresh here.
    expect(userGet('token')).toBe('entry-token')
  })

  it.each(['onerror', 'ontimeout'] as const)('fails with "网络超时" on %s', async (event) => {
    const done = uploadFile({ url: '/api/upload/upload_file', file: new Blob(['x']) })
    FakeXhr.last[event]?.()
    await expect(done).rejects.toThrow('网络超时')
  })

  it('sends no token header while no one is signed in', () => {
    // The "token" entry from the setup stays in place, so the missing header also shows that
    // uploads do not fall back to it.
    userRemove('userInfo')
    // This upload is never answered and its promise stays pending; only the headers set during the
    // call matter.
    void uploadFile({ url: '/api/upload/upload_file', file: new Blob(['x']) })
    expect(FakeXhr.last.headers).toEqual({ server: 'true' })
  })
})
