import { contractRoutes } from '@contract/api/contract'
import { call } from './call'

export type { ContractCard, ContractDetail, DownloadRecord } from '@contract/api/contract'

/** "/api/contract/relate_Info": the contract categories. */
export function getContractRelateInfo() {
  return call(contractRoutes.relateInfo)
}

/** "/api/contract/lists": one page of templates of a category matching the keywords. */
export function listContracts(query: { category_id: number | string, keywords: string, limit: number, page: number }) {
  return call(contractRoutes.list, query)
}

/** "/api/contract/detail": one template. */
export function getContractDetail(id: string | number) {
  return call(contractRoutes.detail, { id })
}

/** "/api/contract/my_lists": one page of the user's downloads. */
export function listMyDownloads(query: { limit: number, page: number }) {
  return call(contractRoutes.myList, query)
}
