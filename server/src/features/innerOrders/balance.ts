import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import { debit } from '../wallet/ledger.js'
import { Refusal } from '../common/errors.js'
import type { Actor } from '../audit/trail.js'
import { applyInnerMove, findStationInnerOrder } from './repository.js'
import { innerRefusal } from './stateMachine.js'

export const ORDER_PAY_KIND = 'order_pay'

/**
 * Pays the order from the station's wallet in one transaction: the order's move from unpaid to paid and the
 * debit, booked once per order. Either part that changes nothing rolls both back.
 */
export async function balancePay(
  db: Kysely<Database>,
  stationId: number,
  sn: string,
  now: number,
  actor?: Actor,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const order = await findStationInnerOrder(trx, stationId, sn)
    if (!order) throw new Refusal('订单不存在')
    const paid = await applyInnerMove(trx, order.id, 'pay', now, { payway: 'balance', pay_fee: order.money })
    if (!paid) throw new Refusal(innerRefusal('pay', await findStationInnerOrder(trx, stationId, sn)))
    if (order.money <= 0) return
    const booked = await debit(trx, {
      stationId,
      amount: order.money,
      kind: ORDER_PAY_KIND,
      reference: order.sn,
      reason: '订单支付',
      remark: `内部订水订单${order.sn}`,
      now,
      actor,
    })
    if (booked === 'insufficient') throw new Refusal('余额不足')
    if (booked === 'duplicate') throw new Refusal('订单已支付')
  })
}
