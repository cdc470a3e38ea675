import type { PageTarget } from '@contract/pages'
import type { AnswerOf, ApiResponse, BodyOf } from '@contract/route'
import type { UserEntries } from '@/runtime/entries'
import { accountRoutes } from '@contract/api/account'
import { networkTimeout } from '@contract/pages'
import { backendBaseUrl } from '@/config/settings'
import { platformName } from '@/runtime/device'
import { navigateBack, navigateFromTab, navigateTo, redirectTo, reLaunch, switchTab, topPage } from '@/runtime/navigation'
import { pageUrl } from '@/runtime/page-url'
import { deleteStorage, getStorage, readStorage, writeStorage } from '@/runtime/storage'
import { showToast } from '@/runtime/ui'

export type { UserEntries } from '@/runtime/entries'

export type { ApiResponse }

// ---------------------------------------------------------------------------------------------
// Per-user storage

/** The user namespace: the stored "idphone", or "yyy" before any sign-in; read anew on every access. */
export function userPrefix(): string {
  const phone = getStorage('idphone')
  return phone ? String(phone) : 'yyy'
}

/** Reads a user entry of the signed-in user; an absent entry reads as "". */
export function userGet<K extends keyof UserEntries>(key: K): UserEntries[K] | '' {
  return readStorage(userPrefix() + key) as UserEntries[K] | ''
}

/** Writes a user entry as a structured value. */
export function userSet<K extends keyof UserEntries>(key: K, value: UserEntries[K]): void {
  writeStorage(userPrefix() + key, value)
}

/** Deletes a user entry. */
export function userRemove(key: keyof UserEntries): void {
  deleteStorage(userPrefix() + key)
}

export const UserStorage = { userGet, userSet, userRemove, prefix: userPrefix }

// ---------------------------------------------------------------------------------------------
// Backend requests

export interface RequestOptions {
  /** @default "POST" */
  method?: string
  /** The operation's path, beginning with "/". */
  url: string
  data?: Record<string, unknown>
  /** Extra headers; they override the defaults. */
  header?: Record<string, string>
}

export interface RequestDeps {
  fetch: typeof fetch
  timeoutMs: number
}

const deps: RequestDeps = {
  fetch: (...args) => globalThis.fetch(...args),
  timeoutMs: networkTimeout.request,
}

/** Replaces the transport or the time-out (tests). */
export function configureRequest(overrides: Partial<RequestDeps>): void {
  Object.assign(deps, overrides)
}

function defaultHeaders(): Record<string, string> {
  const headers: Record<string, string> = { server: 'true' }
  const token = userGet('token')
  if (token)
    headers['kwd-user-token'] = String(token)
  headers.platform = platformName()
  return headers
}

/** Sends one JSON request; fails with "网络超时" when no answer comes in time. */
async function send(method: string, url: string, data: unknown, headers: Record<string, string>): Promise<unknown> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), deps.timeoutMs)
  try {
    const res = await deps.fetch(backendBaseUrl() + url, {
      method,
      headers: { 'content-type': 'application/json', ...headers },
      body: method === 'GET' ? undefined : JSON.stringify(data),
      signal: controller.signal,
    })
    const text = await res.text()
    try {
      return JSON.parse(text)
    }
    catch {
      return text
    }
  }
  catch {
    throw new Error('网络超时')
  }
  finally {
    clearTimeout(timer)
  }
}

function isEnvelope(body: unknown): body is ApiResponse {
  return typeof body === 'object' && body !== null && 'code' in body
}

/** What the app does when the platform refuses the stored sign-in; the IM link is the app's (set at launch). */
let stopIm: () => void = () => {}

/** Lets the app end its IM link when the platform has ended the sign-in. */
export function onSessionEnd(stop: () => void): void {
  stopIm = stop
}

const SIGN_IN_PAGE = 'pages/User_login/User_login'

/**
 * The platform no longer knows the stored sign-in (its refresh token was refused, not a network failure):
 * the dead tokens and IM credentials go, the user is told and the sign-in page opens with the number filled
 * in. The user record stays: nothing meanwhile takes a member for a non-member.
 */
const SESSION_ENDED = '登录已失效，请重新登录'

export function endSession(): void {
  for (const key of ['token', 'refresh_token', 'mineInfo', 'imInfo'] as const)
    userRemove(key)
  stopIm()
  showToast({ title: SESSION_ENDED, icon: 'none' })
  if (topPage()?.path !== SIGN_IN_PAGE)
    navigateTo(pageUrl(SIGN_IN_PAGE))
}

/** How a refresh ended: a new token, the session ended, or the backend out of reach (nothing changed). */
type RefreshOutcome = 'refreshed' | 'ended' | 'unreachable'

let refreshing: Promise<RefreshOutcome> | undefined

