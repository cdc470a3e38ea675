import type { Bus } from './bus'

// Who is connected to which node: each node tells the others of its own entries as they change, answers a
// newcomer with all of them, and says it is alive every few seconds (with how many entries it holds, so a
// node that missed a change asks again). A node not heard from for a while is taken as gone, with its entries.

const ALIVE_MS = 2000
const GONE_AFTER_MS = 7000

interface Change<T> { k: string, v?: T }
interface Roster<T> { only?: string, all?: Record<string, T> }

/** Entries other nodes hold by key, kept in step over the bus under `<prefix>.*`. */
export class BusPresence<T> {
  /** node → key → value. */
  private readonly remote = new Map<string, Map<string, T>>()
  private readonly heard = new Map<string, number>()
  private readonly timer: ReturnType<typeof setInterval>
  private readonly stops: Array<() => void> = []

  // `local`: this node's entries, read when another node asks for all of them. `changed` runs after an
  // entry of another node changed (gone included), told whether any other node held the key before.
  constructor(
    private readonly bus: Bus,
    private readonly prefix: string,
    private readonly local: () => Map<string, T>,
    private readonly changed: (key: string, heldBefore: boolean) => void = () => {},
    private readonly now: () => number = Date.now,
  ) {
    this.stops.push(bus.subscribe(`${prefix}.change`, (data, from) => {
      const { k, v } = data as Change<T>
      this.heard.set(from, this.now())
      const map = this.nodeMap(from)
      const before = this.has(k)
      if (v === undefined)
        map.delete(k)
      else
        map.set(k, v)
      this.changed(k, before)
    }))
    this.stops.push(bus.subscribe(`${prefix}.hello`, (data, from) => {
      const { only } = data as Roster<T>
      if (only && only !== bus.nodeId)
        return
      // A node that starts again under its name holds nothing yet.
      if (!only)
        this.forget(from)
      this.bus.publish(`${prefix}.roster`, { all: Object.fromEntries(this.local()) } satisfies Roster<T>)
    }))
    this.stops.push(bus.subscribe(`${prefix}.roster`, (data, from) => {
      const { all } = data as Roster<T>
      this.heard.set(from, this.now())
      const old = this.remote.get(from)
      const next = new Map(Object.entries(all ?? {}))
      const keys = new Set([...old?.keys() ?? [], ...next.keys()])
      const before = new Map([...keys].map(k => [k, this.has(k)]))
      this.remote.set(from, next)
      for (const key of keys)
        this.changed(key, before.get(key)!)
    }))
    this.stops.push(bus.subscribe(`${prefix}.alive`, (data, from) => {
      const { n } = data as { n: number }
      this.heard.set(from, this.now())
      if ((this.remote.get(from)?.size ?? 0) !== n)
        this.bus.publish(`${prefix}.hello`, { only: from } satisfies Roster<T>)
    }))
    this.bus.publish(`${prefix}.hello`, {} satisfies Roster<T>)
    this.timer = setInterval(() => this.tick(), ALIVE_MS)
    this.timer.unref?.()
  }

  private nodeMap(node: string): Map<string, T> {
    let map = this.remote.get(node)
    if (!map) {
      map = new Map()
      this.remote.set(node, map)
    }
    return map
  }

  private tick(): void {
    this.bus.publish(`${this.prefix}.alive`, { n: this.local().size })
    const limit = this.now() - GONE_AFTER_MS
    for (const [node, at] of this.heard) {
      if (at < limit)
        this.forget(node)
    }
  }

  private forget(node: string): void {
    const map = this.remote.get(node)
    const before = new Map([...map?.keys() ?? []].map(k => [k, this.has(k)]))
    this.remote.delete(node)
    this.heard.delete(node)
    for (const [key, held] of before)
      this.changed(key, held)
  }

  /** Tells the other nodes this node's entry for `key` (undefined: none any more). */
  set(key: string, value: T | undefined): void {
    this.bus.publish(`${this.prefix}.change`, { k: key, v: value } satisfies Change<T>)
  }

  /** The entries of other nodes for `key`. */
  elsewhere(key: string): T[] {
    const found: T[] = []
    for (const map of this.remote.values()) {
      const v = map.get(key)
      if (v !== undefined)
        found.push(v)
    }
    return found
  }

  /** The other nodes that hold `key`. */
  nodesOf(key: string): string[] {
    return [...this.remote].filter(([, map]) => map.has(key)).map(([node]) => node)
  }

  /** Every entry of the other nodes. */
  all(): T[] {
    return [...this.remote.values()].flatMap(map => [...map.values()])
  }

  has(key: string): boolean {
    for (const map of this.remote.values()) {
      if (map.has(key))
        return true
    }
    return false
  }

  /** How many keys other nodes hold. */
  count(): number {
    const keys = new Set<string>()
    for (const map of this.remote.values()) {
      for (const k of map.keys())
        keys.add(k)
    }
    return keys.size
  }

  close(): void {
    clearInterval(this.timer)
    for (const stop of this.stops)
      stop()
  }
}
