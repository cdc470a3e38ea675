import type { PersonEntry, TicketAttachment } from '@contract/api/service-ticket'
import type { RegionChoice } from '@contract/area-table'
import type { ImMessage } from '@contract/im/records'
import { getCurrentScope, onScopeDispose } from 'vue'
import { createLogger } from '@/log'

const log = createLogger('events')

/**
 * Every app-wide event, name → payload (`void`: none; a type with `undefined`: optional). An event
 * missing here fails the type check; add it here before emitting or listening to it.
 */
export interface AppEvents {
  /** The navigation bar's back was tapped on a page that handles back itself. */
  selfBack: string
  /** A form field's clear button was tapped. */
  clear: void
  /** Presets the region picker with region names; none resets it to the first region. */
  mrdz: string[] | undefined
  /** The region picker was confirmed. */
  areaSelect: RegionChoice
  /** The region picker was confirmed on a picker opened with `changern`. */
  careaSelect: RegionChoice
  /** The member chosen as the work order's person in charge (one entry). */
  chooseCharge: PersonEntry[]
  /** The members chosen as the work order's participants. */
  chooseCyr: PersonEntry[]
  /** The files uploaded on the attachment page. */
  urls: TicketAttachment[]
  /** The chat loaded its first page; the newest message, if any. */
  onChatMounted: ImMessage | undefined
  /** A message arrived on the IM link. */
  onMsg: ImMessage
  /** A text was sent (or sent again) from the chat. */
  sendMsg: string | undefined
  /** A recalled text is to be edited again in the chat input. */
  onReEditMsg: string | undefined
  /** Every playing voice message stops. */
  closeaudio: void
  /** A lecture's video address; the lecture page sets it on its player, which then starts. */
  play: string
  /** The stored user record was refreshed after a platform notice (membership, identity review). */
  accountRefreshed: void
}

export type AppEventName = keyof AppEvents

/** The arguments after the name: none for `void`, an optional payload where `undefined` is allowed. */
export type AppEventArgs<K extends AppEventName> = [AppEvents[K]] extends [void]
  ? []
  : undefined extends AppEvents[K] ? [payload?: AppEvents[K]] : [payload: AppEvents[K]]

export type AppEventHandler<K extends AppEventName> = (payload: AppEvents[K]) => void

type AnyHandler = (payload?: unknown) => void

const channels = new Map<string, Set<AnyHandler>>()

/** Sends an app-wide event to every listener of `name`. */
export function emit<K extends AppEventName>(name: K, ...args: AppEventArgs<K>): void {
  for (const handler of [...(channels.get(name) ?? [])]) {
    try {
      handler(...args)
    }
    catch (error) {
      log.error(`listener of "${name}" failed`, error)
    }
  }
}

/** Listens to an app-wide event; returns the function that stops listening. */
export function on<K extends AppEventName>(name: K, handler: AppEventHandler<K>): () => void {
  let set = channels.get(name)
  if (!set)
    channels.set(name, set = new Set())
  set.add(handler as AnyHandler)
  return () => off(name, handler)
}

/** Listens to the next `name` event only. */
export function once<K extends AppEventName>(name: K, handler: AppEventHandler<K>): () => void {
  const stop = on(name, (payload) => {
    stop()
    handler(payload)
  })
  return stop
}

/** Stops a listener; without a handler, stops every listener of `name`. */
export function off<K extends AppEventName>(name: K, handler?: AppEventHandler<K>): void {
  if (!handler)
    channels.delete(name)
  else
    channels.get(name)?.delete(handler as AnyHandler)
}

/**
 * Listens to an app-wide event while the calling effect scope lives: a component's setup, a composable
 * called from one, or an `effectScope().run()`. Outside any scope it listens until stopped.
 */
export function useAppEvent<K extends AppEventName>(name: K, handler: AppEventHandler<K>): () => void {
  const stop = on(name, handler)
  if (getCurrentScope())
    onScopeDispose(stop)
  return stop
}
