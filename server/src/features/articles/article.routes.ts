/*
 * Serves articles to anyone, without a login, in two forms: as JSON for the app and as a complete
 * HTML page for a browser. Both look the article up by name through findArticle and differ in how
 * they answer when it is missing.
 */
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.js'
import { ok } from '../../http/envelope.js'
import { requiredText, z } from '../../http/params.js'
import { articlePage, findArticle } from './service.js'
import { Refusal } from '../common/errors.js'

const byName = z.object({ name: requiredText(64) })

export default async function articleController(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'article/get_item',
    access: 'public',
    params: byName,
    handler: async ({ params, db }) => {
      const article = await findArticle(db, params.name)
      // Fields are picked by hand, so updated_at and later columns stay out of the public answer.
      return ok({ info: { name: article.name, title: article.title, content: article.content } }, '')
    },
  })

  route(app, {
    path: 'article/view_item',
    method: 'GET',
    access: 'public',
    params: byName,
    handler: async ({ params, db, reply }) => {
      try {
        const article = await findArticle(db, params.name)
        return reply.type('text/html; charset=utf-8').send(articlePage(article))
      } catch (error) {
        // A missing article becomes a readable 404 page here instead of the usual refusal. Other
        // errors, such as a failed query, are passed on and not disguised as a missing page.
        if (!(error instanceof Refusal)) throw error
        return reply
          .code(404)
          .type('text/html; charset=utf-8')
          .send(articlePage({ title: '文章不存在', content: '您要查看的内容不存在或已下线。' }))
      }
    },
  })
}
