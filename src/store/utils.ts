import type { ImClient, ImEventHandler, ImEventName, ImMessage } from '../im/types'

// ---- logger ----

/** Levels of the data layer's logger, lowest first. */
export type LogLevel = 'debug' | 'warn' | 'error' | 'silent'

/** Where log lines go. */
export interface LogSink {
  log: (...args: unknown[]) => void
  warn: (...args: unknown[]) => void
  error: (...args: unknown[]) => void
}

/** A logger whose lines carry their source as a prefix. */
export interface Logger {
  log: (...args: unknown[]) => void
  warn: (...args: unknown[]) => void
  error: (...args: unknown[]) => void
}

const RANK: Record<LogLevel, number> = { debug: 0, warn: 1, error: 2, silent: 3 }
let level: LogLevel = 'debug'
let sink: LogSink = console

/** Sets the lowest level that is written. */
export function setLogLevel(next: LogLevel): void {
  level = next
}

/** Sends the lines elsewhere (tests record them). */
export function setLogSink(next: LogSink): void {
  sink = next
}

/** Creates a logger whose lines start with "[source]". */
export function createLogger(source: string): Logger {
  const prefix = `[${source}]`
  return {
    log: (...args) => RANK[level] <= RANK.debug && sink.log(prefix, ...args),
    warn: (...args) => RANK[level] <= RANK.warn && sink.warn(prefix, ...args),
    error: (...args) => RANK[level] <= RANK.error && sink.error(prefix, ...args),
  }
}

/** The store's logger. */
export const logger = createLogger('imStore')

// ---- the action convention ----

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
export async function runAction<T>(
  log: Logger,
  name: string,
  args: unknown[],
  body: () => Promise<T> | T,
  options: ActionLog<T> = {},
): Promise<T> {
  if (options.start !== false)
    log.log(name, ...args)
  let result: T
  try {
    result = await body()
  }
  catch (error) {
    if (options.failure !== false)
      log.error(options.failure ?? `${name} failed: `, ...(options.failureArgs ?? args), error)
    throw error
  }
  if (options.success !== false) {
    const extra = typeof options.successArgs === 'function' ? options.successArgs(result) : (options.successArgs ?? args)
    log.log(options.success ?? `${name} success`, ...extra)
  }
  return result
}

// ---- client subscriptions ----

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

// ---- display filter ----

function isRecallNotice(msg: ImMessage): boolean {
  return msg.type === 'custom' && (msg.attach?.type === 'reCallMsg' || msg.attach?.type === 'beReCallMsg')
}

/** The messages a screen shows: recall notices before the first other message are hidden. */
export function getFilterMsgs(msgs: readonly ImMessage[], keep?: (msg: ImMessage) => boolean): ImMessage[] {
  const list = keep ? msgs.filter(keep) : [...msgs]
  let threshold: number | undefined
  return list.filter((msg) => {
    if (isRecallNotice(msg))
      return threshold !== undefined && msg.time >= threshold
    if (threshold === undefined)
      threshold = msg.time
    return true
  })
}

// ---- time-ordered lists ----

/** First index from `start` whose time is later than `time`. */
function upperBound(list: readonly { time: number }[], time: number, start: number): number {
  let lo = start
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (list[mid]!.time <= time)
      lo = mid + 1
    else
      hi = mid
  }
  return lo
}

/**
 * Merges a time-sorted batch into a time-sorted list, stable (on equal times the list's records
 * come first). Copies runs of the list in slices, so a page lands in a long list at copy speed.
 */
export function mergeByTime<T extends { time: number }>(list: readonly T[], batch: readonly T[]): T[] {
  if (!batch.length)
    return [...list]
  const parts: T[][] = []
  let start = 0
  let k = 0
  while (k < batch.length) {
    const pos = upperBound(list, batch[k]!.time, start)
    if (pos > start)
      parts.push(list.slice(start, pos))
    const limit = pos < list.length ? list[pos]!.time : Infinity
    let end = k + 1
    while (end < batch.length && batch[end]!.time < limit)
      end++
    parts.push(batch.slice(k, end))
    k = end
    start = pos
  }
  if (start < list.length)
    parts.push(list.slice(start))
  return ([] as T[]).concat(...parts)
}

// ---- batched lookup ----

interface Waiter<T> {
  resolve: (record: T | undefined) => void
  reject: (error: unknown) => void
}

interface Entry<T> {
  account: string
  waiters: Waiter<T>[]
}

/** A batched lookup: one account in, its record (or none) out. */
export interface BatchedLookup<T> {
  (account: string): Promise<T | undefined>
  /** Stops the timer and fails every waiting caller with `error`. */
  cancel: (error: unknown) => void
}

/**
 * Batches single-account lookups: identical requests merge; one lookup carries up to `limit`
 * accounts and goes out `delay` ms after the last request, or at once when `limit` accounts are
 * pending. At most one lookup is in flight; a request for an account of that lookup joins it.
 */
export function frequencyControl<T extends { account: string }>(
  lookup: (accounts: string[]) => Promise<T[]>,
  delay: number,
  limit: number,
): BatchedLookup<T> {
  let pending: Entry<T>[] = []
  const byAccount = new Map<string, Entry<T>>()
  let timer: ReturnType<typeof setTimeout> | undefined
  let busy = false
  // Entries of the lookup in flight: screens ask for the same avatar many times in one pass,
  // and a request made while its account is being fetched would otherwise cost a second call.
  let inFlight = new Map<string, Entry<T>>()

  const clearTimer = () => {
    if (timer !== undefined)
      clearTimeout(timer)
    timer = undefined
  }

  async function startBatch(): Promise<void> {
    timer = undefined
    if (busy)
      return
    const batch = pending.slice(0, limit)
    if (!batch.length)
      return
    pending = pending.slice(limit)
    for (const entry of batch)
      byAccount.delete(entry.account)
    busy = true
    inFlight = new Map(batch.map(e => [e.account, e]))
    try {
      const records = await lookup(batch.map(e => e.account))
      for (const entry of batch) {
        const record = records.find(r => r.account === entry.account)
        entry.waiters.forEach(w => w.resolve(record))
      }
    }
    catch (error) {
      for (const entry of batch)
        entry.waiters.forEach(w => w.reject(error))
    }
    inFlight = new Map()
    busy = false
    if (pending.length)
      void startBatch()
  }

  const batched = ((account: string) => new Promise<T | undefined>((resolve, reject) => {
    const flying = inFlight.get(account)
    if (flying) {
      flying.waiters.push({ resolve, reject })
      return
    }
    let entry = byAccount.get(account)
    if (!entry) {
      entry = { account, waiters: [] }
      pending.push(entry)
      byAccount.set(account, entry)
    }
    entry.waiters.push({ resolve, reject })
    if (busy)
      return
    clearTimer()
    if (pending.length >= limit)
      void startBatch()
    else
      timer = setTimeout(() => void startBatch(), delay)
  })) as BatchedLookup<T>

  batched.cancel = (error) => {
    clearTimer()
    const dropped = pending
    pending = []
    byAccount.clear()
    for (const entry of dropped)
      entry.waiters.forEach(w => w.reject(error))
  }
  return batched
}

/** The data layer's shared utilities in one object. */
export const storeUtils = { frequencyControl, getFilterMsgs, logger }
