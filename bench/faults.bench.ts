// The long fault run, twice. One process: two users in ten shared teams send 3,000 texts through a proxy that
// kills links every 0.5–3 s, drops a fifth of the replies, delays messages 0–500 ms and refuses links for 8 s
// once. Three nodes over PostgreSQL and NATS behind the balancer: four users spread over the nodes send 3,000
// texts through the same proxy while one node is killed (SIGKILL) and started again, twice.
// Prints sent / stored / lost / doubled / reordered / stuck / false-failed / missing on the receivers, how
// long the stores took to converge, and whether a shortfall is loss or a machine too busy for the bounds.
// FAULT_MODE=single or FAULT_MODE=nodes runs one of the two; FAULT_SENDS changes the number of sends.
import process from 'node:process'
import { formatReport, runFaults, verdict } from '../tests/platform/fault-run'
import { clusterFaults, clusterUnavailable } from '../tests/platform/local-cluster'

export default async function faults(): Promise<void> {
  const sends = Number(process.env.FAULT_SENDS) || 3000
  const mode = process.env.FAULT_MODE
  const proxyFaults = { killAfter: [500, 3000] as [number, number], dropReplies: 0.2, delay: [0, 500] as [number, number] }
  if (mode !== 'nodes') {
    const report = await runFaults({ sends, teams: 10, spacing: 15, outage: 8000, settle: 60_000, converge: 60_000, faults: proxyFaults })
    console.log(`one process: ${formatReport(report)}`)
    const { ok, line } = verdict(report)
    console.log(`[faults] one process: ${line}`)
    if (!ok)
      process.exitCode = 1
  }
  if (mode === 'single')
    return
  const unavailable = clusterUnavailable()
  if (unavailable) {
    console.log(`[faults] three nodes: NOT RUN, ${unavailable}`)
    process.exitCode = 1
    return
  }
  const report = await runFaults({
    sends,
    teams: 10,
    spacing: 15,
    users: ['client_1', 'lawyer_101', 'lawyer_102', 'lawyer_103'],
    platform: clusterFaults({ nodes: 3, kills: 2, downMs: 3000, durable: true }),
    settle: 60_000,
    converge: 60_000,
    faults: proxyFaults,
  })
  console.log(`three nodes: ${formatReport(report)}`)
  const { ok, line } = verdict(report)
  console.log(`[faults] three nodes: ${line}`)
  if (!ok)
    process.exitCode = 1
}
