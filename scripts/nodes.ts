// npm run nodes: the platform as several nodes behind one address on this machine. Starts PostgreSQL (a
// cluster kept in the data folder, made on the first run), NATS, N nodes (3 unless --nodes N) each on its own
// internal port, and a TCP balancer on PORT that spreads new connections over the live nodes.
// --restart starts a node that died again; --reset starts from the seeded demo (deletes the cluster).
// Ctrl-C stops everything.
import type { Balancer } from '../server/nodes/balancer'
import type { NodeSet } from '../server/nodes/node-set'
import type { RunningServer } from '../server/nodes/servers'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import { startBalancer } from '../server/nodes/balancer'
import { NodeSet as Nodes } from '../server/nodes/node-set'
import { missingServers, portAnswers, startNats, startPostgres } from '../server/nodes/servers'
import { projectRoot } from '../server/settings'
import { buildWhenChanged } from './app-build.mjs'

const say = (line: string) => console.log(`[nodes] ${line}`)
function fail(line: string): never {
  console.error(`[nodes] ${line}`)
  process.exit(1)
}

const args = process.argv.slice(2)
const count = (() => {
  const at = args.indexOf('--nodes')
  const value = at >= 0 ? Number(args[at + 1]) : 3
  if (!Number.isInteger(value) || value < 1 || value > 16)
    fail(`--nodes takes a number of nodes from 1 to 16, not "${args[at + 1] ?? ''}"`)
  return value
})()
const restart = args.includes('--restart')
const reset = args.includes('--reset') || process.env.PLATFORM_RESET === '1'

const port = Number(process.env.PORT) || 8080
const host = process.env.HOST || '127.0.0.1'
// Every connection reaches a node from the balancer, so a node sees 127.0.0.1 as every client's address: the
// sign-in and SMS limits, which count by address, and the /dev/ routes would take every phone for this machine.
if (!['127.0.0.1', 'localhost', '::1'].includes(host))
  fail(`several nodes listen on this machine only (HOST=${host} refused): the balancer cannot pass a phone's address on to the nodes, which count sign-in attempts by it. Use npm start to open the platform to the local network.`)
const missing = missingServers()
if (missing.length)
  fail(`several nodes need ${missing.join(' and ')}; npm start runs the platform alone without them`)

const dataDir = path.resolve(process.env.DATA_DIR || path.join(projectRoot, 'data'))
const clusterDir = path.join(dataDir, 'postgres')
const secretFile = path.join(dataDir, 'postgres.secret')
const uploadDir = path.resolve(process.env.UPLOAD_DIR || path.join(dataDir, 'uploads'))
const ports = Array.from({ length: count }, (_, i) => port + 1 + i)
for (const p of [port, ...ports]) {
  if (await portAnswers(p))
    fail(`port ${p} is in use; the balancer takes PORT (${port}) and the nodes the ${count} ports after it (PORT=… picks others)`)
}

// An APP_DIR of its own is a build made elsewhere: nothing to build here.
if (!process.env.APP_DIR)
  buildWhenChanged('nodes')

if (reset) {
  say(`starting from the seeded demo again: deleting ${path.relative(process.cwd(), clusterDir) || clusterDir}`)
  fs.rmSync(clusterDir, { recursive: true, force: true })
  fs.rmSync(secretFile, { force: true })
}
const fresh = !fs.existsSync(path.join(clusterDir, 'PG_VERSION'))

let postgres: RunningServer | undefined
let nats: RunningServer | undefined
let nodes: NodeSet | undefined
let balancer: Balancer | undefined
let stopping = false

async function stopAll(code: number): Promise<never> {
  if (stopping)
    process.exit(code)
  stopping = true
  say('stopping …')
  await balancer?.close()
  await nodes?.stop()
  await nats?.stop()
  await postgres?.stop()
  process.exit(code)
}
// Ctrl-C reaches every process of the terminal at once; the launcher then waits for each in order.
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => void stopAll(0))

try {
  postgres = await startPostgres({ dir: clusterDir, secretFile })
  say(`PostgreSQL on 127.0.0.1:${postgres.port}, cluster in ${shown(clusterDir)}${fresh ? ' (new)' : ''}`)
  nats = await startNats({ dir: path.join(dataDir, 'nats'), token: true })
  say(`NATS on 127.0.0.1:${nats.port}`)
  fs.mkdirSync(uploadDir, { recursive: true })
  const threads = String(Math.max(4, Math.ceil(os.availableParallelism() / count)))
  const set: NodeSet = new Nodes({
    ports,
    env: { DATABASE_URL: postgres.url, NATS_URL: nats.url, UPLOAD_DIR: uploadDir, DATA_DIR: dataDir, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || threads },
    log: line => console.log(line),
    onDeath(node, code, signal) {
      if (stopping)
        return
      say(`${node.id} ended (${signal ?? `exit ${code}`}); its clients connect again through port ${port} to the other nodes${restart ? '; starting it again' : ''}`)
      if (restart) {
        setTimeout(() => {
          set.start(node.index).then(
            () => say(`${node.id} is back on port ${node.port}`),
            error => say(`${node.id} did not start again: ${(error as Error).message}`),
          )
        }, 1000)
      }
    },
  })
  nodes = set
  // The first node makes the schema (and seeds a new database) alone; the others then start side by side.
  await set.start(0)
  await Promise.all(ports.slice(1).map((_, i) => set.start(i + 1)))
  balancer = await startBalancer({ port, host, targets: () => set.targets() })
}
catch (error) {
  console.error(`[nodes] ${(error as Error).message}`)
  await stopAll(1)
}

say(`砚川台 is running at http://localhost:${port}/ on ${count} node${count > 1 ? 's' : ''}: ${nodes!.nodes.map(n => `${n.id} :${n.port}`).join(', ')}${restart ? ' (a node that dies is started again)' : ''}`)
say(`data: PostgreSQL in ${shown(clusterDir)}, uploads in ${shown(uploadDir)}; Ctrl-C stops everything`)

function shown(dir: string): string {
  const relative = path.relative(process.cwd(), dir)
  return relative && !relative.startsWith('..') ? relative : dir
}
