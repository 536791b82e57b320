/*
 * Serves the station manager's wallet screen: its figures and its history, page by page. Both
 * routes take the station from the signed-in account and accept no station parameter, so a manager
 * cannot ask for another station's money.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { optionalId, page, z } from '../../http/params.js'
import { route, type CurrentAccount } from '../../http/route.js'
import { Refusal } from '../common/errors.js'
import { NO_STATION } from '../orders/service.js'
import { walletFigureList, walletHistory } from './service.js'

/** The wallet is the station's: its manager's station, from the session. */
export function walletStationOf(account: CurrentAccount): number {
  // An account without a station is refused here, before a wallet query is built.
  if (!account.stationId) throw new Refusal(NO_STATION)
  return account.stationId
}

export default async function walletController(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'wallet/get_balance_station_boss',
    access: ['station_boss'],
    handler: async ({ db, account }) => ok({ info: await walletFigureList(db, walletStationOf(account)) }),
  })

  route(app, {
    path: 'wallet_history/get_list',
    access: ['station_boss'],
    params: z.object({ page: page(), last_id: optionalId() }),
    // With `last_id` the page starts below that row, so entries booked while the manager scrolls
    // do not make rows appear twice.
    handler: async ({ params, db, account, services }) =>
      ok({
        list: await walletHistory(
          db,
          walletStationOf(account),
          params.page,
          services.settings.timeZone,
          params.last_id,
        ),
      }),
  })
}
