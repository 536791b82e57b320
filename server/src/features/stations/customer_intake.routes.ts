/*
 * Registers two public POST routes through which an outside channel records station bindings and
 * ticket holdings. Both run in the same order: the key check first, then the write through the
 * shared station functions, then an answer built from the stored result.
 */
import type { FastifyInstance } from 'fastify'
import type { BindingIntakeAnswer, TicketIntakeAnswer } from '@jl/contract'
import { ok } from '../../http/envelope.js'
import { intakeKeyRefusal } from '../../http/intakeKey.js'
import { z } from '../../http/params.js'
import { route } from '../../http/route.js'
import { bindCustomer } from './bindings.js'
import { stationMessages } from './fields.js'
import { setHolding } from './tickets.js'

const CLOSED = '客户渠道接入未开放'

/** The customer channel hands in bindings and ticket holdings with the same key as its orders. */
export default async function customerIntakeController(app: FastifyInstance): Promise<void> {
  route(app, {
    method: 'POST',
    path: 'intake/station_binding',
    access: 'public',
    params: z.looseObject({}),
    // The loose schema lets every field through unchecked, so bindCustomer does the validation and
    // throws a Refusal on bad input.
    handler: async ({ params, db, services, request, reply, now }) => {
      const refused = intakeKeyRefusal(request, reply, services.settings.intakeApiKey, CLOSED)
      if (refused) return refused
      // Without limits, no cap on new bindings applies here. A repeated source_sn answers the
      // binding it made before, even if the other fields now differ.
      const binding = await bindCustomer(db, params, 'intake', now)
      const info: BindingIntakeAnswer = {
        id: binding.id,
        station_id: binding.stationId,
        mobile: binding.mobile,
        createtime: binding.createdAt,
      }
      return ok({ info }, binding.created ? stationMessages.bound : stationMessages.alreadyBound)
    },
  })

  route(app, {
    method: 'POST',
    path: 'intake/water_ticket',
    access: 'public',
    params: z.looseObject({}),
    handler: async ({ params, db, services, request, reply, now }) => {
      // Must stay ahead of setHolding: the route itself is public, so this check is what stops a
      // call before it writes.
      const refused = intakeKeyRefusal(request, reply, services.settings.intakeApiKey, CLOSED)
      if (refused) return refused
      const holding = await setHolding(db, params, now)
      const info: TicketIntakeAnswer = {
        id: holding.id,
        station_id: holding.stationId,
        mobile: holding.mobile,
        ticket_code: holding.ticketCode,
        total_num: holding.totalNum,
        status: String(holding.status),
      }
      return ok({ info }, stationMessages.ticketSet)
    },
  })
}
