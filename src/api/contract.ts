import type { ContentCategory } from './article'
import type { Paged } from '@/composables/paged-list'
import { post } from '@/utils/request'

/** A contract template as the template list shows it. */
export interface ContractCard {
  id: number | string
  title: string
  /** Cover picture address. */
  thumb: string
  price: number | string
  /** Shown beside a download icon. */
  viewnum: number | string
  file_path: string
}

/** A contract template's detail; `file_path` is downloadable only for members. */
export interface ContractDetail {
  /** Preview picture address. */
  thumb: string
  price: number | string
  file_path: string
  /** The template's first pages, which anyone may read in the app's viewer. */
  preview_path?: string
  /** Not shown by the app. */
  content?: string
}

/** A contract the user has downloaded. */
export interface DownloadRecord {
  /** Contract name, also shown as its type. */
  name: string
  thumb: string
  /** When it was obtained, as the backend formats it. */
  create_time: string
  contract_id: number | string
}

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
