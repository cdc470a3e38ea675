import type { Static } from 'typebox'
import { Type } from 'typebox'
import { NoData, route } from '../route'

/** Longest contact name, in characters. */
export const USERNAME_LIMIT = 25
/** Longest street and number, in characters. */
export const DETAIL_LIMIT = 100

/** One entry of the address list; `city` is the whole address line. */
export const AddressEntry = Type.Object({
  id: Type.Number(),
  tag: Type.Number(),
  username: Type.String(),
  mobile: Type.String(),
  city: Type.String(),
  /** 1 for the default address. */
  status: Type.Number(),
})
export type AddressEntry = Static<typeof AddressEntry>

/** An address as the edit form loads it. */
export const AddressRecord = Type.Object({
  username: Type.String(),
  mobile: Type.String(),
  address_detail: Type.String(),
  province: Type.String(),
  city: Type.String(),
  /** District name. */
  area: Type.String(),
  /** District code. */
  area_id: Type.String(),
  /** 1 for the default address. */
  status: Type.Number(),
  tag: Type.Number(),
})
export type AddressRecord = Static<typeof AddressRecord>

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
export const AddressPage = Type.Object({ list: Type.Array(AddressEntry), total: Type.Number() })
export type AddressPage = Static<typeof AddressPage>

const IdValue = Type.Union([Type.String({ maxLength: 32 }), Type.Integer()])
const Flag = Type.Union([Type.Integer(), Type.String({ maxLength: 4 })])
// What the platform accepts of a form: every field may be missing, and is checked in the route.
const fields = {
  tag: Type.Optional(Flag),
  username: Type.Optional(Type.String({ maxLength: 200 })),
  mobile: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Integer()])),
  area_id: Type.Optional(Type.Union([Type.String({ maxLength: 16 }), Type.Integer()])),
  address_detail: Type.Optional(Type.String({ maxLength: 1000 })),
  status: Type.Optional(Flag),
}
export const AddressForm = Type.Object(fields)

export const addressRoutes = {
  /** One page of the user's addresses. */
  list: route('/api/address/address_list', Type.Object({ limit: Type.Optional(Flag), page: Type.Optional(Flag) }), AddressPage),
  delete: route('/api/address/address_delete', Type.Object({ address_id: IdValue }), NoData),
  /** The record to edit. */
  edit: route('/api/address/address_edit', Type.Object({ address_id: IdValue }), AddressRecord),
  add: route('/api/address/address_add', AddressForm, Type.Object({ id: Type.Number() })),
  save: route('/api/address/address_save', Type.Object({ ...fields, address_id: IdValue }), NoData),
}
