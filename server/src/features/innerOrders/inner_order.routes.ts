/*
 * Serves the two steps of a station manager's checkout: a preview of the chosen goods, then the
 * creation of the order. Both handlers take the station from the account through stationOf, not
 * from the request, and hand the goods on as unparsed text together with the settings' time zone.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { id, optionalText, z } from '../../http/params.js'
import { route } from '../../http/route.js'
import { Refusal } from '../common/errors.js'
import { MAX_SKU_TEXT } from './skus.js'
import { createInnerOrder, MAX_CLIENT_TOKEN, MAX_REMARK, preview, stationOf } from './service.js'

// Caps well above the rules' own, so an overlong text hears the rules' Chinese message.
const skus = z
  .string()
  .max(MAX_SKU_TEXT * 4)
  .optional()
  .default('')

export default async function innerOrderController(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'inner_order/get_preview_info',
    access: ['station_boss'],
    params: z.object({ skus }),
    handler: async ({ params, db, services, account, now }) => {
      const items = await preview(db, stationOf(account), params.skus, now, services.settings.timeZone)
      return ok({ info: { items } })
    },
  })

  route(app, {
    path: 'inner_order/create_order',
    access: ['station_boss'],
    params: z.object({
      skus,
      address_id: z.preprocess((v) => (v === '' ? undefined : v), id().optional()),
      remark: z
        .string()
        .trim()
        .max(MAX_REMARK * 10)
        .optional()
        .default(''),
      client_token: optionalText(MAX_CLIENT_TOKEN),
    }),
    // An address_id of '' is turned into undefined before id() sees it, so a form sent without an
    // address passes the schema and is refused here with a message the manager can act on.
    handler: async ({ params, db, services, account, now }) => {
      if (!params.address_id) throw new Refusal('请选择地址')
      const sn = await createInnerOrder(db, {
        stationId: stationOf(account),
        accountId: account.id,
        skus: params.skus,
        addressId: params.address_id,
        remark: params.remark,
        clientToken: params.client_token,
        now,
        timeZone: services.settings.timeZone,
      })
      // The new order's number travels under `items`, the key that holds the goods in the
      // preview's answer.
      return ok({ info: { items: sn } }, '下单成功')
    },
  })
}
