/*
 * Registers the endpoints under local_order_transfer/: the order lists of managers, deliverers and
 * drivers, the carriers' progress reports and a detail view. The lists all end in transferList and
 * the reports in advanceOrder; the routes differ in the role they admit and in the fixed values
 * they pass on. The manager's list alone accepts order_type, so the parser for it sits here, ahead
 * of the shared list parameters.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { MAX_ID, optionalText, page, z } from '../../http/params.js'
import { route } from '../../http/route.js'
import { advanceOrder, transferDetail, transferList } from './service.js'
import { loadStaff } from './staff.js'
import { clockOf, moveRoute, snParams, staffRoles } from './staff.routes.js'

/**
 * "1,2" → [1, 2]; the delivery kinds when absent or blank (a blank form field counts as absent), so the
 * station's own purchases stay out of this list.
 */
const orderTypes = z
  .string()
  .trim()
  .transform((raw, ctx) => {
    if (!raw) return [1, 2]
    // Digits parted by single commas, with blanks allowed around each comma: "1 , 2" passes, while
    // "1,", "1,,2" and "-1" fail. Number() below therefore never sees an empty piece, which it
    // would turn into 0.
    if (!/^\d+(\s*,\s*\d+)*$/.test(raw)) {
      ctx.addIssue({ code: 'custom', message: 'order_type' })
      // The issue added above is what fails the parse; z.NEVER just satisfies the return type and
      // does not reach the handler.
      return z.NEVER
    }
    // Repeats are dropped after the conversion, so "2,1,02" gives [2, 1], in the order of first
    // appearance.
    const kinds = [...new Set(raw.split(',').map((v) => Number(v.trim())))]
    // PostgreSQL refuses to compare the 32-bit column with a larger number; no kind is that large anyway.
    if (kinds.some((kind) => kind > MAX_ID)) {
      // A run of digits too long for a number becomes Infinity and is refused here as well.
      ctx.addIssue({ code: 'custom', message: 'order_type' })
      return z.NEVER
    }
    // An absent field does not pass through this transform: optional() lets undefined by, and the
    // last transform turns it into [1, 2].
    return kinds
  })
  .optional()
  .transform((types) => types ?? [1, 2])

// `last_sn`: the last order the app shows; the next page continues after it even when the list moved.
const listParams = z.object({
  page: page(),
  tab: optionalText(32),
  keyword: optionalText(64),
  last_sn: optionalText(64),
})

export default async function localOrderTransferController(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'local_order_transfer/get_list_station_boss',
    access: ['station_boss'],
    params: listParams.extend({ order_type: orderTypes }),
    handler: async ({ params, db, services, account, now, log }) => {
      const staff = await loadStaff(db, account)
      // The list filter calls its cursor lastSn, so the request's last_sn is copied to that name,
      // and order_type likewise; the spread keeps page, tab and keyword.
      const request = { ...params, orderTypes: params.order_type, lastSn: params.last_sn }
      return ok({
        list: await transferList(
          db,
          staff,
          request,
          clockOf(services, now, () => log),
        ),
      })
    },
  })

  for (const [path, role] of [
    ['local_order_transfer/get_list_deliver', 'deliver'],
    ['local_order_transfer/get_list_driver', 'driver'],
  ] as const) {
    route(app, {
      path,
      access: [role],
      params: listParams,
      // No orderTypes is passed: listParams has no order_type field, and z.object drops keys it
      // doesn't know.
      handler: async ({ params, db, services, account, now, log }) => {
        const staff = await loadStaff(db, account)
        return ok({
          list: await transferList(
            db,
            staff,
            { ...params, lastSn: params.last_sn },
            clockOf(services, now, () => log),
          ),
        })
      },
    })
  }

  const reports = [
    ['local_order_transfer/deliver_set_transfer', 'deliver', 'set_transfer'],
    ['local_order_transfer/driver_set_transfer', 'driver', 'set_transfer'],
    ['local_order_transfer/deliver_set_deliverd', 'deliver', 'set_deliverd'],
    ['local_order_transfer/driver_set_deliverd', 'driver', 'set_deliverd'],
    ['local_order_transfer/driver_set_restored', 'driver', 'set_restored'],
  ] as const
  for (const [path, role, action] of reports) {
    // The action is bound from the table, not read from the request, so a caller can report just
    // the stage that belongs to the path. The wrapper is needed because advanceOrder expects the
    // action between staff and sn.
    moveRoute(app, path, [role], (db, staff, sn, ctx) => advanceOrder(db, staff, action, sn, ctx))
  }

  route(app, {
    path: 'local_order_transfer/get_detail',
    access: staffRoles,
    params: snParams,
    handler: async ({ params, db, services, account, now, log }) => {
      const staff = await loadStaff(db, account)
      return ok({
        info: await transferDetail(
          db,
          staff,
          params.sn,
          clockOf(services, now, () => log),
        ),
      })
    },
  })
}
