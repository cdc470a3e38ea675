import type { Static } from 'typebox'
import { Type } from 'typebox'
import { PagedOf } from '../paged'
import { NoBody, route } from '../route'
import { NumOrText, Scalar } from './fields'
import { ArticleSummary } from './home'

/** An article or video category. */
export const ContentCategory = Type.Object({
  id: NumOrText,
  name: Type.String(),
})
export type ContentCategory = Static<typeof ContentCategory>

/** An article as its detail page shows it. */
export const ArticleDetail = Type.Object({
  title: Type.String(),
  author: Type.String(),
  createdate: Type.String(),
  /** HTML as text, in which the five entities "&amp;", "&apos;", "&gt;", "&lt;", "&quot;" may stand for their characters. */
  contents: Type.Unknown(),
})
export type ArticleDetail = Static<typeof ArticleDetail>

export const articleRoutes = {
  /** Every article category. */
  categories: route('/api/article/article_category', NoBody, Type.Object({ list: Type.Array(ContentCategory) })),
  /** One page of a category's articles (the page size is the backend's). */
  list: route('/api/article/article_list', Type.Object({ category_id: Type.Optional(Scalar), page: Type.Optional(Scalar), limit: Type.Optional(Scalar) }), PagedOf(ArticleSummary)),
  /** One article. */
  detail: route('/api/article/article_detail', Type.Object({ id: Type.Optional(Scalar) }), ArticleDetail),
}
