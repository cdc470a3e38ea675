import type { TestPlatform } from './test-helper'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { BusHub } from './bus/memory-bus'
import { startTestPlatform } from './test-helper'

export interface TestNodes {
  nodes: TestPlatform[]
  hub: BusHub
  dataDir: string
  /** Starts one more node on the same database (a node that starts late, or one started again). */
  add: () => Promise<TestPlatform>
  close: () => Promise<void>
}

/**
 * Starts `count` nodes of one platform on one database, told of each other by a `BusHub`: one SQLite
 * file in a temp folder, or (in the PostgreSQL pass) that folder's database.
 */
export async function startTestNodes(count = 2): Promise<TestNodes> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-nodes-'))
  const hub = new BusHub()
  const nodes: TestPlatform[] = []
  let made = 0
  const add = async () => {
    const bus = hub.join(`node-${++made}`)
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
