import type { Transaction } from 'kysely'
import type { Database } from '../../db/types.js'
import { isPostgres } from '../../db/dialect.js'
import { systemActor, writeAudit, type Actor } from '../audit/trail.js'

/**
 * The only writer of wallets. Every function runs inside the caller's transaction, so that the effect that
 * moves the money (a withdrawal written, an order paid) and the money itself commit or roll back together.
 *
 * Lock order. On PostgreSQL every transaction that touches a station's money or orders takes its locks in this
 * order, so that no two of them ever wait for each other in a circle (a deadlock, which PostgreSQL breaks after a
 * second by failing one of them):
 *
 * 1. the order row being moved, if any (its conditional update);
 * 2. the station's row: every booking here locks it first (`FOR NO KEY UPDATE`, which the foreign-key checks of
 *    other writers pass), and so does a new internal order;
 * 3. the station's wallet row;
 * 4. the new ledger row, the withdrawal and its bank card.
 *
 * The second step is what a booking without an order would otherwise skip: a withdrawal that locked the wallet
 * first and then checked its ledger row's reference to the station could wait for an order write that held the
 * station and was itself waiting for the wallet. A transaction never takes the wallet before an order row or the
 * station, and locks a station row only `FOR NO KEY UPDATE` (never `FOR UPDATE`, which would hold up every
 * foreign-key check on it).
 *
 * A write to an order also moves its station's order counter (by trigger), at any step: it takes one of the
 * counter's rows that no other transaction holds (`station_order_slots`, migration 0023), so it waits for nobody
 * there (unless 64 transactions hold one each) and adds no step to this order.
 */

export interface LedgerEntry {
  stationId: number
  /** fen, > 0 */
  amount: number
  /** What books the entry; with `reference` it names the effect, which is booked once. */
  kind: string
  reference: string
  /** Shown to the manager in the wallet history. */
  reason: string
  remark?: string
  /** Unix seconds */
  now: number
  /** Who moved the money, for the audit row every entry writes; the system when not told. */
  actor?: Actor
}

export type LedgerOutcome = 'booked' | 'duplicate' | 'insufficient'

type Trx = Transaction<Database>

interface Movement {
  /** Signs of the change of each figure per fen of the amount. */
  available: -1 | 0 | 1
  held: -1 | 0 | 1
  withdrawn: 0 | 1
  /** The figure that must cover the amount. */
  covers: 'available' | 'held' | null
}

const movements = {
  credit: { available: 1, held: 0, withdrawn: 0, covers: null },
  debit: { available: -1, held: 0, withdrawn: 0, covers: 'available' },
  hold: { available: -1, held: 1, withdrawn: 0, covers: 'available' },
  release: { available: 1, held: -1, withdrawn: 0, covers: 'held' },
  payOut: { available: 0, held: -1, withdrawn: 1, covers: 'held' },
} as const satisfies Record<string, Movement>

export const LEDGER_LIMITS = { kind: 32, reference: 64, reason: 64, remark: 255 } as const

function checkEntry(entry: LedgerEntry): void {
  if (!Number.isSafeInteger(entry.amount) || entry.amount <= 0)
    throw new Error(`ledger amount must be a positive number of fen, got ${entry.amount}`)
  for (const field of ['kind', 'reference', 'reason'] as const) {
    if (!entry[field]) throw new Error(`ledger ${field} is required`)
  }
  for (const field of ['kind', 'reference', 'reason', 'remark'] as const) {
    if ((entry[field] ?? '').length > LEDGER_LIMITS[field])
      throw new Error(`ledger ${field} is longer than ${LEDGER_LIMITS[field]}`)
  }
}

/** Moves the wallet's figures by `sign × amount` each, unless the covering figure is short. */
async function shift(trx: Trx, stationId: number, amount: number, move: Movement, sign: 1 | -1, now: number) {
  let update = trx
    .updateTable('wallets')
    .set((eb) => ({
      available: eb('available', '+', sign * move.available * amount),
      held: eb('held', '+', sign * move.held * amount),
      withdrawn: eb('withdrawn', '+', sign * move.withdrawn * amount),
      updated_at: now,
    }))
    .where('station_id', '=', stationId)
  if (move.covers && sign === 1) update = update.where(move.covers, '>=', amount)
  return update.returning(['available', 'held']).executeTakeFirst()
}

async function book(trx: Trx, entry: LedgerEntry, move: Movement): Promise<LedgerOutcome> {
  checkEntry(entry)
  if (isPostgres(trx))
    await trx.selectFrom('stations').select('id').where('id', '=', entry.stationId).forNoKeyUpdate().execute()
  // Creating the wallet on first use also takes its row lock (PostgreSQL), so the entries of one station are
  // booked one after the other and each entry's balance before is the previous entry's balance after.
  await trx
    .insertInto('wallets')
    .values({ station_id: entry.stationId, updated_at: entry.now })
    .onConflict((oc) => oc.column('station_id').doUpdateSet({ updated_at: entry.now }))
    .execute()

  const booked = await trx
    .selectFrom('wallet_ledger')
    .select('id')
    .where('kind', '=', entry.kind)
    .where('reference', '=', entry.reference)
    .executeTakeFirst()
  if (booked) return 'duplicate'

  const after = await shift(trx, entry.stationId, entry.amount, move, 1, entry.now)
  if (!after) return 'insufficient'

  const change = move.available * entry.amount
  const inserted = await trx
    .insertInto('wallet_ledger')
    .values({
      station_id: entry.stationId,
      kind: entry.kind,
      reference: entry.reference,
      amount: entry.amount,
      change,
      balance_before: Number(after.available) - change,
      balance_after: Number(after.available),
      held_change: move.held * entry.amount,
      held_after: Number(after.held),
      reason: entry.reason,
      remark: entry.remark ?? '',
      created_at: entry.now,
    })
    .onConflict((oc) => oc.columns(['kind', 'reference']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!inserted) {
    // The same effect was booked on another station's wallet (the lock above covers one station only):
    // this one is undone and the effect stays booked once.
    await shift(trx, entry.stationId, entry.amount, move, -1, entry.now)
    return 'duplicate'
  }
  await writeAudit(trx, {
    actor: entry.actor ?? systemActor('ledger'),
    kind: `ledger.${entry.kind}`,
    recordId: inserted.id,
    after: {
      station_id: entry.stationId,
      reference: entry.reference,
      amount: entry.amount,
      change,
      balance_after: Number(after.available),
      held_after: Number(after.held),
      reason: entry.reason,
    },
    now: entry.now,
  })
  return 'booked'
}

/** available += amount */
export function credit(trx: Trx, entry: LedgerEntry): Promise<LedgerOutcome> {
  return book(trx, entry, movements.credit)
}

/** available -= amount, only if available >= amount */
export function debit(trx: Trx, entry: LedgerEntry): Promise<LedgerOutcome> {
  return book(trx, entry, movements.debit)
}

/** available → held, only if available >= amount */
export function hold(trx: Trx, entry: LedgerEntry): Promise<LedgerOutcome> {
  return book(trx, entry, movements.hold)
}

/** held → available, only if held >= amount */
export function release(trx: Trx, entry: LedgerEntry): Promise<LedgerOutcome> {
  return book(trx, entry, movements.release)
}

/** held → paid out (the withdrawn total grows), only if held >= amount */
export function payOut(trx: Trx, entry: LedgerEntry): Promise<LedgerOutcome> {
  return book(trx, entry, movements.payOut)
}
