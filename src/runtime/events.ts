import { getCurrentInstance, onBeforeUnmount } from 'vue'

type Handler = (...args: any[]) => void

const channels = new Map<string, Set<Handler>>()

/** Sends an app-wide event to every listener of `name`. */
export function emit(name: string, ...args: unknown[]): void {
  for (const handler of [...(channels.get(name) ?? [])]) {
    try {
      handler(...args)
    }
    catch (error) {
      console.error(`[events] listener of "${name}" failed`, error)
    }
  }
}

/** Listens to an app-wide event; returns the function that stops listening. */
export function on(name: string, handler: Handler): () => void {
  let set = channels.get(name)
  if (!set)
    channels.set(name, set = new Set())
  set.add(handler)
  return () => off(name, handler)
}

/** Listens to the next `name` event only. */
export function once(name: string, handler: Handler): () => void {
  const stop = on(name, (...args: unknown[]) => {
    stop()
    handler(...args)
  })
  return stop
}

/** Stops a listener; without a handler, stops every listener of `name`. */
export function off(name: string, handler?: Handler): void {
  if (!handler)
    channels.delete(name)
  else
    channels.get(name)?.delete(handler)
}

/** Listens to an app-wide event while the calling page or component exists. */
export function useAppEvent(name: string, handler: Handler): () => void {
  const stop = on(name, handler)
  if (getCurrentInstance())
    onBeforeUnmount(stop)
  return stop
}
