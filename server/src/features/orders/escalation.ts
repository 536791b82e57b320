import type { Kysely } from 'kysely'
import type { Database, Db } from '../../db/types.js'
import type { PushMessage } from '../../push/gateway.js'
import { enqueuePush } from '../../push/outbox.js'
import { newOrderAudience } from './intake.js'
import { WAITING_STATUSES } from './stateMachine.js'

/**
 * Waiting orders that nobody takes. After a station's first period the order is pushed again to everyone who
 * could take it; after the second the station manager is told, and his list marks the order. Each step is one
 * conditional update of the order's `escalation_step` written together with its push in one transaction, so
 * whichever instance sweeps first makes the step and the others find it made.
 */

export interface EscalationSettings {
  /** Server defaults, in minutes; 0 turns a step off. A station's own setting wins. */
  firstMinutes: number
  secondMinutes: number
  sweepMs: number
}

export interface EscalationDeps {
  db: Kysely<Database>
  settings: EscalationSettings
  pushChannel: string
  timeZone: string
  log: { warn: (obj: object, msg: string) => void }
  now: () => number
}

export const STAFF_ESCALATION_TITLE = '订单超时未接单，请尽快处理'

export function bossEscalationTitle(minutes: number): string {
  return `订单等待已超过${minutes}分钟`
}

/** The periods of a station: its own when set, else the server's. */
export function stationPeriods(
  station: { escalate_first_minutes: number | null; escalate_second_minutes: number | null },
  defaults: Pick<EscalationSettings, 'firstMinutes' | 'secondMinutes'>,
): { first: number; second: number } {
  return {
    first: station.escalate_first_minutes ?? defaults.firstMinutes,
    second: station.escalate_second_minutes ?? defaults.secondMinutes,
  }
}

export interface WaitingOrder {
  created_at: number
  urgent: number
  escalation_step: number
}

/**
 * The steps due for an order now, in the order they are made. An order the channel marked urgent waits no first
 * period: its clock starts at the first step.
 */
export function dueSteps(
  order: WaitingOrder,
  periods: { first: number; second: number },
  now: number,
): Array<1 | 2> {
  const headStart = order.urgent && periods.first > 0 ? periods.first * 60 : 0
  const waited = now - order.created_at + headStart
  const steps: Array<1 | 2> = []
  if (periods.first > 0 && order.escalation_step < 1 && waited >= periods.first * 60) steps.push(1)
  if (periods.second > 0 && order.escalation_step < 2 && waited >= periods.second * 60) steps.push(2)
  return steps
}

const SWEEP_BATCH = 500

export class EscalationSweep {
  private timer: NodeJS.Timeout | undefined
  private running: Promise<unknown> | undefined
  private stopped = false

  constructor(private readonly deps: EscalationDeps) {}

  start(): void {
    this.timer = setInterval(() => this.wake(), this.deps.settings.sweepMs)
    this.timer.unref()
    this.wake()
  }

  wake(): void {
    if (this.stopped || this.running) return
    this.running = this.sweep()
      .catch((error: unknown) => this.deps.log.warn({ err: error }, 'escalation sweep failed'))
      .finally(() => {
        this.running = undefined
      })
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearInterval(this.timer)
    await this.running
  }

  /** One look at the waiting orders, a batch at a time in the order they came; answers the steps made here. */
  async sweep(): Promise<number> {
    const now = this.deps.now()
    let made = 0
    let after: { created_at: number; id: number } | undefined
    for (;;) {
      const rows = await this.waiting(after)
      for (const row of rows) {
        if (this.stopped) return made
        const periods = stationPeriods(row, this.deps.settings)
        for (const step of dueSteps(row, periods, now)) {
          // Another instance made this step first; it makes the next one too, or this sweep does next time.
          if (!(await this.escalate(row, step, periods, now))) break
          made += 1
        }
      }
      // Orders of stations that never escalate stay in this list; later batches still get their turn.
      if (rows.length < SWEEP_BATCH) return made
      const last = rows[rows.length - 1]
      after = { created_at: Number(last.created_at), id: last.id }
    }
  }

  private waiting(after: { created_at: number; id: number } | undefined) {
    let query = this.deps.db
      .selectFrom('local_orders as o')
      .innerJoin('stations as s', 's.id', 'o.station_id')
      .leftJoin('local_order_transfers as t', 't.order_id', 'o.id')
      .select([
        'o.id',
        'o.sn',
        'o.created_at',
        'o.urgent',
        'o.escalation_step',
        'o.addr_address_combine',
        's.boss_account_id',
        's.escalate_first_minutes',
        's.escalate_second_minutes',
      ])
      .where('o.status', 'in', [...WAITING_STATUSES])
      .where('o.escalation_step', '<', 2)
      .where('o.order_type', 'in', [1, 2])
      .where('o.cancel_status', '<>', 2)
      .where('t.id', 'is', null)
    if (after) {
      const { created_at, id } = after
      query = query.where((eb) =>
        eb.or([
          eb('o.created_at', '>', created_at),
          eb.and([eb('o.created_at', '=', created_at), eb('o.id', '>', id)]),
        ]),
      )
    }
    return query.orderBy('o.created_at').orderBy('o.id').limit(SWEEP_BATCH).execute()
  }

  private escalate(
    order: { id: number; sn: string; addr_address_combine: string; boss_account_id: number | null },
    step: 1 | 2,
    periods: { first: number; second: number },
    now: number,
  ): Promise<boolean> {
    return this.deps.db.transaction().execute(async (trx) => {
      // The second step follows the first when there is one, so neither is ever skipped by a race.
      const from = step === 2 && periods.first > 0 ? [1] : step === 2 ? [0, 1] : [0]
      const result = await trx
        .updateTable('local_orders')
        .set({ escalation_step: step })
        .where('id', '=', order.id)
        .where('escalation_step', 'in', from)
        .where('status', 'in', [...WAITING_STATUSES])
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) !== 1) return false
      const message: PushMessage = {
        type: 'notification',
        title: step === 1 ? STAFF_ESCALATION_TITLE : bossEscalationTitle(periods.second),
        content: order.addr_address_combine,
        extras: { type: 'escalation', sn: order.sn, step: String(step) },
      }
      const audience =
        step === 1
          ? await newOrderAudience(trx, order.id)
          : order.boss_account_id
            ? [order.boss_account_id]
            : []
      await enqueuePush(trx, audience, message, now, this.deps.pushChannel)
      return true
    })
  }
}

/** Orders still waiting after their manager was told nobody takes them, per station (the console's overview). */
export async function countEscalatedOrders(db: Db, stationIds?: number[]): Promise<Map<number, number>> {
  let query = db
    .selectFrom('local_orders as o')
    .leftJoin('local_order_transfers as t', 't.order_id', 'o.id')
    .select(['o.station_id', (eb) => eb.fn.countAll<number | string>().as('count')])
    .where('o.status', 'in', [...WAITING_STATUSES])
    .where('o.escalation_step', '>=', 2)
    .where('t.id', 'is', null)
    .groupBy('o.station_id')
  if (stationIds) {
    if (stationIds.length === 0) return new Map()
    query = query.where('o.station_id', 'in', stationIds)
  }
  const rows = await query.execute()
  return new Map(rows.map((r) => [r.station_id, Number(r.count)]))
}
