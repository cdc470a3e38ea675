import type { AddressInput } from '@contract/api/address'
import { addressRoutes } from '@contract/api/address'
import { call } from './call'

export type { AddressEntry, AddressInput, AddressPage, AddressRecord } from '@contract/api/address'
export { DETAIL_LIMIT, USERNAME_LIMIT } from '@contract/api/address'

/** Address tags: -1 is no tag (no chip). */
export const ADDRESS_TAGS = [
  { tag: 1, text: '家' },
  { tag: 2, text: '公司' },
  { tag: 3, text: '学校' },
] as const

/** The chip text of a tag; "" for "未知" (-1) and for a tag matching no row. */
export function tagText(tag: unknown): string {
  return ADDRESS_TAGS.find(t => String(t.tag) === String(tag ?? '').trim())?.text ?? ''
}

export const ADDRESS_LIST_PATH = addressRoutes.list.path

/** "/api/address/address_list": one page of the user's addresses. */
export function listAddresses(page: number, limit = 10) {
  return call(addressRoutes.list, { limit, page })
}

/** "/api/address/address_delete". */
export function deleteAddress(addressId: number | string) {
  return call(addressRoutes.delete, { address_id: addressId })
}

/** "/api/address/address_edit": the record to edit. */
export function getAddress(addressId: number | string) {
  return call(addressRoutes.edit, { address_id: addressId })
}

/** "/api/address/address_add". */
export function addAddress(input: AddressInput) {
  return call(addressRoutes.add, { ...input })
}

/** "/api/address/address_save". */
export function saveAddress(addressId: number | string, input: AddressInput) {
  return call(addressRoutes.save, { ...input, address_id: addressId })
}
