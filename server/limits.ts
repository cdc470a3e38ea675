/** Where a counter keeps its times per key: a Map, or a table of the platform's database that outlives a restart. */
export interface CounterStore {
  get: (key: string) => number[] | undefined
  set: (key: string, times: number[]) => unknown
  delete: (key: string) => unknown
}

/**
 * Counts events per key within a sliding window: failed sign-ins per number or address, SMS sends per
 * address or device. A key's times are dropped once they are older than the window.
 */
export class WindowCounter {
  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly store: CounterStore = new Map<string, number[]>(),
    /** Keeps several counters apart in one store. */
    private readonly prefix = '',
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs
    const stored = this.store.get(this.prefix + key) ?? []
    const list = stored.filter(t => t > since)
    if (!list.length && stored.length)
      this.store.delete(this.prefix + key)
    return list
  }

  /** True once `max` events of the key fall within the window. */
  full(key: string): boolean {
    return this.recent(key).length >= this.max
  }

  /** Records one event of the key. */
  add(key: string): void {
    this.store.set(this.prefix + key, [...this.recent(key), this.now()].slice(-this.max))
  }

  /** Takes back the newest event of the key (a reserved try that turned out right). */
  release(key: string): void {
    const list = this.recent(key)
    list.pop()
    if (list.length)
      this.store.set(this.prefix + key, list)
    else
      this.store.delete(this.prefix + key)
  }

  /** Forgets a key (a right password clears its number's wrong tries). */
  clear(key: string): void {
    this.store.delete(this.prefix + key)
  }
}

/** The client address of a request or socket, without the IPv4-mapped prefix. */
export function clientAddress(address: string | undefined): string {
  const plain = address ?? ''
  return plain.startsWith('::ffff:') ? plain.slice(7) : plain
}
