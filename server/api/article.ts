import type { ArticleSummary } from '../../src/api/home'
import type { AreaPlugin } from '../app'
import type { ArticleFixture } from '../fixtures/articles'
import { areaState } from '../context'
import { fail, ok } from '../envelope'
import { ARTICLE_CATEGORIES, articleFixtures } from '../fixtures/articles'
import { pageOf } from '../paging'

const summary = (a: ArticleFixture): ArticleSummary => ({ id: a.id, title: a.title, createdate: a.createdate, viewnum: a.viewnum, thumb: a.thumb })

/** The articles area's content; tests and the bench may add to it. */
export function articlesOf(ctx: Parameters<AreaPlugin>[1]): ArticleFixture[] {
  return areaState(ctx, 'articles', articleFixtures)
}

const area: AreaPlugin = (app, ctx) => {
  app.post('/api/article/article_category', async () => ok({ list: ARTICLE_CATEGORIES }))

  // The client sends no page size: the backend's is 10.
  app.post<{ Body: { category_id?: unknown, page?: unknown } }>('/api/article/article_list', async (req) => {
    const rows = articlesOf(ctx)
      .filter(a => String(a.category_id) === String(req.body.category_id))
      .sort((a, b) => b.createdate.localeCompare(a.createdate) || b.id - a.id)
    const { list, total } = pageOf(rows, { page: req.body.page })
    return ok({ list: list.map(summary), total })
  })

  app.post<{ Body: { id?: unknown } }>('/api/article/article_detail', async (req) => {
    const found = articlesOf(ctx).find(a => String(a.id) === String(req.body.id))
    if (!found)
      return fail('文章不存在')
    return ok({ title: found.title, author: found.author, createdate: found.createdate, contents: found.contents })
  })
}

export default area
