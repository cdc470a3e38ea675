import type { ArticleSummary } from './home'
import type { Paged } from '@/composables/use-paged-list'
import { post } from '@/utils/request'

/** An article or video category. */
export interface ContentCategory {
  id: number | string
  name: string
}

/** An article as its detail page shows it. */
export interface ArticleDetail {
  title: string
  author: string
  createdate: string
  /** HTML as text, in which the five entities "&amp;", "&apos;", "&gt;", "&lt;", "&quot;" may stand for their characters. */
  contents: unknown
}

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
