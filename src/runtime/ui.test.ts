import { beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateBack, navigateTo, reLaunch } from './navigation'
import { hideLoading, NO_MESSAGE_TEXT, showLoading, showModal, showToast } from './ui'
import { closeDialog, closeToast, showToast as kitToast, showDialog, showLoadingToast } from './vant-kit'

vi.mock('./vant-kit', () => ({ closeDialog: vi.fn(), showDialog: vi.fn(), showToast: vi.fn(), closeToast: vi.fn(), showLoadingToast: vi.fn() }))

/** Every dialog the kit was asked to open, with the buttons to answer it. */
const opened: { title?: string, confirm: () => void, cancel: () => void }[] = []

beforeEach(() => {
  opened.length = 0
  vi.mocked(showDialog).mockImplementation(options => new Promise((resolve, reject) => {
    opened.push({ title: options.title, confirm: () => resolve('confirm'), cancel: () => reject(new Error('cancel')) })
  }) as ReturnType<typeof showDialog>)
})

/** Waits until the kit has been asked for `count` dialogs (it is loaded on first use). */
function dialogsOpened(count: number) {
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
    navigateTo('/pages/webView/h5?data=member')
    navigateBack()
    await Promise.resolve()
    expect(closeDialog).not.toHaveBeenCalled()
    navigateBack()
    await expect(asked).resolves.toEqual({ confirm: false, cancel: true })
    expect(closeDialog).toHaveBeenCalledTimes(1)
    // The queue moves on: the next question opens.
    const next = showModal({ title: '温馨提示' })
    await dialogsOpened(2)
    opened[1]!.confirm()
    await expect(next).resolves.toEqual({ confirm: true, cancel: false })
  })
})

describe('showToast', () => {
  // What pages hand over when the answer was an HTML error page (its `msg` is undefined) or carried an empty one.
  it.each([
    ['a missing message', { title: undefined as unknown as string, icon: 'none' as const }, NO_MESSAGE_TEXT, 'text'],
    ['an empty message', { title: '', icon: 'none' as const }, NO_MESSAGE_TEXT, 'text'],
    ['a blank message with the error mark', { title: '  ', icon: 'error' as const }, NO_MESSAGE_TEXT, 'fail'],
    ['a message of its own', { title: '验证码错误', icon: 'none' as const }, '验证码错误', 'text'],
    ['a success mark without text', { title: '', icon: 'success' as const }, '', 'success'],
    ['a number', { title: 0 as unknown as string, icon: 'none' as const }, '0', 'text'],
  ])('%s', async (_, options, message, type) => {
    vi.mocked(kitToast).mockClear()
    showToast(options)
    await vi.waitFor(() => expect(kitToast).toHaveBeenCalledTimes(1))
    expect(kitToast).toHaveBeenCalledWith(expect.objectContaining({ message, type }))
  })
})

describe('loading indicator and toast', () => {
  it('hiding the loading indicator leaves a toast shown after it, and still hides a loading indicator', async () => {
    vi.mocked(closeToast).mockClear()
    showLoading({ title: '加载中' })
    showToast({ title: '没有更多了', icon: 'none' })
    hideLoading()
    await vi.waitFor(() => expect(kitToast).toHaveBeenCalledWith(expect.objectContaining({ message: '没有更多了' })))
    await Promise.resolve()
    expect(closeToast).not.toHaveBeenCalled()

    showLoading({ title: '加载中' })
    hideLoading()
    await vi.waitFor(() => expect(closeToast).toHaveBeenCalledTimes(1))
    expect(showLoadingToast).toHaveBeenCalledTimes(2)
  })
})
