import { appIdentity } from '@/config/app'
import { createLogger } from '@/log'
import { dropStartRows } from './kept-screen'
import { getStorage, setStorage } from './storage'

const log = createLogger('device')

export type PlatformName = 'android' | 'ios' | 'web'

const DEVICE_ID_KEY = '__runtime_device_id__' as const

function userAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent
}

/** The device platform as the backend and the update check name it. */
export function platformName(ua = userAgent()): PlatformName {
  if (/iPhone|iPad|iPod/i.test(ua) || (/Macintosh/.test(ua) && typeof navigator !== 'undefined' && navigator.maxTouchPoints > 1))
    return 'ios'
  if (/Android/i.test(ua))
    return 'android'
  return 'web'
}

/** A random id made on first use and kept on the device. */
export function deviceId(): string {
  let id = getStorage(DEVICE_ID_KEY)
  if (!id) {
    id = typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`
    setStorage(DEVICE_ID_KEY, id)
  }
  return id
}

export interface SystemInfo {
  platform: PlatformName
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeAreaBottom: number
  pixelRatio: number
  deviceId: string
}

// A custom property holding env() reads back unresolved, so the inset is measured on a probe element.
// Insets change only with the window (rotation, split screen); measuring forces a style pass, so keep them.
const insets = new Map<string, number>()
// The window's size and zoom likewise: reading innerWidth while a page is being built forces a layout.
let windowSize: { width: number, height: number } | undefined
if (typeof window !== 'undefined')
  window.addEventListener('resize', forgetWindowMetrics)

/** Drops the kept window metrics, for a change the window reports no resize for (大字模式 zooms the page). */
export function forgetWindowMetrics(): void {
  insets.clear()
  windowSize = undefined
}

function cssInset(name: string): number {
  const known = insets.get(name)
  if (known !== undefined)
    return known
  const value = measureInset(name)
  if (typeof document !== 'undefined' && document.body)
    insets.set(name, value)
  return value
}

function measureInset(name: string): number {
  if (typeof document === 'undefined' || !document.body)
    return 0
  const probe = document.createElement('div')
  probe.style.cssText = `position:absolute;visibility:hidden;pointer-events:none;padding-top:var(${name})`
  document.body.appendChild(probe)
  const value = Number.parseFloat(getComputedStyle(probe).paddingTop)
  probe.remove()
  return Number.isFinite(value) ? value : 0
}

/** How much larger the app is drawn (大字模式 zooms the page); 1 where nothing is zoomed. */
function appZoom(): number {
  const zoom = typeof document === 'undefined' ? undefined : (document.body as (HTMLElement & { currentCSSZoom?: number }) | null)?.currentCSSZoom
  return typeof zoom === 'number' && zoom > 0 ? zoom : 1
}

function windowMetrics(): { width: number, height: number } {
  if (typeof window === 'undefined')
    return { width: 375, height: 812 }
  if (windowSize)
    return windowSize
  const zoom = appZoom()
  const size = { width: window.innerWidth / zoom, height: window.innerHeight / zoom }
  // Before the body exists the zoom is not known yet.
  if (document.body)
    windowSize = size
  return size
}

/** Window and status-bar metrics of the device, in the app's CSS pixels (a zoomed app has a smaller window). */
export function systemInfo(): SystemInfo {
  const { width, height } = windowMetrics()
  return {
    platform: platformName(),
    windowWidth: width,
    windowHeight: height,
    statusBarHeight: cssInset('--safe-top'),
    safeAreaBottom: cssInset('--safe-bottom'),
    pixelRatio: typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1,
    deviceId: deviceId(),
  }
}

/** The running app's version name and code. */
export function appVersion(): { name: string, code: number } {
  return { name: appIdentity.versionName, code: appIdentity.versionCode }
}

/** "wifi", "4g" … as far as the browser tells, "none" while offline, "unknown" otherwise. */
export function networkType(): string {
  if (typeof navigator === 'undefined')
    return 'unknown'
  if (!navigator.onLine)
    return 'none'
  const connection = (navigator as Navigator & { connection?: { type?: string, effectiveType?: string } }).connection
  if (connection?.type === 'wifi')
    return 'wifi'
  return connection?.effectiveType || 'unknown'
}

/** Runs `listener` whenever the device loses or regains its network; answers the function that stops it. */
export function onNetworkChange(listener: () => void): () => void {
  if (typeof window === 'undefined')
    return () => {}
  window.addEventListener('online', listener)
  window.addEventListener('offline', listener)
  return () => {
    window.removeEventListener('online', listener)
    window.removeEventListener('offline', listener)
  }
}

/** Copies a text to the clipboard. */
export async function setClipboard(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    }
    catch {}
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
  document.body.appendChild(area)
  area.select()
  const copied = document.execCommand('copy')
  area.remove()
  if (!copied)
    throw new Error('clipboard unavailable')
}

/** True for an absolute http(s) address: the only kind the app loads or links. */
export function isHttpUrl(url: unknown): url is string {
  if (typeof url !== 'string')
    return false
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:'
  }
  catch {
    return false
  }
}

/** Hands an http(s) address to the system browser; any other address is refused. */
export function openExternal(url: string): boolean {
  if (!isHttpUrl(url)) {
    log.warn('refused to open a non-http address')
    return false
  }
  window.open(url, '_blank', 'noopener,noreferrer')
  return true
}

/** Hands a phone number to the phone's dialler; anything but digits and dashes is refused. */
export function dial(number: string): boolean {
  if (!/^[\d-]{3,20}$/.test(number))
    return false
  window.location.href = `tel:${number.replace(/-/g, '')}`
  return true
}

/** Bytes held by the app's caches (Cache Storage), as far as the browser tells. */
export async function cacheSize(): Promise<number> {
  if (typeof caches === 'undefined')
    return 0
  let total = 0
  for (const name of await caches.keys()) {
    const cache = await caches.open(name)
    for (const request of await cache.keys()) {
      const response = await cache.match(request)
      const blob = response ? await response.clone().blob() : undefined
      total += blob?.size ?? 0
    }
  }
  return total
}

/** Empties the app's caches; stored entries stay. */
export async function clearCache(): Promise<void> {
  if (typeof caches === 'undefined')
    return
  for (const name of await caches.keys())
    await caches.delete(name)
}

/** A short haptic pulse where the device has one. */
export function vibrateShort(): void {
  try {
    navigator.vibrate?.(15)
  }
  catch {}
}

/** The voice recorder's pulse: a light impact on iOS, a long vibration (400 ms) on Android. */
export function hapticPulse(): void {
  try {
    navigator.vibrate?.(platformName() === 'android' ? 400 : 15)
  }
  catch {}
}

/** Locks the screen orientation where the browser allows it (full screen or installed app). */
export function lockOrientation(orientation: 'portrait-primary' = 'portrait-primary'): void {
  const screenOrientation = (typeof screen === 'undefined' ? undefined : screen.orientation) as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined
  screenOrientation?.lock?.(orientation).catch(() => {})
}

/** Leaves full-screen mode if the app is in it. */
export function setFullscreen(on: boolean): void {
  if (!on && typeof document !== 'undefined' && document.fullscreenElement)
    document.exitFullscreen().catch(() => {})
}

/**
 * Closes the splash screen at once. The home's first screen that the start page may show in its place goes
 * two frames later, once the page drawn under it is on screen, so no blank frame comes between them.
 */
export function closeSplash(): void {
  document.getElementById('splash')?.remove()
  // The messages tab's kept picture goes when the tab draws its rows; a tab that cannot must not stay hidden under it.
  setTimeout(dropStartRows, START_ROWS_MAX_MS)
  const screen = document.getElementById('start-screen')
  if (screen)
    requestAnimationFrame(() => requestAnimationFrame(() => screen.remove()))
}

/** How long after the first page has drawn the start page's picture of the messages tab stays at most. */
const START_ROWS_MAX_MS = 1500

/** Whether the system lets the app show notifications. */
export function notificationsEnabled(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted'
}

/**
 * Reloads the app: the web's restart after new resources were installed. With `atEntry` it starts on the
 * entry page as a first launch does, instead of on the page shown now.
 */
export function restartApp({ atEntry = false }: { atEntry?: boolean } = {}): void {
  if (atEntry)
    history.replaceState(null, '', location.pathname + location.search)
  location.reload()
}
