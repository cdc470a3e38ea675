import type { ImEventHandler, ImEventName } from '@contract/im/events'
import type { Logger } from '../log'
import type { ImClient } from '@/im/client'

/** How one action logs; by default: name and arguments, "name success", "name failed: ". */
export interface ActionLog<T> {
  /** Write the start line. @default true */
  start?: boolean
  /** Text of the success line, or false for none. @default `${name} success` */
  success?: string | false
  /** What follows the success text. @default the arguments */
  successArgs?: unknown[] | ((result: T) => unknown[])
  /** Text of the failure line, or false for none. @default `${name} failed: ` */
  failure?: string | false
  /** What precedes the error on the failure line. @default the arguments */
  failureArgs?: unknown[]
}

/**
 * Runs one store action: start line, the body (one client call and the state change),
 * success line; on failure an error line and the same error to the caller.
 */
export function runAction<T>(
  log: Logger,
  name: string,
  args: unknown[],
  body: () => Promise<T> | T,
  options: ActionLog<T> = {},
): Promise<T> {
  if (options.start !== false && log.enabled('debug'))
    log.log(name, ...args)
  let pending: Promise<T> | T
  try {
    pending = body()
  }
  catch (error) {
    pending = Promise.reject(error)
  }
  // A plain promise chain: an async wrapper around the async body costs extra turns on every call,
  // and the success line's arguments are built only when that line is written.
  return Promise.resolve(pending).then((result) => {
    if (options.success !== false && log.enabled('debug')) {
      const extra = typeof options.successArgs === 'function' ? options.successArgs(result) : (options.successArgs ?? args)
      log.log(options.success ?? `${name} success`, ...extra)
    }
    return result
  }, (error: unknown) => {
    if (options.failure !== false)
      log.error(options.failure ?? `${name} failed: `, ...(options.failureArgs ?? args), error)
    throw error
  })
}

/** The client subscriptions of one store, so that `destroy()` ends exactly those. */
export class Subscriptions {
  private offs: Array<() => void> = []

  constructor(private client: ImClient) {}

  /** Subscribes a handler and keeps its off function. */
  on<K extends ImEventName>(event: K, handler: ImEventHandler<K>): void {
    this.offs.push(this.client.on(event, handler))
  }

  /** Unsubscribes every handler subscribed here. */
  offAll(): void {
    this.offs.forEach(off => off())
    this.offs = []
  }
}
