import { randomBytes } from 'node:crypto'
import type { Writer } from '../../db/types.js'
import { statusText } from '../orders/stateMachine.js'

/** Every change of a channel's order that the channel hears of, in the order they can happen. */
export const ORDER_EVENT_TYPES = [
  'order.taken',
  'order.dispatched',
  'order.in_delivery',
  'order.delivered',
  'order.recovered',
  'order.cancelled',
] as const

export type OrderEventType = (typeof ORDER_EVENT_TYPES)[number]

const CANCELLED_TEXT = '已取消'

/** The channel of `WEBHOOK_URL`, which has no row of its own. */
export const DEFAULT_CHANNEL_ID = 0

export interface OrderEventBody {
  id: string
  type: OrderEventType
  created: number
  data: {
    sn: string
    source_sn: string | null
    station_id: number
    status: string
    status_text: string
    carrier: { nickname: string; mobile: string }
    /** When the change happened: for a stage reported offline, when the carrier tapped it. */
    time: number
  }
}

export interface OrderEventInput {
  orderId: number
  type: OrderEventType
  time: number
  now: number
  /** `WEBHOOK_URL` is set. */
  webhookDefault: boolean
}

/**
 * Whether an order's changes are told to a channel: only orders that came through the intake have one, and those
 * of `INTAKE_API_KEY` only while `WEBHOOK_URL` is set. A caller holding the order's row may ask this first and
 * save the event's own read of it.
 */
export function tellsChannel(
  order: { source: string; webhook_channel_id: number | null },
  webhookDefault: boolean,
): boolean {
  if (order.source !== 'intake') return false
  return (order.webhook_channel_id ?? DEFAULT_CHANNEL_ID) !== DEFAULT_CHANNEL_ID || webhookDefault
}

/**
 * Writes the event of an order's change in the caller's transaction, after the change itself: it is sent once
 * that commits, and never for a change that rolled back. Only orders that came through the intake have a
 * channel to tell. The body is fixed here, so every attempt sends the same bytes with the same `id`.
 */
export async function enqueueOrderEvent(trx: Writer, input: OrderEventInput): Promise<string | undefined> {
  const row = await trx
    .selectFrom('local_orders as o')
    .leftJoin('local_order_transfers as t', 't.order_id', 'o.id')
    .leftJoin('accounts as a', 'a.id', 't.deliver_account_id')
    .select([
      'o.sn',
      'o.source',
      'o.source_sn',
      'o.station_id',
      'o.status',
      'o.webhook_channel_id',
      'a.nickname',
      't.deliver_name',
      't.deliver_info',
    ])
    .where('o.id', '=', input.orderId)
    .executeTakeFirst()
  if (!row || !tellsChannel(row, input.webhookDefault)) return undefined
  const channelId = row.webhook_channel_id ?? DEFAULT_CHANNEL_ID
  const before = await trx
    .selectFrom('webhook_events')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('order_id', '=', input.orderId)
    .executeTakeFirst()
  const id = `evt_${randomBytes(12).toString('hex')}`
  const body: OrderEventBody = {
    id,
    type: input.type,
    created: input.now,
    data: {
      sn: row.sn,
      source_sn: row.source_sn,
      station_id: row.station_id,
      status: row.status,
      status_text: input.type === 'order.cancelled' ? CANCELLED_TEXT : statusText(row.status),
      carrier: { nickname: row.nickname || row.deliver_name || '', mobile: row.deliver_info ?? '' },
      time: input.time,
    },
  }
  await trx
    .insertInto('webhook_events')
    .values({
      id,
      channel_id: channelId,
      order_id: input.orderId,
      seq: Number(before?.count ?? 0) + 1,
      type: input.type,
      body: JSON.stringify(body),
      created_at: input.now,
      status: 'pending',
      attempts: 0,
      next_attempt_at: input.now,
    })
    .execute()
  return id
}
