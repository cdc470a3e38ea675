/*
 * Serves article categories, paged lists and single articles from the array decorated onto the
 * app. The handlers read app.articles on each request, so later additions show up at once.
 * Wrapping in fp puts the decoration on the parent instance, where code outside this plugin can
 * reach it.
 */
import type { ArticleSummary } from '../../contract/api/home'
import type { ArticleFixture } from '../fixtures/articles'
import fp from 'fastify-plugin'
import { articleRoutes } from '../../contract/api/article'
import { fail, ok } from '../envelope'
import { ARTICLE_CATEGORIES, articleFixtures } from '../fixtures/articles'
import { pageOf } from '../paging'
import { handle } from '../route'

/**
 * Leaves out the author and contents, which only the detail route sends.
 */
const summary = (a: ArticleFixture): ArticleSummary => ({ id: a.id, title: a.title, createdate: a.createdate, viewnum: a.viewnum, thumb: a.thumb })

declare module 'fastify' {
  interface FastifyInstance {
    /** The articles area's content; tests and the bench may add to it. */
    articles: ArticleFixture[]
  }
}

export default fp(async (app) => {
  app.decorate('articles', articleFixtures())
  handle(app, articleRoutes.categories, async () => ok({ list: ARTICLE_CATEGORIES }))

  // The client sends no page size: the backend's is 10.
  handle(app, articleRoutes.list, async (req) => {
    // filter copies, so sorting leaves app.articles in its own order. Dates compare as text, and
    // equal dates put the higher id first.
    const rows = app.articles
      .filter(a => String(a.category_id) === String(req.body.category_id))
      .sort((a, b) => b.createdate.localeCompare(a.createdate) || b.id - a.id)
    const { list, total } = pageOf(rows, { page: req.body.page })
    return ok({ list: list.map(summary), total })
  })

  handle(app, articleRoutes.detail, async (req) => {
    const found = app.articles.find(a => String(a.id) === String(req.body.id))
    if (!found)
      return fail('文章不存在')
    return ok({ title: found.title, author: found.author, createdate: found.createdate, contents: found.contents })
  })
}, { name: 'articles' })
