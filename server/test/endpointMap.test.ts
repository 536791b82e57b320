import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { ok, okListAnswer, refusal } from '../src/http/envelope.js'
import { z } from '../src/http/params.js'
import { route } from '../src/http/route.js'

/**
 * What the endpoint map holds a route to. Nothing here runs: the routes are declared in a function that is never
 * called, and the type check (`npm run typecheck`) fails if a wrong answer or an unlisted parameter compiles.
 */
function declarations(app: FastifyInstance) {
  route(app, {
    path: 'inner_order/get_pay_info',
    access: ['station_boss'],
    params: z.object({ sn: z.string() }),
    handler: () => ok({ info: { sn: 'S', money: '1.00', pay_status: '1' as const, payable: '1' as const } }),
  })
  // a refusal carries no data of the endpoint
  route(app, { path: 'inner_order/get_pay_info', access: ['station_boss'], handler: () => refusal('不存在') })
  route(app, {
    path: 'inner_order/get_pay_info',
    access: ['station_boss'],
    // @ts-expect-error a renamed field is not the endpoint's answer
    handler: () => ok({ info: { sn: 'S', amount: '1.00', pay_status: '1' as const, payable: '1' as const } }),
  })
  route(app, {
    path: 'inner_cart/get_list',
    access: ['station_boss'],
    // @ts-expect-error a record where the endpoint answers a page
    handler: () => ok({ info: [] }),
  })
  route(app, {
    path: 'local_order/get_new_orders',
    access: ['station_boss'],
    // @ts-expect-error prepared bytes are checked too: the page lacks its total
    handler: () => okListAnswer([]),
  })
  route(app, {
    path: 'inner_cart/remove',
    access: ['station_boss'],
    // @ts-expect-error the schema reads a field the endpoint does not list
    params: z.object({ good_id: z.string(), colour: z.string() }),
    handler: () => ok({}),
  })
  route(app, {
    // @ts-expect-error a path that is not in the map
    path: 'inner_cart/get_lists',
    access: ['station_boss'],
    handler: () => ok({}),
  })
}

describe('the endpoint map', () => {
  it('is held by the type check (see the declarations above)', () => {
    expect(typeof declarations).toBe('function')
  })
})
