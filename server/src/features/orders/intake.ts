import type { Kysely } from 'kysely'
import { z } from 'zod'
import type { Database } from '../../db/types.js'
import { MAX_ID, MAX_TIME } from '../common/limits.js'
import { Refusal } from '../common/errors.js'
import type { PushMessage } from '../../push/gateway.js'
import type { PushService } from '../../push/service.js'
import { enqueuePush } from '../../push/outbox.js'
import { findOrCreateCustomer } from '../customers/repository.js'
import { PAID, PAYWAY_TEXT } from './fields.js'
import { newOrderSn, withFreshNumber } from './numbers.js'
import { insertEvent, insertOrder } from './repository.js'

/** Immediate orders count as late after this long without being delivered. */
export const IMMEDIATE_DELIVERY_SECONDS = 2 * 3600

const text = (max: number) => z.string().trim().max(max).optional().default('')
const fen = () => z.coerce.number().int().min(0).max(100_000_000)
/** Unix seconds that an order record can show as a date. */
const time = () => z.coerce.number().int().positive().max(MAX_TIME)

const goodsLine = z.object({
  goods_id: z.coerce.number().int().positive().max(MAX_ID).optional(),
  title: z.string().trim().min(1).max(128),
  cover_url: text(4096),
  /** Unit price in fen. */
  price: fen(),
  buy_num: z.coerce.number().int().min(1).max(9999),
})

/** One customer order as a channel, the admin command or the demo stream hands it in; money in fen. */
export const orderInputSchema = z.object({
  station_id: z.coerce.number().int().positive().max(MAX_ID),
  order_type: z.coerce
    .number()
    .int()
    .pipe(z.union([z.literal(1), z.literal(2)])),
  /** The channel's own order number; handing the same one in again adds nothing. */
  source_sn: z.string().trim().min(1).max(64).optional(),
  /** An order whose goods the station already has ready for a carrier. */
  prepared: z.preprocess((v) => v === true || v === 1 || v === '1' || v === 'true', z.boolean()),
  customer_name: z.string().trim().min(1).max(64),
  customer_phone: z
    .string()
    .trim()
    .regex(/^[0-9+\-\s]{5,20}$/),
  position_name: text(128),
  position_address: z.string().trim().min(1).max(255),
  house_number: text(64),
  goods: z.array(goodsLine).min(1).max(50),
  reduce_money: fen().optional().default(0),
  pay_fee: fen().optional().default(0),
  points: z.coerce.number().int().min(0).max(MAX_ID).optional().default(0),
  payway: z.enum(Object.keys(PAYWAY_TEXT) as [string, ...string[]]),
  payway_detail: text(32),
  /** Unix seconds of the payment; absent for an unpaid order. */
  pay_time: time().optional(),
  remaining_ticket: z.coerce.number().int().min(0).max(MAX_ID).optional().default(0),
  appoint_type: z.coerce
    .number()
    .int()
    .pipe(z.union([z.literal(1), z.literal(2)]))
    .optional()
    .default(1),
  appoint_time: text(64),
  /** Unix seconds after which the order counts as late; immediate orders get one by default. */
  appoint_deadline: time().optional(),
  user_remark: text(255),
  admin_remark: text(255),
  factory_from: text(128),
  lot_status: z.coerce.number().int().min(1).max(2).optional().default(1),
  /** The channel's own urgency flag: nobody taking the order is escalated without the first wait. */
  urgent: z.preprocess((v) => v === true || v === 1 || v === '1' || v === 'true', z.boolean()),
})

/** The same record typed for callers in code; money in fen, times in Unix seconds. */
export interface OrderInput {
  station_id: number
  order_type: 1 | 2
  source_sn?: string
  prepared?: boolean
  customer_name: string
  customer_phone: string
  position_name?: string
  position_address: string
  house_number?: string
  goods: Array<{ goods_id?: number; title: string; cover_url?: string; price: number; buy_num: number }>
  reduce_money?: number
  pay_fee?: number
  points?: number
  payway: string
  payway_detail?: string
  pay_time?: number
  remaining_ticket?: number
  appoint_type?: 1 | 2
  appoint_time?: string
  appoint_deadline?: number
  user_remark?: string
  admin_remark?: string
  factory_from?: string
  lot_status?: number
  urgent?: boolean
}

/** Where an order is taken in beside its fields: the station's clock and the webhook channel it came by. */
export interface IntakeOptions {
  timeZone?: string
  /** The channel whose own key brought the order; absent for `INTAKE_API_KEY` and for orders made here. */
  webhookChannelId?: number | null
}

export type OrderSource = 'intake' | 'admin' | 'demo'

export interface CreatedOrder {
  id: number
  sn: string
  /** False when the channel's number was already known and the earlier order is answered instead. */
  created: boolean
}

export const NEW_ORDER_MESSAGE: PushMessage = {
  type: 'notification',
  title: '新订单提醒',
  content: '您有新的订单，请及时处理',
}

export const DISPATCH_MESSAGE: PushMessage = {
  type: 'notification',
  title: '派单提醒',
  content: '站长给您派了新订单，请及时配送',
}

export function parseOrderInput(input: unknown) {
  const parsed = orderInputSchema.safeParse(input)
  if (!parsed.success) {
    const issue = parsed.error.issues[0]
    throw new Refusal(`参数错误：${issue?.path.map(String).join('.') || 'order'}`)
  }
  return parsed.data
}

