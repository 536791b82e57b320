import { sql } from 'kysely'
import { goodsOnSale, type GoodRow } from '../goods/repository.js'
import { Refusal } from '../common/errors.js'
import { periodStarts } from '../orders/fields.js'
import type { Writer } from '../../db/types.js'
import { INNER_ORDER_TYPE } from './stateMachine.js'
import type { SkuLine } from './skus.js'

export type Good = GoodRow

export interface PricedLine {
  good: Good
  buyNum: number
  /** fen, as the goods table says now */
  price: number
}

export interface PricedOrder {
  lines: PricedLine[]
  /** fen */
  total: number
}

/** A refusal of the count rules: soft, the manager changes the counts and tries again. */
export class SoftRefusal extends Refusal {}

/** How long a new unpaid order counts towards the day's maximum before it has any payment attempt. */
export const UNPAID_HOLD_SECONDS = 30 * 60

/**
 * What the station has ordered of each good today, in its time zone: paid orders, and unpaid ones still on their
 * way to being paid (just placed, or with a payment attempt open). Cancelled, deleted and abandoned orders do not
 * count, or one unpaid order left behind would block the day's buying.
 */
async function orderedToday(
  db: Writer,
  stationId: number,
  ids: number[],
  now: number,
  timeZone: string,
): Promise<Map<number, number>> {
  const { dayStart } = periodStarts(now, timeZone)
  const rows = await db
    .selectFrom('local_order_goods')
    .innerJoin('local_orders', 'local_orders.id', 'local_order_goods.order_id')
    .select(['local_order_goods.goods_id', sql<number>`sum(local_order_goods.buy_num)`.as('total')])
    .where('local_orders.station_id', '=', stationId)
    // The kind and the hidden flag as literals, as the internal orders' partial index is defined: today's orders
    // are then read from it by time, not every order the station ever made.
    .where('local_orders.order_type', '=', sql.lit(INNER_ORDER_TYPE))
    .where('local_orders.hide_status', '=', sql.lit(1))
    .where('local_orders.created_at', '>=', dayStart)
    .where('local_orders.cancel_status', '=', 1)
    .where((eb) =>
      eb.or([
        eb('local_orders.pay_status', '=', 2),
        eb('local_orders.created_at', '>', now - UNPAID_HOLD_SECONDS),
        eb.exists(
          eb
            .selectFrom('payment_attempts')
            .select('payment_attempts.id')
            .whereRef('payment_attempts.order_id', '=', 'local_orders.id')
            .where('payment_attempts.status', '=', 1)
            .where('payment_attempts.expires_at', '>', now),
        ),
      ]),
    )
    .where('local_order_goods.goods_id', 'in', ids)
    .groupBy('local_order_goods.goods_id')
    .execute()
  return new Map(rows.map((r) => [Number(r.goods_id), Number(r.total)]))
}

/** Names the line that can no longer be bought, so the manager knows which one to take out. */
async function withdrawnText(db: Writer, goodId: number): Promise<string> {
  const good = await db.selectFrom('goods').select('title').where('id', '=', goodId).executeTakeFirst()
  return good?.title ? `${good.title}已下架，请重新选择` : '部分商品已下架，请重新选择'
}

/**
 * Prices the lines from the goods table and applies each good's count rules: on sale, at least its minimum,
 * at most its maximum per order, and with what the station already ordered today at most its maximum per day.
 */
export async function priceLines(
  db: Writer,
  stationId: number,
  lines: SkuLine[],
  now: number,
  timeZone: string,
): Promise<PricedOrder> {
  const ids = lines.map((l) => l.goodId)
  const goods = await goodsOnSale(db, ids)
  // Only a good with a per-day maximum needs what was ordered of it today.
  const limited = ids.filter((id) => (goods.get(id)?.buy_num_max_per_day ?? 0) >= 1)
  const today = limited.length > 0 ? await orderedToday(db, stationId, limited, now, timeZone) : new Map()
  const priced: PricedLine[] = []
  for (const line of lines) {
    const good = goods.get(line.goodId)
    if (!good) throw new SoftRefusal(await withdrawnText(db, line.goodId), { status: '2' })
    if (good.buy_num_min >= 1 && line.buyNum < good.buy_num_min)
      throw new SoftRefusal(`${good.title}${good.buy_num_min}件起购`, { status: '2' })
    const from = Math.max(good.buy_num_min, 0)
    if (good.buy_num_step > 1 && (line.buyNum - from) % good.buy_num_step !== 0)
      throw new SoftRefusal(
        from > 0
          ? `${good.title}须从${from}件起，每次增加${good.buy_num_step}件`
          : `${good.title}须按${good.buy_num_step}件的倍数购买`,
        { status: '2' },
      )
    // The maximum per order wins over the older per-order limit when both are set.
    const perOrder = good.buy_num_max >= 1 ? good.buy_num_max : good.per_limit_num
    if (perOrder >= 1 && line.buyNum > perOrder)
      throw new SoftRefusal(`${good.title}每单限购${perOrder}件`, { status: '2' })
    if (good.buy_num_max_per_day >= 1 && (today.get(good.id) ?? 0) + line.buyNum > good.buy_num_max_per_day)
      throw new SoftRefusal(
        `${good.title}每日限购${good.buy_num_max_per_day}件，今日已购${today.get(good.id) ?? 0}件`,
        {
          status: '2',
        },
      )
    priced.push({ good, buyNum: line.buyNum, price: good.price })
  }
  const total = priced.reduce((sum, l) => sum + l.price * l.buyNum, 0)
  if (!Number.isSafeInteger(total)) throw new Refusal('订单金额过大')
  return { lines: priced, total }
}
