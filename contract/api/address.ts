/** Longest contact name, in characters. */
export const USERNAME_LIMIT = 25
/** Longest street and number, in characters. */
export const DETAIL_LIMIT = 100

/** One entry of the address list; `city` is the whole address line. */
export interface AddressEntry {
  id: number
  tag: number
  username: string
  mobile: string
  city: string
  /** 1 for the default address. */
  status: number
}

/** An address as the edit form loads it. */
export interface AddressRecord {
  username: string
  mobile: string
  address_detail: string
  province: string
  city: string
  /** District name. */
  area: string
  /** District code. */
  area_id: string
  /** 1 for the default address. */
  status: number
  tag: number
}

/** What the form sends to add or save an address. */
export interface AddressInput {
  tag: number
  username: string
  mobile: string
  area_id: string
  address_detail: string
  status: 0 | 1
}

/** The `data` of a paged answer. */
export interface AddressPage {
  list: AddressEntry[]
  total: number
}
