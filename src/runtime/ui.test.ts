// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateBack, navigateTo, reLaunch } from './navigation'
import { hideLoading, hideToast, NO_MESSAGE_TEXT, showLoading, showModal, showToast } from './ui'
import { closeDialog, closeToast, showToast as kitToast, showDialog, showLoadingToast } from './vant-kit'

// Vitest hoists this above the imports, so the dynamic import in `kit()` gets these mocks as well.
// They return undefined until given an implementation.
vi.mock('./vant-kit', () => ({ closeDialog: vi.fn(), showDialog: vi.fn(), showToast: vi.fn(), closeToast: vi.fn(), showLoadingToast: vi.fn() }))

/** Every dialog the kit was asked to open, with the buttons to answer it. */
const opened: { title?: string, confirm: () => void, cancel: () => void }[] = []

beforeEach(() => {
  opened.length = 0
  // Each dialog stays pending until the test answers it. Cancelling rejects, which `openModal`
  // catches and turns into `{ confirm: false, cancel: true }`.
  vi.mocked(showDialog).mockImplementation(options => new Promise((resolve, reject) => {
    opened.push({ title: options.title, confirm: () => resolve('confirm'), cancel: () => reject(new Error('cancel')) })
  }) as ReturnType<typeof showDialog>)
})

/** Waits until the kit has been asked for `count` dialogs (it is loaded on first use). */
function dialogsOpened(count: number) {
  // The dialog opens some turns after `showModal` returns, because `openModal` first awaits its
  // place in the queue and the kit. The length must match exactly, so a dialog too many fails too.
  return vi.waitFor(() => expect(opened).toHaveLength(count))
}

describe('showModal', () => {
  it('resolves with the button pressed', async () => {
    const asked = showModal({ title: '确定退出' })
    await dialogsOpened(1)
    opened[0]!.cancel()
    await expect(asked).resolves.toEqual({ confirm: false, cancel: true })
  })

  it('opens a second dialog only once the first is answered, so neither caller is left waiting', async () => {
    const update = showModal({ title: '发现新版本' })
    const identity = showModal({ title: '请先认证' })
    await dialogsOpened(1)
    await Promise.resolve()
    expect(opened.map(d => d.title)).toEqual(['发现新版本'])
    opened[0]!.confirm()
    await expect(update).resolves.toEqual({ confirm: true, cancel: false })
    await dialogsOpened(2)
    expect(opened.map(d => d.title)).toEqual(['发现新版本', '请先认证'])
    opened[1]!.cancel()
    await expect(identity).resolves.toEqual({ confirm: false, cancel: true })
  })

  it('closes as cancelled when the user goes back past the page that asked, and stays for a page opened over it', async () => {
    reLaunch('/pages/htxz/htxz')
    navigateTo('/pages/hetongDetail/hetongDetail?id=301')
    const asked = showModal({ title: '开通会员' })
    await dialogsOpened(1)
    // The page that asked is still in the stack under the new one, so `isOpen` holds and the
    // question stays.
    navigateTo('/pages/webView/h5?data=member')
    navigateBack()
    // Vue runs the watcher's callback in a microtask; without this turn the check below would pass
    // before the watcher had looked at the navigation.
    await Promise.resolve()
    expect(closeDialog).not.toHaveBeenCalled()
    navigateBack()
    // The mocked `closeDialog` settles nothing, so this answer comes from `pageLeft` rejecting in
    // the race.
    await expect(asked).resolves.toEqual({ confirm: false, cancel: true })
    expect(closeDialog).toHaveBeenCalledTimes(1)
    // The queue moves on: the next question opens.
    const next = showModal({ title: '温馨提示' })
    await dialogsOpened(2)
    // `opened` keeps answered and closed dialogs, so the second question is at index 1.
    opened[1]!.confirm()
    await expect(next).resolves.toEqual({ confirm: true, cancel: false })
  })

  it('a question whose page was left while it waited its turn is never shown, and closes with the page that asked', async () => {
    reLaunch('/pages/htxz/htxz')
    const first = showModal({ title: '发现新版本' })
    await dialogsOpened(1)
    navigateTo('/pages/hetongDetail/hetongDetail?id=301')
    const waiting = showModal({ title: '开通会员' })
    navigateTo('/pages/webView/h5?data=member')
    // This one is asked from the web view page and the one before from the detail page:
    // `showModal` notes the top page at the call, so both lose their page in the two steps back.
    const over = showModal({ title: '温馨提示' })
    navigateBack()
    navigateBack()
    // Answering the first lets the queue move on; the two waiting questions then fail the `isOpen`
    // check and return as cancelled before `showDialog` is reached.
    opened[0]!.confirm()
    await expect(first).resolves.toEqual({ confirm: true, cancel: false })
    await expect(waiting).resolves.toEqual({ confirm: false, cancel: true })
    await expect(over).resolves.toEqual({ confirm: false, cancel: true })
    expect(opened.map(d => d.title)).toEqual(['发现新版本'])
  })
})

/** The text of the plain toast on screen (the one the app draws itself), if any. */
function plainToast(): string | undefined {
  // A closing toast stays in the document for up to 400 ms while it fades, so the leaving class
  // has to count as gone.
  const el = document.querySelector('.rt-toast:not(.rt-toast--leaving)')
  return el ? el.querySelector('.van-toast__text')?.textContent ?? '' : undefined
}

/** Lets the queued toast steps run. */
const settled = () => new Promise(resolve => setTimeout(resolve, 0))

