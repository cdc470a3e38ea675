import type { PlatformContext } from './context'
import { seedAddresses } from './fixtures/addresses'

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

const stores = new WeakMap<PlatformContext, AccountRecords>()

/** The platform's account records, seeded once per built app. */
export function accountRecords(ctx: PlatformContext): AccountRecords {
  let records = stores.get(ctx)
  if (!records) {
    const addresses = seedAddresses(ctx.users)
    records = { addresses, feedback: [], applications: [], cancellations: [], nextId: addresses.length + 1 }
    stores.set(ctx, records)
  }
  return records
}

/** Takes the next record id. */
export function newRecordId(records: AccountRecords): number {
  return records.nextId++
}
