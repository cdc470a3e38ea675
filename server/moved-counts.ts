import type { PlatformDb } from './db/database'
import { createHash } from 'node:crypto'
import { DbCounterStore } from './limits'

// Counts that a database from before kept as lists of times in records: which counter each goes to.
const MOVES: Array<{ area: string, prefix: string, counter: string }> = [
  { area: 'sms-history', prefix: '', counter: 'sms number' },
  { area: 'sms-limits', prefix: 'asker ', counter: 'sms asker' },
  { area: 'sms-limits', prefix: 'address ', counter: 'sms address' },
  { area: 'sms-limits', prefix: 'device ', counter: 'sms device' },
  { area: 'sign-in-tries', prefix: 'number ', counter: 'sign-in number' },
  { area: 'sign-in-tries', prefix: 'address ', counter: 'sign-in address' },
]

/** Moves those counts into the counters' table once per database, so an upgrade hands out no fresh tries. */
export function movedCounts(db: PlatformDb): void {
  db.seedOnce('rate-events', () => {
    for (const { area, prefix, counter } of MOVES) {
      const store = new DbCounterStore(db, counter)
      const records = db.records<number[]>(area)
      for (const [key, times] of records.entries()) {
        if (!key.startsWith(prefix))
          continue
        for (const at of Array.isArray(times) ? times : []) {
          if (typeof at === 'number')
            store.add(counter === 'sms device' ? deviceKey(key.slice(prefix.length)) : key.slice(prefix.length), at)
        }
        records.delete(key)
      }
    }
  })
}

/** How the SMS counts name a device: by its id's hash. */
export function deviceKey(deviceId: string): string {
  return createHash('sha256').update(deviceId).digest('hex')
}
