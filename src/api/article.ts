import { articleRoutes } from '@contract/api/article'
import { call } from './call'

export type { ArticleDetail, ContentCategory } from '@contract/api/article'

/** "/api/article/article_category": every article category. */
export function listArticleCategories() {
  return call(articleRoutes.categories)
}

/** "/api/article/article_list": one page of a category's articles (the page size is the backend's). */
export function listArticles(query: { category_id: number | string, page: number }) {
  return call(articleRoutes.list, query)
}

/** "/api/article/article_detail": one article. */
export function getArticleDetail(id: string | number) {
  return call(articleRoutes.detail, { id })
}
