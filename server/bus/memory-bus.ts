import type { Bus, BusHandler } from './bus'

// Several nodes in one process (tests): a hub hands each publication to every other node's handlers, in
// order, on a later turn as a network would. `cut` silences a node both ways, as a lost link does.

export class BusHub {
  private readonly nodes = new Set<MemoryBus>()
  private queue: Array<() => void> = []
  private scheduled = false

  join(nodeId: string): MemoryBus {
    const bus = new MemoryBus(nodeId, this)
    this.nodes.add(bus)
    return bus
  }

  leave(bus: MemoryBus): void {
    this.nodes.delete(bus)
  }

  /** @internal */
  send(from: MemoryBus, subject: string, data: unknown): void {
    // A copy, as the wire would make: no node shares objects with another.
    const text = JSON.stringify(data)
    for (const node of this.nodes) {
      if (node !== from && !node.isCut && !from.isCut)
        this.queue.push(() => node.hear(subject, JSON.parse(text) as unknown, from.nodeId))
    }
    if (!this.scheduled) {
      this.scheduled = true
      setImmediate(() => this.run())
    }
  }

  private run(): void {
    this.scheduled = false
    while (this.queue.length) {
      const batch = this.queue
      this.queue = []
      for (const fn of batch)
        fn()
    }
  }

  /** Resolves once every publication so far has been handed over (and what those caused, in turn). */
  async settle(): Promise<void> {
    // What publishers still hold for the end of their turn goes out on the next one.
    for (let quiet = 0; quiet < 3;) {
      await new Promise(resolve => setImmediate(resolve))
      quiet = this.queue.length || this.scheduled ? 0 : quiet + 1
    }
  }
}

export class MemoryBus implements Bus {
  readonly shared = true
  isCut = false
  private readonly handlers = new Map<string, Set<BusHandler>>()

  constructor(readonly nodeId: string, private readonly hub: BusHub) {}

  publish(subject: string, data: unknown): void {
    this.hub.send(this, subject, data)
  }

  subscribe(subject: string, handler: BusHandler): () => void {
    let set = this.handlers.get(subject)
    if (!set) {
      set = new Set()
      this.handlers.set(subject, set)
    }
    set.add(handler)
    return () => set.delete(handler)
  }

  /** @internal */
  hear(subject: string, data: unknown, from: string): void {
    for (const h of [...this.handlers.get(subject) ?? []])
      h(data, from)
  }

  async close(): Promise<void> {
    this.hub.leave(this)
  }
}