describe('showToast', () => {
  beforeEach(() => {
    // The module still holds the earlier toast's element after this; `showPlainToast` sees that it
    // is no longer connected and builds a new one.
    document.body.innerHTML = ''
    vi.mocked(kitToast).mockClear()
  })

  // What pages hand over when the answer was an HTML error page (its `msg` is undefined) or carried an empty one.
  // Plain texts are drawn by the app itself; a toast with a mark goes to the kit.
  it.each([
    ['a missing message', { title: undefined as unknown as string, icon: 'none' as const }, NO_MESSAGE_TEXT, 'text'],
    ['an empty message', { title: '', icon: 'none' as const }, NO_MESSAGE_TEXT, 'text'],
    ['a blank message with the error mark', { title: '  ', icon: 'error' as const }, NO_MESSAGE_TEXT, 'fail'],
    ['a message of its own', { title: '验证码错误', icon: 'none' as const }, '验证码错误', 'text'],
    ['a success mark without text', { title: '', icon: 'success' as const }, '', 'success'],
    ['a number', { title: 0 as unknown as string, icon: 'none' as const }, '0', 'text'],
    ['a plain text that blocks taps', { title: '请稍候', icon: 'none' as const, mask: true }, '请稍候', 'text'],
  ])('%s', async (_, options, message, type) => {
    // For example, 0 is a number and becomes "0", while two spaces trim to nothing and, without a
    // success or loading icon, give way to `NO_MESSAGE_TEXT`.
    showToast(options)
    // A plain text that blocks taps needs the kit's `forbidClick`, so the masked row is expected
    // there although its type is also "text".
    if (type === 'text' && !('mask' in options)) {
      await vi.waitFor(() => expect(plainToast()).toBe(message))
      expect(kitToast).not.toHaveBeenCalled()
      return
    }
    await vi.waitFor(() => expect(kitToast).toHaveBeenCalledTimes(1))
    expect(kitToast).toHaveBeenCalledWith(expect.objectContaining({ message, type }))
    expect(plainToast()).toBeUndefined()
  })

  it('draws one plain toast at a time, in the kit\'s classes, and takes it away after its time', async () => {
    vi.useFakeTimers()
    try {
      showToast({ title: '复制成功', icon: 'none' })
      showToast({ title: '删除成功', icon: 'none', duration: 2000, overDialog: true })
      // Advancing by 0 runs the queued promise steps without using up any of the toasts' time.
      await vi.advanceTimersByTimeAsync(0)
      const toasts = document.querySelectorAll('.van-toast')
      // The second call reuses the first one's element, rewriting its class and text.
      expect(toasts).toHaveLength(1)
      expect(toasts[0]!.textContent).toBe('删除成功')
      expect(toasts[0]!.className).toContain('van-toast--top')
      expect(toasts[0]!.className).toContain('rt-toast--over-dialog')
      expect(toasts[0]!.getAttribute('role')).toBe('status')
      // The first one's time is not the second's.
      await vi.advanceTimersByTimeAsync(1600)
      expect(plainToast()).toBe('删除成功')
      // 2100 ms have now passed, beyond the second toast's 2000, so it is fading; its element goes
      // at 2400 at the latest, before the last check at 2600.
      await vi.advanceTimersByTimeAsync(500)
      expect(plainToast()).toBeUndefined()
      await vi.advanceTimersByTimeAsync(500)
      expect(document.querySelectorAll('.van-toast')).toHaveLength(0)
    }
    finally {
      // Restored even when an expectation fails, since later tests wait on real timers.
      vi.useRealTimers()
    }
  })
})

describe('loading indicator and toast', () => {
  beforeEach(() => {
    document.body.innerHTML = ''
    vi.mocked(closeToast).mockClear()
    vi.mocked(kitToast).mockClear()
    vi.mocked(showLoadingToast).mockClear()
  })

  it('hiding the loading indicator leaves a toast shown after it, and still hides a loading indicator', async () => {
    showLoading({ title: '加载中' })
    showToast({ title: '已到底', icon: 'success' })
    // By the time this step runs, `shown` is "toast", so it returns without closing anything.
    hideLoading()
    await vi.waitFor(() => expect(kitToast).toHaveBeenCalledWith(expect.objectContaining({ message: '已到底' })))
    // The hiding step is queued behind the toast's, so it needs time to run before its lack of
    // effect can be checked.
    await settled()
    expect(closeToast).not.toHaveBeenCalled()

    showLoading({ title: '加载中' })
    hideLoading()
    await vi.waitFor(() => expect(closeToast).toHaveBeenCalledTimes(1))
    expect(showLoadingToast).toHaveBeenCalledTimes(2)
  })

  it('a plain toast takes the loading indicator\'s place and stays when the loading is hidden', async () => {
    showLoading({ title: '加载中' })
    showToast({ title: '没有更多了', icon: 'none' })
    hideLoading()
    await vi.waitFor(() => expect(plainToast()).toBe('没有更多了'))
    // The single close comes from the plain toast's own step, which found `shown` at "loading";
    // the hiding step then finds "plain" and does nothing.
    await settled()
    // The kit's loading indicator went when the toast came, and only then.
    expect(closeToast).toHaveBeenCalledTimes(1)
    expect(plainToast()).toBe('没有更多了')
    // And a loading indicator shown later takes the plain toast's place at once.
    showLoading({ title: '加载中' })
    await vi.waitFor(() => expect(showLoadingToast).toHaveBeenCalledTimes(2))
    // `removePlainToast` drops the element without a fade, so not even a leaving one remains.
    expect(document.querySelectorAll('.van-toast')).toHaveLength(0)
  })

  it('hideToast takes a plain toast away', async () => {
    // A minute is far longer than the wait below, so the toast's own timer cannot be what takes it
    // away.
    showToast({ title: '网络连接已断开', icon: 'none', duration: 60000 })
    await vi.waitFor(() => expect(plainToast()).toBe('网络连接已断开'))
    hideToast()
    await vi.waitFor(() => expect(plainToast()).toBeUndefined())
  })
})
