import type { Kysely } from 'kysely'
import type { InnerOrderPreview, InnerPayInfo } from '@jl/contract'
import type { Database, Writer } from '../../db/types.js'
import type { CurrentAccount } from '../accounts/sessions.js'
import { composeAddress, findOwnAddress } from '../addresses/repository.js'
import { removeOrderedLines } from '../cart/service.js'
import { isPostgres } from '../../db/dialect.js'
import { Refusal } from '../common/errors.js'
import { formatMoney } from '../orders/fields.js'
import { newOrderSn } from '../orders/numbers.js'
import { priceLines } from './pricing.js'
import { findStationInnerOrder } from './repository.js'
import { parseSkus } from './skus.js'
import { INNER_ORDER_TYPE, innerMoveAllowed } from './stateMachine.js'

export const MAX_REMARK = 200
export const MAX_CLIENT_TOKEN = 64

/** The caller's station, from the session; a manager without one has nothing here. */
export function stationOf(account: Pick<CurrentAccount, 'stationId'>): number {
  if (!account.stationId) throw new Refusal('您还没有绑定水站')
  return account.stationId
}

export async function payInfo(db: Writer, stationId: number, sn: string): Promise<InnerPayInfo> {
  const order = await findStationInnerOrder(db, stationId, sn)
  if (!order || order.hide_status === 2) throw new Refusal('订单不存在')
  return {
    sn: order.sn,
    money: formatMoney(order.money),
    pay_status: order.pay_status === 2 ? '2' : '1',
    payable: innerMoveAllowed('pay', order) ? '1' : '0',
  }
}

/** The preview of checkout, priced by the server as the order would be priced now. */
export async function preview(
  db: Kysely<Database>,
  stationId: number,
  skus: string,
  now: number,
  timeZone: string,
): Promise<InnerOrderPreview> {
  const priced = await priceLines(db, stationId, parseSkus(skus), now, timeZone)
  return {
    good_list: priced.lines.map((l) => ({
      good_id: l.good.id,
      cover_url: l.good.cover_url,
      title: l.good.title,
      price: formatMoney(l.price),
      buy_num: l.buyNum,
    })),
    value_list: [
      { title: '商品金额', value: `¥${formatMoney(priced.total)}` },
      { title: '运费', value: '¥0.00' },
      { title: '合计', value: `¥${formatMoney(priced.total)}` },
    ],
    final_price: formatMoney(priced.total),
  }
}

export interface CreateInput {
  stationId: number
  accountId: number
  skus: string
  addressId: number
  remark: string
  /** Optional: the same token from the same station answers the first order again. */
  clientToken: string
  now: number
  timeZone: string
}

async function orderOfToken(db: Writer, stationId: number, token: string): Promise<string | undefined> {
  if (!token) return undefined
  const row = await db
    .selectFrom('inner_order_tokens')
    .select('order_sn')
    .where('station_id', '=', stationId)
    .where('token', '=', token)
    .executeTakeFirst()
  return row?.order_sn
}

/**
 * Creates the station's internal order, waiting for payment, priced from the goods table at this moment.
 * Creations of one station take turns (the station row's lock on PostgreSQL; SQLite writes one at a time),
 * so the per-day maximum counts every order made before. The ordered goods leave the caller's cart.
 */
export async function createInnerOrder(db: Kysely<Database>, input: CreateInput): Promise<string> {
  const lines = parseSkus(input.skus)
  if ([...input.remark].length > MAX_REMARK) throw new Refusal(`备注不能超过${MAX_REMARK}个字`)
  const earlier = await orderOfToken(db, input.stationId, input.clientToken)
  if (earlier) return earlier
  const address = await findOwnAddress(db, input.accountId, input.addressId)
  if (!address) throw new Refusal('请选择地址')
  return db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) {
      await trx
        .selectFrom('stations')
        .select('id')
        .where('id', '=', input.stationId)
        .forNoKeyUpdate()
        .execute()
    }
    const again = await orderOfToken(trx, input.stationId, input.clientToken)
    if (again) return again
    const priced = await priceLines(trx, input.stationId, lines, input.now, input.timeZone)
    const sn = newOrderSn(input.now, input.timeZone)
    const { id } = await trx
      .insertInto('local_orders')
      .values({
        sn,
        order_type: INNER_ORDER_TYPE,
        station_id: input.stationId,
        customer_id: null,
        status: 'wait_pay',
        money: priced.total,
        payway: '',
        pay_time: null,
        appoint_type: 1,
        appoint_time: '',
        appoint_deadline: null,
        user_remark: input.remark,
        addr_name: address.name,
        addr_phone: address.phone,
        addr_position_name: composeAddress({ ...address, address_detail: '' }),
        addr_position_address: address.address_detail,
        addr_house_number: '',
        addr_address_combine: composeAddress(address),
        source: 'inner',
        source_sn: null,
        created_at: input.now,
        updated_at: input.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('local_order_goods')
      .values(
        priced.lines.map((l) => ({
          order_id: id,
          goods_id: l.good.id,
          title: l.good.title,
          cover_url: l.good.cover_url,
          price: l.price,
          buy_num: l.buyNum,
        })),
      )
      .execute()
    if (input.clientToken) {
      await trx
        .insertInto('inner_order_tokens')
        .values({
          station_id: input.stationId,
          token: input.clientToken,
          order_sn: sn,
          created_at: input.now,
        })
        .execute()
    }
    // What was ordered is no longer waiting in the cart; other lines stay for a later order.
    await removeOrderedLines(
      trx,
      input.accountId,
      priced.lines.map((l) => l.good.id),
    )
    return sn
  })
}
