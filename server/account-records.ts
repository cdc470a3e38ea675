import type { PlatformContext } from './context'
import { seedAddresses } from './fixtures/addresses'
import { LiveArea, nextId } from './shared-state'

/** A postal address of a user; `area_id` is a district code of the region table. */
export interface StoredAddress {
  id: number
  user_id: number
  /** -1 no tag, 1 home, 2 company, 3 school. */
  tag: number
  username: string
  mobile: string
  province: string
  city: string
  area: string
  area_id: string
  address_detail: string
  /** 1 for the user's one default address. */
  status: 0 | 1
  created_at: number
}

export interface StoredFeedback {
  id: number
  user_id: number
  /** Position in the client's feedback type list (0 to 3). */
  type: number
  content: string
  attachment: string[]
  created_at: number
}

export interface StoredApplication {
  id: number
  user_id: number
  mobile: string
  real_name: string
  company: string
  invite_code: string
  type: number
  client: number
  created_at: number
}

export interface StoredCancellation {
  id: number
  user_id: number
  ticket_id: number | string
  service_no: string
  reason: string
  content: string
  created_at: number
}

/** What users change about their account: addresses, feedback, membership applications, order cancellations. */
export interface AccountRecords {
  addresses: StoredAddress[]
  feedback: StoredFeedback[]
  applications: StoredApplication[]
  cancellations: StoredCancellation[]
  /** Next record id, shared by all four lists. */
  nextId: number
}

type Kind = 'addresses' | 'feedback' | 'applications' | 'cancellations'
type RecordOf<K extends Kind> = AccountRecords[K][number]

const AREA: Record<Kind, string> = {
  addresses: 'account-addresses',
  feedback: 'account-feedback',
  applications: 'account-applications',
  cancellations: 'account-cancellations',
}

interface Live { records: AccountRecords, area: LiveArea }

const stores = new WeakMap<PlatformContext, Live>()
const owners = new WeakMap<AccountRecords, PlatformContext>()

function live(ctx: PlatformContext): Live {
  let found = stores.get(ctx)
  if (!found) {
    const meta = ctx.db.records<number>('account-meta')
    ctx.db.seedOnce('account-records', () => {
      const addresses = seedAddresses(ctx.users)
      for (const a of addresses)
        ctx.db.records<StoredAddress>(AREA.addresses).set(a.id, a)
      meta.set('nextId', addresses.length + 1)
    })
    const records: AccountRecords = {
      addresses: ctx.db.records<StoredAddress>(AREA.addresses).values(),
      feedback: ctx.db.records<StoredFeedback>(AREA.feedback).values(),
      applications: ctx.db.records<StoredApplication>(AREA.applications).values(),
      cancellations: ctx.db.records<StoredCancellation>(AREA.cancellations).values(),
      nextId: meta.get('nextId') ?? 1,
    }
    found = { records, area: new LiveArea(ctx.db, 'account-records', () => KINDS.forEach(kind => reload(ctx, kind))) }
    stores.set(ctx, found)
    owners.set(records, ctx)
  }
  return found
}

const KINDS = Object.keys(AREA) as Kind[]

/**
 * The platform's account records: the live lists, loaded from the database (seeded into a new one) and read
 * again after another node changed them. A handler that adds or changes a record stores it with
 * `saveAccountRecord`, one that removes it with `dropAccountRecord`.
 */
export function accountRecords(ctx: PlatformContext): AccountRecords {
  const { records, area } = live(ctx)
  area.fresh()
  return records
}

/** Takes the next record id: never handed out twice, not after a restart nor by two nodes. */
export function newRecordId(records: AccountRecords): number {
  const ctx = owners.get(records)
  if (!ctx)
    return records.nextId++
  // A database from before counted in the account's meta record: the counter goes on from there.
  const id = nextId(ctx.db, 'account-records', () => ctx.db.records<number>('account-meta').get('nextId') ?? 1)
  records.nextId = id + 1
  return id
}

/**
 * Stores a new or changed record of one of the lists. Should the write fail (a full disk), the live list is
 * read back from the database, so it never shows what was not stored.
 */
export function saveAccountRecord<K extends Kind>(ctx: PlatformContext, kind: K, record: RecordOf<K>): void {
  ctx.db.write(() => {
    ctx.db.records<RecordOf<K>>(AREA[kind]).set(record.id, record)
    live(ctx).area.changed()
  }, () => reload(ctx, kind))
}

/** Removes a record of one of the lists from the database (the live list is read back if that fails). */
export function dropAccountRecord(ctx: PlatformContext, kind: Kind, record: { id: number }): void {
  ctx.db.write(() => {
    ctx.db.records(AREA[kind]).delete(record.id)
    live(ctx).area.changed()
  }, () => reload(ctx, kind))
}

/** The live list of a kind as the database holds it (after a rolled-back change, or another node's). */
function reload(ctx: PlatformContext, kind: Kind): void {
  const list = stores.get(ctx)?.records[kind] as unknown[] | undefined
  if (!list)
    return
  list.length = 0
  list.push(...ctx.db.records(AREA[kind]).values())
}
