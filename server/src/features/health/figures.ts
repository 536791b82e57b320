/*
 * Reads the backlog figures from the database in five aggregate queries and flattens them into one
 * plain object. Missing rows and null sums become 0, so an empty database still yields a number in
 * every field.
 */
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/types.js'

/** What an operator watches besides the requests: work waiting in the database, read at each scrape. */
export interface OperationalFigures {
  /**
   * Counts every row of the outbox, delivered or not.
   */
  pushOutboxMessages: number
  /**
   * Counts deliveries, not messages: one message with two undelivered deliveries adds 2.
   */
  pushDeliveriesPending: number
  /** Seconds since the oldest message still waiting for a gateway was written; 0 when none waits. */
  pushOldestPendingSeconds: number
  refundsOwed: number
  refundsOwedFen: number
  /** Withdrawals by status: 1 under review, 2 approved and waiting for the transfer. */
  withdrawalsPending: Record<'1' | '2', number>
  withdrawalsPendingFen: number
  sessionsLoggedIn: number
  sessionsAnonymous: number
}

/**
 * SQL gives null for a sum over no rows, and a driver may return large counts as strings; both end
 * up as numbers.
 */
const n = (value: unknown) => Number(value ?? 0)

export async function operationalFigures(db: Kysely<Database>, now: number): Promise<OperationalFigures> {
  // The queries run side by side outside a transaction, so the figures may differ by a moment. If
  // one fails, the whole call rejects.
  const [outbox, pending, refunds, withdrawals, sessions] = await Promise.all([
    db
      .selectFrom('push_outbox')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst(),
    db
      .selectFrom('push_deliveries')
      .innerJoin('push_outbox', 'push_outbox.id', 'push_deliveries.message_id')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.min('push_outbox.created_at').as('oldest')])
      .where('push_deliveries.delivered_at', 'is', null)
      .executeTakeFirst(),
    db
      .selectFrom('payment_receipts')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('amount').as('fen')])
      .where('refund_status', '=', 2)
      .executeTakeFirst(),
    db
      .selectFrom('withdrawals')
      .select((eb) => ['status', eb.fn.countAll().as('n'), eb.fn.sum('amount').as('fen')])
      .where('status', 'in', [1, 2])
      .groupBy('status')
      .execute(),
    db
      .selectFrom('sessions')
      .select([
        sql<number>`sum(case when account_id is null then 0 else 1 end)`.as('logged_in'),
        sql<number>`sum(case when account_id is null then 1 else 0 end)`.as('anonymous'),
      ])
      .executeTakeFirst(),
  ])
  // A status without rows has no group, so its lookup is undefined and `n` turns it into 0.
  const byStatus = new Map(withdrawals.map((row) => [Number(row.status), row]))
  // Null is kept apart from 0 here: passed through `n`, an empty queue would look as old as `now`
  // itself. With `now` 1000, an oldest of 940 gives 60, and one of 1005 is held at 0.
  const oldest = pending?.oldest === null || pending?.oldest === undefined ? null : Number(pending.oldest)
  return {
    pushOutboxMessages: n(outbox?.n),
    pushDeliveriesPending: n(pending?.n),
    pushOldestPendingSeconds: oldest === null ? 0 : Math.max(0, now - oldest),
    refundsOwed: n(refunds?.n),
    refundsOwedFen: n(refunds?.fen),
    withdrawalsPending: { '1': n(byStatus.get(1)?.n), '2': n(byStatus.get(2)?.n) },
    withdrawalsPendingFen: n(byStatus.get(1)?.fen) + n(byStatus.get(2)?.fen),
    sessionsLoggedIn: n(sessions?.logged_in),
    sessionsAnonymous: n(sessions?.anonymous),
  }
}
