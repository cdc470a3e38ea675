import type { Bus, BusHandler } from './bus/bus'
import type { TestPlatform } from './test-helper'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startTestPlatform } from './test-helper'

/**
 * The buses of nodes in one process: what one publishes reaches every other's subscribers, a turn of the
 * event loop later (as over a network), never its own.
 */
export class MemoryBusHub {
  private readonly nodes = new Set<MemoryBus>()
  private pending = 0
  private idle: Array<() => void> = []

  node(nodeId: string): Bus {
    const bus = new MemoryBus(nodeId, this)
    this.nodes.add(bus)
    return bus
  }

  deliver(from: MemoryBus, subject: string, data: unknown): void {
    const text = JSON.stringify(data)
    for (const node of this.nodes) {
      if (node === from)
        continue
      this.pending++
      setImmediate(() => {
        node.hear(subject, JSON.parse(text), from.nodeId)
        if (--this.pending === 0) {
          const waiting = this.idle
          this.idle = []
          for (const done of waiting) done()
        }
      })
    }
  }

  leave(bus: MemoryBus): void {
    this.nodes.delete(bus)
  }

  /** Resolves once everything published so far has been heard. */
  settled(): Promise<void> {
    return this.pending ? new Promise(resolve => this.idle.push(resolve)) : Promise.resolve()
  }
}

class MemoryBus implements Bus {
  readonly shared = true
  private readonly handlers = new Map<string, Set<BusHandler>>()

  constructor(readonly nodeId: string, private readonly hub: MemoryBusHub) {}

  publish(subject: string, data: unknown): void {
    this.hub.deliver(this, subject, data)
  }

  subscribe(subject: string, handler: BusHandler): () => void {
    const set = this.handlers.get(subject) ?? new Set()
    set.add(handler)
    this.handlers.set(subject, set)
    return () => set.delete(handler)
  }

  hear(subject: string, data: unknown, from: string): void {
    for (const handler of this.handlers.get(subject) ?? [])
      handler(data, from)
  }

  async close(): Promise<void> {
    this.hub.leave(this)
  }
}

export interface TestNodes {
  nodes: TestPlatform[]
  hub: MemoryBusHub
  dataDir: string
  /** Starts one more node on the same database (a node that starts late, or one started again). */
  add: () => Promise<TestPlatform>
  close: () => Promise<void>
}

/**
 * Starts `count` nodes of one platform on one database, told of each other by a `MemoryBusHub`: one SQLite
 * file in a temp folder, or (in the PostgreSQL pass) that folder's database.
 */
export async function startTestNodes(count = 2): Promise<TestNodes> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-nodes-'))
  const hub = new MemoryBusHub()
  const nodes: TestPlatform[] = []
  let made = 0
  const add = async () => {
    const bus = hub.node(`node-${++made}`)
    const node = await startTestPlatform({ settings: { dataDir }, bus, sharedFolder: true })
    const close = node.close
    node.close = async () => {
      await bus.close()
      await close()
    }
    nodes.push(node)
    return node
  }
  for (let i = 0; i < count; i++)
    await add()
  return {
    nodes,
    hub,
    dataDir,
    add,
    async close() {
      for (const node of nodes.splice(0))
        await node.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