export async function createOrder(
  db: Kysely<Database>,
  input: unknown,
  source: OrderSource,
  now: number,
  /** The push outbox's channel: the new-order alert is written in the order's own transaction. */
  pushChannel?: string,
  options: IntakeOptions = {},
): Promise<CreatedOrder> {
  const order = parseOrderInput(input)
  const sourceSn = order.source_sn
  const knownOrder = async (reader: Kysely<Database>): Promise<CreatedOrder | undefined> => {
    if (!sourceSn) return undefined
    const known = await reader
      .selectFrom('local_orders')
      .select(['id', 'sn'])
      .where('source_sn', '=', sourceSn)
      .executeTakeFirst()
    return known && { ...known, created: false }
  }
  try {
    return await withFreshNumber('local_orders', () =>
      insertNewOrder(db, order, source, now, knownOrder, pushChannel, options),
    )
  } catch (error) {
    // A replay racing the first delivery of the same number loses on the unique channel number; it is answered
    // the order that won, as a replay that came later would be.
    const known = await knownOrder(db)
    if (known) return known
    throw error
  }
}

function insertNewOrder(
  db: Kysely<Database>,
  order: ReturnType<typeof parseOrderInput>,
  source: OrderSource,
  now: number,
  knownOrder: (reader: Kysely<Database>) => Promise<CreatedOrder | undefined>,
  pushChannel: string | undefined,
  options: IntakeOptions,
): Promise<CreatedOrder> {
  return db.transaction().execute(async (trx) => {
    const known = await knownOrder(trx)
    if (known) return known
    const station = await trx
      .selectFrom('stations')
      .select(['id', 'status'])
      .where('id', '=', order.station_id)
      .executeTakeFirst()
    if (!station || station.status !== 1) throw new Refusal('水站不存在或已停用')
    const customer = await findOrCreateCustomer(trx, {
      name: order.customer_name,
      phone: order.customer_phone,
      now,
    })
    const goodsTotal = order.goods.reduce((sum, g) => sum + g.price * g.buy_num, 0)
    const status = order.prepared ? 'prepared' : 'wait_get'
    const deadline =
      order.appoint_deadline ?? (order.appoint_type === 1 ? now + IMMEDIATE_DELIVERY_SECONDS : null)
    const sn = newOrderSn(now, options.timeZone)
    const id = await insertOrder(
      trx,
      {
        sn,
        order_type: order.order_type,
        station_id: order.station_id,
        customer_id: customer.id,
        status,
        money: Math.max(0, goodsTotal - order.reduce_money + order.pay_fee),
        reduce_money: order.reduce_money,
        pay_fee: order.pay_fee,
        points: order.points,
        payway: order.payway,
        payway_detail: order.payway_detail,
        pay_status: order.pay_time ? PAID : 1,
        pay_time: order.pay_time ?? null,
        remaining_ticket: order.remaining_ticket,
        appoint_type: order.appoint_type,
        appoint_time: order.appoint_time || (order.appoint_type === 1 ? '尽快送达' : ''),
        appoint_deadline: deadline,
        user_remark: order.user_remark,
        admin_remark: order.admin_remark,
        factory_from: order.factory_from,
        lot_status: order.lot_status,
        addr_name: order.customer_name,
        addr_phone: order.customer_phone,
        addr_position_name: order.position_name,
        addr_position_address: order.position_address,
        addr_house_number: order.house_number,
        addr_address_combine: `${order.position_address}${order.position_name}${order.house_number}`,
        source,
        source_sn: order.source_sn ?? null,
        urgent: order.urgent ? 1 : 0,
        webhook_channel_id: options.webhookChannelId ?? null,
        created_at: now,
        updated_at: now,
      },
      order.goods,
    )
    await insertEvent(trx, {
      order_id: id,
      transfer_id: null,
      account_id: null,
      role: null,
      action: `create:${source}`,
      from_status: null,
      to_status: status,
      created_at: now,
    })
    if (pushChannel !== undefined) {
      const message = { ...NEW_ORDER_MESSAGE, extras: { type: 'new_order', sn } }
      await enqueuePush(trx, await newOrderAudience(trx, id), message, now, pushChannel)
    }
    return { id, sn, created: true }
  })
}

/** The staff who should hear of a new waiting order: the manager and whoever could take it. */
export async function newOrderAudience(db: Kysely<Database>, orderId: number): Promise<number[]> {
  const order = await db
    .selectFrom('local_orders as o')
    .innerJoin('stations as s', 's.id', 'o.station_id')
    .select(['o.station_id', 'o.order_type', 's.boss_account_id'])
    .where('o.id', '=', orderId)
    .executeTakeFirst()
  if (!order) return []
  const ids: number[] = order.boss_account_id ? [order.boss_account_id] : []
  if (order.order_type === 1) {
    const rows = await db
      .selectFrom('station_employees as e')
      .innerJoin('accounts as a', 'a.id', 'e.account_id')
      .select('a.id')
      .where('e.station_id', '=', order.station_id)
      .where('e.status', '=', 'active')
      .where('a.status', '=', 'active')
      .execute()
    ids.push(...rows.map((r) => r.id))
  } else {
    const rows = await db
      .selectFrom('driver_stations')
      .select('driver_account_id')
      .where('station_id', '=', order.station_id)
      .execute()
    ids.push(...rows.map((r) => r.driver_account_id))
  }
  return [...new Set(ids)]
}

/** Creates the order and, in the same transaction, the alert to the staff concerned; what the intake endpoint, the admin and the demo share. */
export async function takeInOrder(
  db: Kysely<Database>,
  push: Pick<PushService, 'channel'>,
  input: unknown,
  source: OrderSource,
  now: number,
  options: IntakeOptions = {},
): Promise<CreatedOrder> {
  return createOrder(db, input, source, now, push.channel, options)
}
