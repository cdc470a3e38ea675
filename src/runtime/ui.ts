import { reactive, watch } from 'vue'
import { nav, topPage } from './navigation'

let kitLoading: Promise<typeof import('./vant-kit')> | undefined

// Calls run in the order they were made, since each waits on the same promise.
function kit(): Promise<typeof import('./vant-kit')> {
  return kitLoading ??= import('./vant-kit')
}

export interface ToastOptions {
  title: string
  /** @default "success" */
  icon?: 'success' | 'error' | 'loading' | 'none'
  /** Milliseconds. @default 1500 */
  duration?: number
  /** Blocks taps while shown. @default false */
  mask?: boolean
  /**
   * Shown near the top and above the dialog's layer (its dimming included), so a message about an open
   * dialog's action is neither drawn over the dialog's text nor dimmed under it. @default false
   */
  overDialog?: boolean
}

/**
 * Said in place of a missing message: pages toast the answer's `msg`, and an answer that is not the
 * backend's envelope (a proxy's error page) or an empty `msg` would otherwise give an empty pill.
 */
export const NO_MESSAGE_TEXT = '服务器繁忙，请稍后再试'

/** The text a toast shows: a plain or failure toast never shows up empty; a success mark may stand alone. */
function toastText(title: unknown, icon: NonNullable<ToastOptions['icon']>): string {
  const text = typeof title === 'string' || typeof title === 'number' ? String(title) : ''
  return text.trim() || icon === 'success' || icon === 'loading' ? text : NO_MESSAGE_TEXT
}

// The kit draws a toast and a loading indicator in one place, the later taking the earlier's. A plain text
// toast (the most common one, and the launch's) is drawn here instead, looking the same, so that showing it
// never fetches the kit; it takes the kit's place the same way. What is shown now is kept, so that hiding the
// loading indicator never closes a toast that replaced it (a list's "没有更多了" shown just before its
// loading indicator is hidden).
let shown: 'plain' | 'toast' | 'loading' | undefined

// Every toast call runs in the order it was made, also while the kit is still loading for an earlier one.
let toastQueue: Promise<unknown> = Promise.resolve()
function queued(step: () => unknown): void {
  toastQueue = toastQueue.then(step).catch(() => {})
}

/** The plain toast on screen, with its timer. */
let plain: { el: HTMLElement, timer: ReturnType<typeof setTimeout> } | undefined

function showPlainToast(message: string, duration: number, overDialog: boolean): void {
  let el = plain?.el
  if (plain)
    clearTimeout(plain.timer)
  if (!el || !el.isConnected || el.classList.contains('rt-toast--leaving')) {
    el?.remove()
    el = document.createElement('div')
    el.setAttribute('role', 'status')
    el.appendChild(document.createElement('div')).className = 'van-toast__text'
    document.body.appendChild(el)
  }
  // The kit's class names, so that the page's rules and anything looking for a toast find this one too.
  el.className = `van-popup van-popup--center van-toast van-toast--${overDialog ? 'top' : 'middle'} van-toast--break-word van-toast--text rt-toast${overDialog ? ' rt-toast--over-dialog' : ''}`
  el.firstElementChild!.textContent = message
  const shownEl = el
  plain = { el, timer: setTimeout(() => closePlainToast(shownEl), duration) }
}

/** Fades the plain toast out (only `which`, when named: a later one stays). */
function closePlainToast(which?: HTMLElement): void {
  if (!plain || (which && plain.el !== which))
    return
  const { el, timer } = plain
  plain = undefined
  clearTimeout(timer)
  el.classList.add('rt-toast--leaving')
  // As the kit's fade; a browser without animations removes it at once.
  el.addEventListener('animationend', () => el.remove(), { once: true })
  setTimeout(() => el.remove(), 400)
}

/** Shows a toast; a text alone shows it with the default icon. Replaces any toast or loading shown. */
export function showToast(options: ToastOptions | string): void {
  const { title, icon = 'success', duration = 1500, mask = false, overDialog = false } = typeof options === 'string' ? { title: options } : options
  const type = icon === 'none' ? 'text' : icon === 'error' ? 'fail' : icon
  const message = toastText(title, icon)
  if (type === 'text' && !mask && typeof document !== 'undefined') {
    queued(() => {
      if (shown === 'toast' || shown === 'loading')
        void kit().then(k => k.closeToast())
      shown = 'plain'
      showPlainToast(message, duration, overDialog)
    })
    return
  }
  const layer = overDialog ? { position: 'top' as const, className: 'rt-toast--over-dialog' } : {}
  queued(() => kit().then((k) => {
    removePlainToast()
    shown = 'toast'
    k.showToast({ message, type, duration, forbidClick: mask, wordBreak: 'break-word', ...layer })
  }))
}

/** The kit's toast takes the plain one's place at once, as its own replaces its earlier one. */
function removePlainToast(): void {
  if (!plain)
    return
  clearTimeout(plain.timer)
  plain.el.remove()
  plain = undefined
}

