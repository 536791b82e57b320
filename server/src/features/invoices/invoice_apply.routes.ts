import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok } from '../../http/envelope.js'
import { page, requiredText, z } from '../../http/params.js'
import { route } from '../../http/route.js'
import type { Services } from '../../services.js'
import { publicBase } from '../../http/publicOrigin.js'
import { getApply, listApplies, type RecordContext } from './applies.js'
import { pictureAddress } from '../../storage/pictures.js'

function recordContext(request: FastifyRequest, services: Services): RecordContext {
  const base = publicBase(request, services.settings)
  return {
    timeZone: services.settings.timeZone,
    pictureUrl: (key) => pictureAddress(base, services.settings, key),
  }
}

export default async function invoiceApplyController(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'invoice_apply/get_list',
    access: 'login',
    params: z.object({ page: page() }),
    handler: async ({ params, db, account, request, services }) =>
      ok({ list: await listApplies(db, account.id, params.page, recordContext(request, services)) }),
  })

  route(app, {
    path: 'invoice_apply/get_item',
    access: 'login',
    params: z.object({ sn: requiredText(64) }),
    handler: async ({ params, db, account, request, services }) =>
      ok({ info: await getApply(db, account.id, params.sn, recordContext(request, services)) }),
  })
}
