/*
 * Exposes the signed-in account's cart as routes for the station_boss role. Each handler passes
 * the parsed parameters to the cart service along with account.id, which comes from the route
 * context and not from the request parameters, so a request cannot name another account's cart.
 * Routes that change the cart answer an empty object with a message, and the two reading routes
 * answer data. The handlers catch nothing, so a Refusal thrown by the service travels on to the
 * route helper.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { id, integer, optionalInteger, z } from '../../http/params.js'
import { route } from '../../http/route.js'
import {
  addToCart,
  cartMessages,
  cartTotal,
  chooseLine,
  clearCart,
  listCart,
  removeFromCart,
  setLineBuyNum,
} from './service.js'

// Counts are checked by the rules, which word the refusal; the parse only keeps them to whole numbers.
const buyNum = () => integer()

export default async function innerCartController(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'inner_cart/add',
    access: ['station_boss'],
    params: z.object({ good_id: id(), buy_num: buyNum() }),
    // Adding a good twice sums the counts: 2 and then 3 leaves one line of 5.
    handler: async ({ params, db, account, now }) => {
      await addToCart(db, account.id, { goodId: params.good_id, buyNum: params.buy_num }, now)
      return ok({}, cartMessages.added)
    },
  })

  route(app, {
    path: 'inner_cart/get_list',
    access: ['station_boss'],
    handler: async ({ db, account }) => ok({ list: await listCart(db, account.id) }),
  })

  route(app, {
    path: 'inner_cart/get_total_info',
    access: ['station_boss'],
    // The internal order is the only kind the cart totals.
    params: z.object({ order_type: optionalInteger(1) }),
    // The handler takes no params, so order_type is parsed but does not alter the sum.
    handler: async ({ db, account }) => ok({ info: await cartTotal(db, account.id) }),
  })

  route(app, {
    path: 'inner_cart/remove',
    access: ['station_boss'],
    params: z.object({ good_id: id() }),
    handler: async ({ params, db, account }) => {
      await removeFromCart(db, account.id, params.good_id)
      return ok({}, cartMessages.removed)
    },
  })

  route(app, {
    path: 'inner_cart/choose',
    access: ['station_boss'],
    params: z.object({ good_id: id(), status: integer() }),
    // The schema only asks for an integer here; chooseLine narrows status to 0 or 1.
    handler: async ({ params, db, account, now }) => {
      await chooseLine(db, account.id, params.good_id, params.status, now)
      return ok({}, cartMessages.changed)
    },
  })

  route(app, {
    path: 'inner_cart/set_buy_num',
    access: ['station_boss'],
    params: z.object({ good_id: id(), buy_num: buyNum() }),
    // Unlike add, this replaces the count, and it needs an existing line.
    handler: async ({ params, db, account, now }) => {
      await setLineBuyNum(db, account.id, params.good_id, params.buy_num, now)
      return ok({}, cartMessages.changed)
    },
  })

  route(app, {
    path: 'inner_cart/clear',
    access: ['station_boss'],
    handler: async ({ db, account }) => {
      await clearCart(db, account.id)
      return ok({}, cartMessages.cleared)
    },
  })
}
