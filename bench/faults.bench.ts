// The long fault run: two users in ten shared teams send 3,000 texts through a proxy that kills links
// every 0.5–3 s, drops a fifth of the replies, delays messages 0–500 ms and refuses links for 8 s once.
// Prints sent / stored / lost / doubled / reordered / stuck / false-failed / missing on the receiver, how
// long the stores took to converge, and whether a shortfall is loss or a machine too busy for the bounds.
import process from 'node:process'
import { formatReport, runFaults, verdict } from '../tests/platform/fault-run'

export default async function faults(): Promise<void> {
  const sends = Number(process.env.FAULT_SENDS) || 3000
  const report = await runFaults({
    sends,
    teams: 10,
    spacing: 15,
    outage: 8000,
    settle: 60_000,
    converge: 60_000,
    faults: { killAfter: [500, 3000], dropReplies: 0.2, delay: [0, 500] },
  })
  console.log(formatReport(report))
  const { ok, line } = verdict(report)
  console.log(`[faults] ${line}`)
  if (!ok)
    process.exitCode = 1
}
