/*
 * Serves the goods on sale to station bosses: a paged list, one good's carousel pictures and one
 * good's full record, each read through the goods service and wrapped by `ok`.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { id, page, z } from '../../http/params.js'
import { route } from '../../http/route.js'
import { getGoodRecord, getMainPictures, listGoodCards } from './service.js'

export default async function waterGoodController(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'water_good/get_list_inner',
    access: ['station_boss'],
    params: z.object({ page: page() }),
    // Ten goods a page: page 2 skips the first ten, and a page past the end gives an empty list.
    handler: async ({ params, db }) => ok({ list: await listGoodCards(db, params.page) }),
  })

  route(app, {
    path: 'water_good/get_main_pics',
    access: ['station_boss'],
    params: z.object({ id: id() }),
    // An id that is unknown or withdrawn is refused, not answered with an empty list.
    handler: async ({ params, db }) => ok({ info: { items: await getMainPictures(db, params.id) } }),
  })

  route(app, {
    path: 'water_good/get_item_inner',
    access: ['station_boss'],
    params: z.object({ id: id() }),
    handler: async ({ params, db }) => ok({ info: await getGoodRecord(db, params.id) }),
  })
}