/** Trades the refresh token for a new access token; calls that met the 302 together share one refresh. */
function refreshToken(headers: Record<string, string>): Promise<RefreshOutcome> {
  refreshing ??= refreshNow(headers).finally(() => {
    refreshing = undefined
  })
  return refreshing
}

/** One refresh: a new token shows the home tab; a refusal ends the session (see `endSession`). */
async function refreshNow(headers: Record<string, string>): Promise<RefreshOutcome> {
  let answer: unknown
  try {
    const body: BodyOf<typeof accountRoutes.refreshToken> = { refresh_token: userGet('refresh_token') }
    answer = await send('POST', accountRoutes.refreshToken.path, body, headers)
  }
  catch {
    // A refresh that cannot reach the backend changes nothing.
    return 'unreachable'
  }
  if (isEnvelope(answer) && answer.code === 1) {
    userSet('token', (answer.data as Partial<AnswerOf<typeof accountRoutes.refreshToken>> | null | undefined)?.token ?? '')
    switchTab(pageUrl('pages/home/home'))
    return 'refreshed'
  }
  endSession()
  return 'ended'
}

/** The one way to the backend: adds the token and fixed headers, and handles the 302 and 303 codes. */
export async function apiRequest<T = unknown>(options: RequestOptions): Promise<ApiResponse<T>> {
  const method = options.method ?? 'POST'
  const headers = { ...defaultHeaders(), ...options.header }
  const body = await send(method, options.url, options.data ?? {}, headers)
  if (isEnvelope(body)) {
    if (body.code === 303) {
      switchTab(pageUrl('pages/home/home'))
    }
    else if (body.code === 302) {
      // The call that met 302 is not repeated; it ends with its own envelope once the refresh is done. When
      // the session ended, a page that shows the answer's message repeats the session's end instead of
      // covering it with the expired token's.
      if (await refreshToken(headers) === 'ended')
        return { ...body, msg: SESSION_ENDED } as ApiResponse<T>
    }
  }
  return body as ApiResponse<T>
}

/** POSTs `data` to a path: the shape of every named backend operation. */
export function post<T = unknown>(url: string, data?: Record<string, unknown>): Promise<ApiResponse<T>> {
  return apiRequest<T>({ method: 'POST', url, data })
}

// ---------------------------------------------------------------------------------------------
// Uploads

export interface UploadOptions {
  /** The upload path, e.g. "/api/upload/upload_file". */
  url: string
  file: Blob
  /** File name sent with the part. @default the File's name or "file" */
  name?: string
  /** Extra form fields. */
  formData?: Record<string, string | number>
  /** Called with the fraction sent so far. */
  onProgress?: (fraction: number) => void
}

/** Multipart upload of one file in the field "file"; the text answer parsed as an envelope. */
export function uploadFile<T = unknown>(options: UploadOptions): Promise<ApiResponse<T>> {
  const form = new FormData()
  for (const [key, value] of Object.entries(options.formData ?? {}))
    form.append(key, String(value))
  const name = options.name ?? ((options.file as File).name || 'file')
  form.append('file', options.file, name)
  const userInfo = userGet('userInfo')
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', backendBaseUrl() + options.url)
    xhr.timeout = networkTimeout.uploadFile
    xhr.setRequestHeader('server', 'true')
    if (userInfo && userInfo.token)
      xhr.setRequestHeader('kwd-user-token', String(userInfo.token))
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable)
        options.onProgress?.(event.loaded / event.total)
    }
    xhr.onload = () => {
      try {
        resolve(JSON.parse(xhr.responseText))
      }
      catch {
        resolve(xhr.responseText as unknown as ApiResponse<T>)
      }
    }
    xhr.onerror = () => reject(new Error('网络超时'))
    xhr.ontimeout = () => reject(new Error('网络超时'))
    xhr.send(form)
  })
}

// ---------------------------------------------------------------------------------------------
// Navigation

/** A page to open: a page path, an address built by `pageUrl`, or either under `url`. */
export type NavigateOptions = PageTarget | { url: PageTarget }

function target(options: NavigateOptions): PageTarget {
  return typeof options === 'string' ? options : options.url
}

/** Pushes a page onto the page stack. */
export function openPage(options: NavigateOptions): void {
  navigateTo(target(options))
}

/** Replaces the current page. */
export function replacePage(options: NavigateOptions): void {
  redirectTo(target(options))
}

/** Opens a page over the tab shown now, closing the pages above the tabs first (those of a finished sign-in). */
export function openFromTab(options: NavigateOptions): void {
  navigateFromTab(target(options))
}

/** Shows a tab page, closing the pages above the tabs. */
export function openTab(options: NavigateOptions): void {
  switchTab(target(options))
}

/** Closes every page and opens this one as the only page. */
export function relaunchAt(options: NavigateOptions): void {
  reLaunch(target(options))
}

/** Closes `delta` pages. */
export function goBack(delta = 1): void {
  navigateBack(delta)
}
