/*
 * Connects the console to app versions and articles. Reads go to the content desk, which shapes
 * rows for the screen, while writes go through the version and article services. Both publishing
 * and saving an article first run the service's own check inside checkFields, then write with the
 * actor and time. Article answers also need a base address, worked out from the request and
 * settings, to build the link shown beside the text.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { checkFields, consoleRoute } from '../../http/consoleRoute.js'
import { publicBase } from '../../http/publicOrigin.js'
import type { Services } from '../../services.js'
import { articleMessages, checkArticle, setArticle } from '../articles/service.js'
import { MAX_ID } from '../common/limits.js'
import { checkVersion, publishVersion, versionMessages, withdrawVersion } from '../versions/service.js'
import { deskArticle, listDeskArticles, listDeskVersions } from './contentDesk.js'
import { optionalQueryText, pageQuery } from './params.js'

/**
 * An outer bound on text length at the parse; the checks of the services still run on whatever
 * fits within it.
 */
const TEXT_CAP = 100_000

/** Where the phones open an article: the API's own address. */
function articleBase(request: FastifyRequest, services: Services): string {
  // basePath is appended because the article page is served below it, so a link without it would
  // miss the route.
  return `${publicBase(request, services.settings)}${services.settings.basePath}`
}

/**
 * Shared by the reading and saving routes, so both accept the same length of name.
 */
const articleParams = z.object({ name: z.string().max(64, articleMessages.name) })

/** Publishing a version reaches every phone, so it is the owner's; the articles are support's too. */
export default async function contentRoutes(app: FastifyInstance): Promise<void> {
  // The platform's empty text must become undefined before coercion: Number('') is 0, which is a
  // real platform, so an unset filter would otherwise list only that one.
  consoleRoute(app, {
    method: 'GET',
    path: '/versions',
    roles: 'any',
    query: z.object({
      app_name: optionalQueryText(64),
      platform: z.preprocess(
        (v) => (v === '' ? undefined : v),
        z.coerce.number().int().min(0).max(1).optional(),
      ),
      page: pageQuery,
    }),
    handler: ({ query, db, services }) =>
      listDeskVersions(
        db,
        { appName: query.app_name, platform: query.platform, page: query.page },
        services.settings.timeZone,
      ),
  })

  // Numbers are coerced, so "1" and 1 both pass, but force must be a true boolean and the text
  // "true" is refused. Leaving out update_content, force or remind_period gives empty text, false
  // and 0.
  consoleRoute(app, {
    method: 'POST',
    path: '/versions',
    roles: [],
    body: z.object({
      app_name: z.string({ error: versionMessages.appName }).max(TEXT_CAP),
      platform: z.coerce.number({ error: versionMessages.platform }).int(versionMessages.platform),
      version: z.string({ error: versionMessages.version }).max(TEXT_CAP),
      update_content: z.string().max(TEXT_CAP, versionMessages.updateContentTooLong).default(''),
      force: z.boolean({ error: '请选择是否强制更新' }).default(false),
      remind_period: z.coerce
        .number({ error: versionMessages.remindPeriod })
        .int(versionMessages.remindPeriod)
        .default(0),
      url: z.string({ error: versionMessages.url }).max(TEXT_CAP, versionMessages.urlTooLong),
    }),
    // What gets published is the value checkVersion returns, not the raw body, so a field added to
    // the schema must also pass through that call.
    handler: async ({ body, db, now, actor }) => {
      const fields = checkFields(() =>
        checkVersion({
          appName: body.app_name,
          platform: body.platform,
          version: body.version,
          updateContent: body.update_content,
          force: body.force,
          remindPeriod: body.remind_period,
          url: body.url,
        }),
      )
      const id = await publishVersion(db, { ...fields, now, actor })
      return { id }
    },
  })

  consoleRoute(app, {
    method: 'POST',
    path: '/versions/:id/withdraw',
    roles: [],
    params: z.object({ id: z.coerce.number().int().positive().max(MAX_ID) }),
    // Withdrawal takes only the id from the path and answers a message, so the screen has to fetch
    // the list again to see the result.
    handler: async ({ params, db, now, actor }) => {
      await withdrawVersion(db, { id: params.id, now, actor })
      return { message: '版本已撤回' }
    },
  })

  consoleRoute(app, {
    method: 'GET',
    path: '/articles',
    roles: 'any',
    query: z.object({ page: pageQuery }),
    // The base is computed per request, since it is derived from the request as well as the
    // settings.
    handler: ({ query, db, services, request }) =>
      listDeskArticles(db, query.page, articleBase(request, services), services.settings.timeZone),
  })

  consoleRoute(app, {
    method: 'GET',
    path: '/articles/:name',
    roles: 'any',
    params: articleParams,
    handler: ({ params, db, services, request }) =>
      deskArticle(db, params.name, articleBase(request, services), services.settings.timeZone),
  })

  consoleRoute(app, {
    method: 'POST',
    path: '/articles/:name',
    roles: ['support'],
    params: articleParams,
    body: z.object({
      title: z.string({ error: articleMessages.title }).max(TEXT_CAP, articleMessages.titleTooLong),
      content: z.string({ error: articleMessages.content }).max(TEXT_CAP, articleMessages.contentTooLong),
    }),
    // Here the check's result is dropped and the same article object is saved. The article is then
    // read back, so the answer carries the stored text and its new update time.
    handler: async ({ params, body, db, services, now, actor, request }) => {
      const article = { name: params.name, title: body.title, content: body.content }
      checkFields(() => checkArticle(article))
      await setArticle(db, { ...article, now, actor })
      return deskArticle(db, params.name, articleBase(request, services), services.settings.timeZone)
    },
  })
}
