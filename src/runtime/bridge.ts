import { backendBaseUrl } from '@/config/settings'
import { platformName } from './device'

/** Marks every message of the web-view bridge, so unrelated messages of the window are left alone. */
export const BRIDGE_CHANNEL = 'ycht-bridge'

/** The local pages shipped with the app (src/hybrid/html). */
export type LocalPage = 'index' | 'fileUpload'

/** What a local page may send to the app. */
export type PageMessage
  = | { channel: typeof BRIDGE_CHANNEL, type: 'ready' }
    | { channel: typeof BRIDGE_CHANNEL, type: 'postMessage', data: unknown }
    | { channel: typeof BRIDGE_CHANNEL, type: 'navigateBack', delta?: number }

/** What the app sends to a local page: the hand-over the address must not carry. */
export interface HostMessage {
  channel: typeof BRIDGE_CHANNEL
  type: 'init'
  token: string
  env: { platform: string }
}

function appOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin
}

/**
 * Address of a local page with its query. The page talks only to the app of its own origin; secrets never
 * go into the address.
 */
export function localPageUrl(page: LocalPage, query: Record<string, string>): string {
  const params = new URLSearchParams(query)
  return `${backendBaseUrl()}/hybrid/html/${page}.html?${params.toString()}`
}

export interface BridgeHandlers {
  /** The backend token handed to the page when it asks; "" hands over nothing. */
  token: () => string
  /** A message the page posted for the app. */
  onMessage: (data: unknown) => void
  /** The page asks the app to go back `delta` pages. */
  onBack: (delta: number) => void
}

export interface BridgeOptions {
  /** The window whose messages are read. @default globalThis.window */
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>
}

/** The part of an iframe the bridge needs: the window the page runs in. */
export interface BridgeFrame {
  readonly contentWindow: Pick<Window, 'postMessage'> | null
}

function isPageMessage(data: unknown): data is PageMessage {
  return !!data && typeof data === 'object' && (data as { channel?: unknown }).channel === BRIDGE_CHANNEL
}

/**
 * Connects the app to the local page shown in `frame` (loaded from `pageUrl`). Only messages that come from
 * that frame's window and from the page's origin are read, and the token is posted to that origin only.
 * Returns the function that disconnects.
 */
export function connectBridge(frame: BridgeFrame, pageUrl: string, handlers: BridgeHandlers, options: BridgeOptions = {}): () => void {
  const { window: win = globalThis.window } = options
  const origin = new URL(pageUrl, appOrigin() || undefined).origin

  const listener = (event: Event) => {
    const { data, origin: from, source } = event as MessageEvent
    const target = frame.contentWindow
    if (!target || source !== target || from !== origin || !isPageMessage(data))
      return
    switch (data.type) {
      case 'ready': {
        const reply: HostMessage = { channel: BRIDGE_CHANNEL, type: 'init', token: handlers.token(), env: { platform: platformName() } }
        target.postMessage(reply, origin)
        break
      }
      case 'postMessage':
        handlers.onMessage(data.data)
        break
      case 'navigateBack':
        handlers.onBack(Math.max(1, Math.floor(Number(data.delta)) || 1))
        break
    }
  }
  win.addEventListener('message', listener)
  return () => win.removeEventListener('message', listener)
}

/** What a hosted page of the platform may ask of the app: actions by name, never an address. */
export interface HostedPageHandlers {
  /** "申请开通": the page asks for the app's membership application form. */
  onApplyMembership: () => void
}

/**
 * Listens to the hosted page shown in `frame`. The page runs sandboxed without an origin of its own, so only
 * the frame's own window is trusted, and only for the named actions.
 */
export function connectHostedPage(frame: BridgeFrame, handlers: HostedPageHandlers, options: BridgeOptions = {}): () => void {
  const { window: win = globalThis.window } = options
  const listener = (event: Event) => {
    const { data, source } = event as MessageEvent
    if (!frame.contentWindow || source !== frame.contentWindow || !isPageMessage(data))
      return
    if ((data as { type?: unknown }).type === 'applyMembership')
      handlers.onApplyMembership()
  }
  win.addEventListener('message', listener)
  return () => win.removeEventListener('message', listener)
}
