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
