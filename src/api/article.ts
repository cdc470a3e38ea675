import type { ArticleDetail, ContentCategory } from '@contract/api/article'
import type { Paged } from '@contract/paged'
import type { ArticleSummary } from './home'
import { post } from '@/utils/request'

export type { ArticleDetail, ContentCategory } from '@contract/api/article'

/** "/api/article/article_category": every article category. */
export function listArticleCategories() {
  return post<{ list: ContentCategory[] }>('/api/article/article_category')
}

/** "/api/article/article_list": one page of a category's articles (the page size is the backend's). */
export function listArticles(query: { category_id: number | string, page: number }) {
  return post<Paged<ArticleSummary>>('/api/article/article_list', query)
}

/** "/api/article/article_detail": one article. */
export function getArticleDetail(id: string | number) {
  return post<ArticleDetail>('/api/article/article_detail', { id })
}
