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
