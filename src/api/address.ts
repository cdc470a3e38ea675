import type { AddressInput, AddressPage, AddressRecord } from '@contract/api/address'
import { post } from '@/utils/request'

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

export const ADDRESS_LIST_PATH = '/api/address/address_list'

/** "/api/address/address_list": one page of the user's addresses. */
export function listAddresses(page: number, limit = 10) {
  return post<AddressPage>(ADDRESS_LIST_PATH, { limit, page })
}

/** "/api/address/address_delete". */
export function deleteAddress(addressId: number | string) {
  return post<null>('/api/address/address_delete', { address_id: addressId })
}

/** "/api/address/address_edit": the record to edit. */
export function getAddress(addressId: number | string) {
  return post<AddressRecord>('/api/address/address_edit', { address_id: addressId })
}

/** "/api/address/address_add". */
export function addAddress(input: AddressInput) {
  return post<{ id: number }>('/api/address/address_add', { ...input })
}

/** "/api/address/address_save". */
export function saveAddress(addressId: number | string, input: AddressInput) {
  return post<null>('/api/address/address_save', { ...input, address_id: addressId })
}
