import type { ContractCard, ContractDetail, DownloadRecord } from '@contract/api/contract'
import type { Paged } from '@contract/paged'
import type { ContentCategory } from './article'
import { post } from '@/utils/request'

export type { ContractCard, ContractDetail, DownloadRecord } from '@contract/api/contract'

/** "/api/contract/relate_Info": the contract categories. */
export function getContractRelateInfo() {
  return post<{ category_list: ContentCategory[] }>('/api/contract/relate_Info')
}

/** "/api/contract/lists": one page of templates of a category matching the keywords. */
export function listContracts(query: { category_id: number | string, keywords: string, limit: number, page: number }) {
  return post<Paged<ContractCard>>('/api/contract/lists', query)
}

/** "/api/contract/detail": one template. */
export function getContractDetail(id: string | number) {
  return post<ContractDetail>('/api/contract/detail', { id })
}

/** "/api/contract/my_lists": one page of the user's downloads. */
export function listMyDownloads(query: { limit: number, page: number }) {
  return post<Paged<DownloadRecord>>('/api/contract/my_lists', query)
}
