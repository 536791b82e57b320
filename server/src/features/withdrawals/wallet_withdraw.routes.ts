import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { MAX_ID, page, z } from '../../http/params.js'
import { route } from '../../http/route.js'
import { applyWithdrawal, listWithdrawals, withdrawMessages, withdrawRules } from './service.js'
import { staffActor } from '../audit/trail.js'
import { walletStationOf } from '../wallet/wallet.routes.js'

/** A card id, or nothing when the field is not one: the rules then ask for a card. */
function cardId(raw: string): number | undefined {
  if (!/^\d{1,10}$/.test(raw)) return undefined
  const value = Number(raw)
  return value >= 1 && value <= MAX_ID ? value : undefined
}

export default async function walletWithdrawController(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'wallet_withdraw/apply_with_card',
    method: 'POST',
    access: ['station_boss'],
    params: z.object({
      // The amount is read as it was typed: not trimmed, not coerced.
      amount: z.string().max(256).optional().default(''),
      obj_id: z.string().max(32).optional().default(''),
    }),
    handler: async ({ params, db, account, services, now, request }) => {
      const sn = await applyWithdrawal(
        db,
        {
          stationId: walletStationOf(account),
          accountId: account.id,
          cardId: cardId(params.obj_id.trim()),
          amountText: params.amount,
          now,
          actor: staffActor(account.id, account.nickname, request.ip),
        },
        services.settings.wallet,
      )
      return ok({ info: { items: sn } }, withdrawMessages.applied)
    },
  })

  route(app, {
    path: 'wallet_withdraw/get_rules',
    access: ['station_boss'],
    handler: async ({ services }) => ok({ info: withdrawRules(services.settings.wallet) }),
  })

  route(app, {
    path: 'wallet_withdraw/get_list',
    access: ['station_boss'],
    params: z.object({ page: page() }),
    handler: async ({ params, db, account, services }) =>
      ok({
        list: await listWithdrawals(db, walletStationOf(account), params.page, services.settings.timeZone),
      }),
  })
}
