// Several platform nodes for the multi-node tests and benches: a throwaway PostgreSQL cluster and NATS on
// free ports, N nodes (child processes of server/main.ts, so one can be killed), the launcher's balancer in
// front of them, and one more platform in this process on the same database and bus, listening nowhere,
// that the test uses to set things up and to read what the nodes stored.
import type { FastifyInstance } from 'fastify'
import type { PlatformContext } from '../../server/context'
import type { Balancer } from '../../server/nodes/balancer'
import type { RunningServer } from '../../server/nodes/servers'
import type { FaultPlatform, FaultRunOptions } from './fault-run'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../../server/app'
import { convKey } from '../../server/im/state'
import { startBalancer } from '../../server/nodes/balancer'
import { NodeSet } from '../../server/nodes/node-set'
import { freePort, missingServers, startNats, startPostgres } from '../../server/nodes/servers'

export interface ClusterOptions {
  /** Nodes in all. @default 3 */
  nodes?: number
  /** Nodes started at once (the rest wait for `nodes.start(i)`). @default all */
  started?: number
  /** PostgreSQL waits for each commit to reach the disk, as a deployed one does (benches). @default false */
  durable?: boolean
  /** PLATFORM_DEV of the nodes and the in-process platform. @default true */
  dev?: boolean
  /** More environment for every node. */
  env?: Record<string, string>
  /** The nodes' output, one line at a time. @default quiet */
  log?: (line: string) => void
  /** Runs on the in-process platform before any node starts (teams, accounts): the nodes find it stored. */
  setup?: (ctx: PlatformContext) => void
}

export interface Cluster {
  /** The balancer's address, e.g. "http://127.0.0.1:41234". */
  url: string
  /** The IM link's address through the balancer. */
  wsUrl: string
  /** The IM link's address of node i, bypassing the balancer. */
  nodeWsUrl: (index: number) => string
  nodes: NodeSet
  balancer: Balancer
  postgres: RunningServer
  nats: RunningServer
  /** A platform in this process on the same database and bus (not listening). */
  local: { app: FastifyInstance, ctx: PlatformContext }
  stop: () => Promise<void>
}

/** Why the multi-node suite cannot run here, or undefined when it can. */
export function clusterUnavailable(): string | undefined {
  const missing = missingServers()
  return missing.length ? `several nodes need ${missing.join(' and ')}` : undefined
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const count = options.nodes ?? 3
  const dev = options.dev ?? true
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-cluster-'))
  // PostgreSQL runs as its own user when this is root: it must be able to reach its folder in here.
  fs.chmodSync(dir, 0o755)
  const uploadDir = path.join(dir, 'uploads')
  fs.mkdirSync(uploadDir)
  const steps: Array<() => Promise<unknown>> = []
  const stop = async () => {
    for (const step of steps.splice(0).reverse())
      await step().catch(() => {})
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })
  }
  try {
    const postgres = await startPostgres({ dir: path.join(dir, 'postgres'), secretFile: path.join(dir, 'postgres.secret'), throwaway: !options.durable })
    steps.push(() => postgres.stop())
    const nats = await startNats({ dir: path.join(dir, 'nats'), token: true })
    steps.push(() => nats.stop())
    const shared = { databaseUrl: postgres.url, natsUrl: nats.url, uploadDir }
    // The in-process platform makes the schema and seeds the demo before any node starts.
    const local = await buildApp({ settings: { ...shared, dev, nodeId: 'test-local', dataDir: path.join(dir, 'local') } })
    await local.app.ready()
    steps.push(() => local.app.close())
    options.setup?.(local.ctx)
    const ports = await Promise.all(Array.from({ length: count }, () => freePort()))
    const nodes = new NodeSet({
      ports,
      env: { DATABASE_URL: postgres.url, NATS_URL: nats.url, UPLOAD_DIR: uploadDir, PLATFORM_DEV: dev ? '1' : '0', PLATFORM_LOG: '0', ...options.env },
      // Each node its own data folder: in multi-node mode nothing of a node is kept there.
      envOf: index => ({ DATA_DIR: path.join(dir, `node-${index + 1}`) }),
      log: options.log,
    })
    steps.push(() => nodes.stop())
    await Promise.all(ports.slice(0, options.started ?? count).map((_, i) => nodes.start(i)))
    const balancer = await startBalancer({ port: 0, host: '127.0.0.1', targets: () => nodes.targets(), refusedPause: 500 })
    steps.push(() => balancer.close())
    return {
      url: `http://127.0.0.1:${balancer.port}`,
      wsUrl: `ws://127.0.0.1:${balancer.port}/im`,
      nodeWsUrl: index => `ws://127.0.0.1:${ports[index]}/im`,
      nodes,
      balancer,
      postgres,
      nats,
      local,
      stop,
    }
  }
  catch (error) {
    await stop()
    throw error
  }
}

export interface ClusterFaultOptions {
  nodes: number
  /** See `ClusterOptions.durable`. */
  durable?: boolean
  /** How many times a node is killed (SIGKILL) during the sends, evenly spread; each a different node in turn. */
  kills: number
  /** How long a killed node stays down before it is started again (ms). */
  downMs: number
  log?: (line: string) => void
}

/** The fault run's platform as several nodes behind the balancer, some killed and started again mid-run. */
export function clusterFaults(options: ClusterFaultOptions): NonNullable<FaultRunOptions['platform']> {
  return async (teams) => {
    const teamIds: string[] = []
    const cluster = await startCluster({
      nodes: options.nodes,
      durable: options.durable,
      log: options.log,
      setup: (ctx) => {
        for (const t of teams)
          teamIds.push(ctx.im.createTeam(t.owner, { name: t.name, members: t.members }).teamId)
      },
    })
    const { ctx } = cluster.local
    const events: string[] = []
    const back: Array<Promise<void>> = []
    const killAt = new Map<number, number>()
    const platform: FaultPlatform = {
      wsUrl: cluster.wsUrl,
      appKey: ctx.settings.imAppKey,
      imToken: account => ctx.users.byAccid(account)?.im_token ?? '',
      stored: teamId => ctx.im.state.messagesOf(convKey('team', '', teamId)),
      beforeSend(index, total) {
        if (!killAt.size) {
          for (let k = 1; k <= options.kills; k++)
            killAt.set(Math.floor((total * k) / (options.kills + 1)), (k - 1) % options.nodes)
        }
        const victim = killAt.get(index)
        if (victim === undefined)
          return
        const node = cluster.nodes.nodes[victim]!
        const links = cluster.balancer.connections()[node.id] ?? 0
        const killed = Date.now()
        back.push(cluster.nodes.kill(victim).then(async () => {
          await new Promise(resolve => setTimeout(resolve, options.downMs))
          await cluster.nodes.start(victim)
          events.push(`${node.id} killed at send ${index} holding ${links} links, back after ${((Date.now() - killed) / 1000).toFixed(1)} s`)
        }))
      },
      settle: async () => {
        await Promise.all(back)
      },
      events,
      close: () => cluster.stop(),
    }
    return { platform, teamIds }
  }
}
