import type { Static } from 'typebox'
import { Type } from 'typebox'
import { PagedOf } from '../paged'
import { NoBody, route } from '../route'
import { ContentCategory } from './article'
import { NumOrText, PageQuery, Scalar } from './fields'

/** A contract template as the template list shows it. */
export const ContractCard = Type.Object({
  id: NumOrText,
  title: Type.String(),
  /** Cover picture address. */
  thumb: Type.String(),
  price: NumOrText,
  /** Shown beside a download icon. */
  viewnum: NumOrText,
  file_path: Type.String(),
})
export type ContractCard = Static<typeof ContractCard>

/** A contract template's detail; `file_path` is downloadable only for members. */
export const ContractDetail = Type.Object({
  /** Preview picture address. */
  thumb: Type.String(),
  price: NumOrText,
  file_path: Type.String(),
  /** The template's first pages, which anyone may read in the app's viewer. */
  preview_path: Type.Optional(Type.String()),
  /** Not shown by the app. */
  content: Type.Optional(Type.String()),
})
export type ContractDetail = Static<typeof ContractDetail>

/** A contract the user has downloaded. */
export const DownloadRecord = Type.Object({
  /** Contract name, also shown as its type. */
  name: Type.String(),
  thumb: Type.String(),
  /** When it was obtained, as the backend formats it. */
  create_time: Type.String(),
  contract_id: NumOrText,
})
export type DownloadRecord = Static<typeof DownloadRecord>

export const contractRoutes = {
  /** The contract categories. */
  relateInfo: route('/api/contract/relate_Info', NoBody, Type.Object({ category_list: Type.Array(ContentCategory) })),
  /** One page of templates of a category matching the keywords. */
  list: route('/api/contract/lists', Type.Object({ category_id: Type.Optional(Scalar), keywords: Type.Optional(Scalar), ...PageQuery }), PagedOf(ContractCard)),
  /** One template. */
  detail: route('/api/contract/detail', Type.Object({ id: Type.Optional(Scalar) }), ContractDetail),
  /** One page of the user's downloads. */
  myList: route('/api/contract/my_lists', Type.Object(PageQuery), PagedOf(DownloadRecord)),
}