/** Hides the toast (or loading indicator) shown. */
export function hideToast(): void {
  queued(() => {
    closePlainToast()
    if (shown === 'plain')
      shown = undefined
    // Before the kit showed anything it has not loaded, and there is nothing to hide: it is not fetched for that.
    if (!kitLoading)
      return
    return kit().then((k) => {
      shown = undefined
      k.closeToast()
    })
  })
}

/** Shows a loading indicator until `hideLoading`; `mask` blocks input meanwhile. */
export function showLoading(options: { title?: string, mask?: boolean } = {}): void {
  queued(() => kit().then((k) => {
    removePlainToast()
    shown = 'loading'
    k.showLoadingToast({ message: options.title ?? '', forbidClick: options.mask ?? false, duration: 0 })
  }))
}

/** Hides the loading indicator; a toast shown after it stays for its time. */
export function hideLoading(): void {
  queued(() => {
    if (!kitLoading || shown !== 'loading')
      return
    return kit().then((k) => {
      shown = undefined
      k.closeToast()
    })
  })
}

export interface ModalOptions {
  title?: string
  content?: string
  /** @default true */
  showCancel?: boolean
  /** @default "取消" */
  cancelText?: string
  cancelColor?: string
  /** @default "确定" */
  confirmText?: string
  confirmColor?: string
}

// The kit has one dialog: a second one opened over it would take its place and leave the first caller
// waiting forever (an update dialog and a page's dialog at launch), so dialogs wait their turn.
let modalQueue: Promise<unknown> = Promise.resolve()

/** Shows a modal dialog (after any dialog still open) and resolves with the user's choice. */
export function showModal(options: ModalOptions): Promise<{ confirm: boolean, cancel: boolean }> {
  // The page that asks is the one on top now, not when the dialog's turn comes.
  const asking = topPage()
  const shown = modalQueue.then(() => openModal(options, asking))
  modalQueue = shown
  return shown
}

/**
 * Keeps the keyboard focus inside the open dialog: it moves to the dialog's last button (the confirm),
 * Tab cycles among its buttons, and the element focused before gets it back when `release` is called.
 */
function holdFocus(): () => void {
  if (typeof document === 'undefined')
    return () => {}
  const before = document.activeElement as HTMLElement | null
  const dialog = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find(el => el.style.display !== 'none')
  const buttons = () => [...(dialog()?.querySelectorAll<HTMLElement>('button') ?? [])]
  requestAnimationFrame(() => buttons().at(-1)?.focus())
  function onKey(event: KeyboardEvent) {
    const items = buttons()
    if (event.key !== 'Tab' || !items.length)
      return
    const at = items.indexOf(document.activeElement as HTMLElement)
    event.preventDefault()
    items[(at + (event.shiftKey ? items.length - 1 : 1)) % items.length]!.focus()
  }
  document.addEventListener('keydown', onKey, true)
  return () => {
    document.removeEventListener('keydown', onKey, true)
    before?.focus?.()
  }
}

function isOpen(page: ReturnType<typeof topPage>): boolean {
  return !page || nav.stack.includes(page) || nav.tabs.includes(page)
}

async function openModal(options: ModalOptions, asking: ReturnType<typeof topPage>): Promise<{ confirm: boolean, cancel: boolean }> {
  const { title, content = '', showCancel = true, cancelText = '取消', cancelColor, confirmText = '确定', confirmColor = '#337EFF' } = options
  let release = () => {}
  let stopWatching = () => {}
  try {
    const { showDialog, closeDialog } = await kit()
    // A page left while its question waited for its turn (or for the kit) is not asked for.
    if (!isOpen(asking))
      return { confirm: false, cancel: true }
    release = holdFocus()
    // Going back past the page that asked (the system back, a swipe) would leave its question over
    // the page below, answering for a page that is gone: the dialog closes as if cancelled.
    const pageLeft = new Promise<never>((_, reject) => {
      stopWatching = watch(() => [nav.stack, nav.tabs, nav.tabIndex] as const, () => {
        if (!isOpen(asking)) {
          closeDialog()
          reject(new Error('page left'))
        }
      })
    })
    await Promise.race([showDialog({
      title,
      message: content,
      showCancelButton: showCancel,
      cancelButtonText: cancelText,
      cancelButtonColor: cancelColor,
      confirmButtonText: confirmText,
      confirmButtonColor: confirmColor,
      closeOnPopstate: false,
    }), pageLeft])
    return { confirm: true, cancel: false }
  }
  catch {
    return { confirm: false, cancel: true }
  }
  finally {
    stopWatching()
    release()
  }
}

/** What the shell's action sheet shows; `showActionSheet` drives it. */
export const actionSheet = reactive({
  /** Set on first use, so the sheet's code loads only then. */
  used: false,
  show: false,
  items: [] as string[],
  resolve: undefined as ((index: number) => void) | undefined,
})

/** Shows an action sheet and resolves with the tapped item's index, or -1 when dismissed. */
export function showActionSheet(itemList: string[]): Promise<number> {
  actionSheet.resolve?.(-1)
  return new Promise((resolve) => {
    actionSheet.used = true
    actionSheet.items = itemList
    actionSheet.show = true
    actionSheet.resolve = (index) => {
      actionSheet.show = false
      actionSheet.resolve = undefined
      resolve(index)
    }
  })
}
