/**
 * Counts events per key within a sliding window: failed sign-ins per number or address, SMS sends per
 * address or device. Keys are dropped once their window has passed, so the table stays small.
 */
export class WindowCounter {
  private readonly events = new Map<string, number[]>()

  constructor(readonly max: number, readonly windowMs: number, private readonly now: () => number = Date.now) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs
    const list = (this.events.get(key) ?? []).filter(t => t > since)
    if (list.length)
      this.events.set(key, list)
    else
      this.events.delete(key)
    return list
  }

  /** True once `max` events of the key fall within the window. */
  full(key: string): boolean {
    return this.recent(key).length >= this.max
  }

  /** Records one event of the key. */
  add(key: string): void {
    const list = this.recent(key)
    list.push(this.now())
    this.events.set(key, list)
    if (this.events.size > 100_000)
      this.sweep()
  }

  /** Forgets a key (a right password clears its number's wrong tries). */
  clear(key: string): void {
    this.events.delete(key)
  }

  private sweep(): void {
    for (const key of [...this.events.keys()])
      this.recent(key)
  }
}

/** The client address of a request or socket, without the IPv4-mapped prefix. */
export function clientAddress(address: string | undefined): string {
  const plain = address ?? ''
  return plain.startsWith('::ffff:') ? plain.slice(7) : plain
}
