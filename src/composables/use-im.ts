import type { ImEventHandler, ImEventName } from '@contract/im/events'
import type { RootStore } from '@/im-store/root'
import type { ImClient } from '@/im/client'
import { getCurrentScope, onScopeDispose, watch } from 'vue'
import { im } from '@/app/im'

/** The running IM, read anew on every access so computed values follow a restart. */
export interface ImHandle {
  /** The client; throws when IM has not been started. */
  readonly client: ImClient
  /** The store; throws when IM has not been started. */
  readonly store: RootStore
  /** True once the store exists (it is built over the client): screens that may open before IM check this. */
  readonly started: boolean
  /** The store, or undefined before IM has started: only for what a screen shows, never for an action. */
  readonly shownStore: RootStore | undefined
  /** The client, or undefined before IM has started: for following it (listeners), never for an action. */
  readonly shownClient: ImClient | undefined
}

/** Thrown by `useIm()` handles when IM has not been started: an action cannot silently do nothing. */
export class ImNotStartedError extends Error {
  constructor(what: string) {
    super(`[im] no ${what}: IM has not been started`)
    this.name = 'ImNotStartedError'
  }
}

const handle: ImHandle = {
  get client() {
    if (!im.client)
      throw new ImNotStartedError('client')
    return im.client
  },
  get store() {
    if (!im.store)
      throw new ImNotStartedError('store')
    return im.store
  },
  get started() {
    return !!im.store
  },
  get shownStore() {
    return im.store
  },
  get shownClient() {
    return im.client
  },
}

/** The running IM client and store (see `ImHandle`). */
export function useIm(): ImHandle {
  return handle
}

/**
 * Listens to an IM client event while the calling effect scope lives (a component, a composable called
 * from one). It follows the client: a restarted IM is listened to anew. Throws when IM has not been
 * started at the time of the call.
 */
export function useImEvent<K extends ImEventName>(name: K, handler: ImEventHandler<K>): () => void {
  if (!im.client)
    throw new ImNotStartedError('client')
  let off: (() => void) | undefined
  const stopWatch = watch(() => im.client, (client) => {
    off?.()
    off = client?.on(name, handler)
  }, { immediate: true, flush: 'sync' })
  const stop = () => {
    stopWatch()
    off?.()
    off = undefined
  }
  if (getCurrentScope())
    onScopeDispose(stop)
  return stop
}

export interface ImLoggedInOptions {
  /** Also wait for this (the page's query read, say); read in a reactive effect, so refs are followed. */
  when?: () => boolean
  /** Stop after the first run that does not throw; without it the task runs at every login. */
  once?: boolean
}

/**
 * Runs `task` with the store when IM is logged in (at once when it already is), and again after every new
 * login: a screen opened by its address may come before IM, and a reconnection may bring what a failed ask
 * missed. A run that is still going is not started twice; a task's failure is its own to show.
 */
export function onImLoggedIn(task: (store: RootStore) => unknown, options: ImLoggedInOptions = {}): void {
  let running = false
  let finished = false
  watch(() => (options.when?.() ?? true) && im.store?.connectStore.connectState === 'connected', async (ready) => {
    const store = im.store
    if (!ready || !store || running || finished)
      return
    running = true
    try {
      await task(store)
      finished = !!options.once
    }
    catch {}
    finally {
      running = false
    }
  }, { immediate: true })
}
