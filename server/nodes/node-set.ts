// The platform's nodes as child processes: each runs server/main.ts on its own internal port with its own
// NODE_ID and the shared settings; one may be killed and started again while the others run.
import type { ChildProcess } from 'node:child_process'
import type { BalancerTarget } from './balancer'
import { spawn } from 'node:child_process'
import path from 'node:path'
import process from 'node:process'
import readline from 'node:readline'
import { projectRoot } from '../settings'

export interface NodeSetOptions {
  /** The nodes' ports, one per node, in order. */
  ports: readonly number[]
  /** NODE_ID of node i (from 0). @default "node-<i + 1>" */
  nodeId?: (index: number) => string
  /** Environment of every node (DATABASE_URL, NATS_URL, UPLOAD_DIR …) on top of this process's. */
  env: Record<string, string | undefined>
  /** What node i has of its own on top of `env`. */
  envOf?: (index: number) => Record<string, string | undefined>
  /** A line a node printed, already marked with its name; undefined keeps the nodes quiet. */
  log?: (line: string) => void
  /** Called when a node ends that was not asked to (killed from outside, crashed). */
  onDeath?: (node: PlatformNode, code: number | null, signal: NodeJS.Signals | null) => void
  /** How long a node may take to answer after its start (ms). @default 60000 */
  startTimeout?: number
}

export interface PlatformNode {
  index: number
  id: string
  port: number
  /** The running process, while there is one. */
  child?: ChildProcess
  /** True from the first answer of its health route until it ends. */
  live: boolean
  /** How many times it was started. */
  starts: number
}

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

export class NodeSet {
  readonly nodes: PlatformNode[]
  private stopping = false

  constructor(private readonly options: NodeSetOptions) {
    this.nodes = options.ports.map((port, index) => ({ index, port, id: options.nodeId?.(index) ?? `node-${index + 1}`, live: false, starts: 0 }))
  }

  /** The live nodes, for the balancer. */
  targets(): BalancerTarget[] {
    return this.nodes.filter(n => n.live).map(n => ({ name: n.id, port: n.port }))
  }

  /** Starts node `index` and resolves once it answers; rejects when it ends first or does not answer in time. */
  async start(index: number): Promise<PlatformNode> {
    const node = this.nodes[index]
    if (!node)
      throw new Error(`there is no node ${index + 1}`)
    if (node.child)
      throw new Error(`${node.id} is running`)
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'server', 'main.ts')], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...this.options.env, ...this.options.envOf?.(index), PORT: String(node.port), HOST: '127.0.0.1', NODE_ID: node.id },
    })
    node.child = child
    node.starts++
    const output: string[] = []
    for (const stream of [child.stdout!, child.stderr!]) {
      readline.createInterface({ input: stream }).on('line', (line) => {
        output.push(line)
        if (output.length > 40)
          output.shift()
        this.options.log?.(`[${node.id}] ${line}`)
      })
    }
    let ended = false
    // A node never outlives the process that started it.
    const orphaned = () => child.kill('SIGKILL')
    process.once('exit', orphaned)
    child.once('exit', (code, signal) => {
      process.off('exit', orphaned)
      ended = true
      const wasLive = node.live
      node.live = false
      node.child = undefined
      if (!this.stopping && wasLive)
        this.options.onDeath?.(node, code, signal)
    })
    const end = Date.now() + (this.options.startTimeout ?? 60_000)
    while (Date.now() < end) {
      if (ended)
        throw new Error(`${node.id} stopped at its start:\n${output.join('\n')}`)
      if (await answers(node.port)) {
        node.live = true
        return node
      }
      await sleep(100)
    }
    child.kill('SIGKILL')
    throw new Error(`${node.id} did not answer on port ${node.port} within ${(this.options.startTimeout ?? 60_000) / 1000} s:\n${output.join('\n')}`)
  }

  /** Ends node `index` with `signal` (SIGKILL: as a machine that died) and resolves once it is gone. */
  async kill(index: number, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const node = this.nodes[index]
    const child = node?.child
    if (!node || !child)
      return
    // Taken off the balancer's list at once, as it would find out on the next connection anyway.
    node.live = false
    const gone = new Promise(resolve => child.once('exit', resolve))
    child.kill(signal)
    await gone
  }

  /** Ends every node (SIGTERM: each closes its links and its database) and waits for them. */
  async stop(): Promise<void> {
    this.stopping = true
    await Promise.all(this.nodes.map(async (node) => {
      const child = node.child
      if (!child)
        return
      const gone = new Promise(resolve => child.once('exit', resolve))
      child.kill('SIGTERM')
      const late = setTimeout(() => child.kill('SIGKILL'), 10_000)
      await gone
      clearTimeout(late)
    }))
  }
}

/** True when the node's IM health route answers. */
async function answers(port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/im/health`, { signal: AbortSignal.timeout(2000) })
    return res.status < 500
  }
  catch {
    return false
  }
}
