import { describe, expect, it } from 'vitest'
import { formatReport, runFaults } from './fault-run'

// Links killed every 0.5–3 s, a fifth of the replies lost, 0–500 ms delays, and a 1.5 s outage:
// every text reaches the service once, in order, and both users' stores, and no send hangs or fails.
describe('iM under faults', () => {
  it('loses, doubles, reorders, strands and falsely fails nothing', async () => {
    const report = await runFaults({
      sends: 300,
      teams: 10,
      spacing: 25,
      outage: 1500,
      faults: { killAfter: [500, 3000], dropReplies: 0.2, delay: [0, 500] },
    })
    console.info(`[faults] ${formatReport(report)}`)
    expect(report.faults.killed, formatReport(report)).toBeGreaterThan(1)
    expect(report.faults.droppedReplies, formatReport(report)).toBeGreaterThan(5)
    expect(report, formatReport(report)).toMatchObject({ sent: 300, stored: 300, lost: 0, doubled: 0, reordered: 0, stuck: 0, falseFailed: 0, missing: 0, unsentInOwnStore: 0 })
  }, 60_000)
})
