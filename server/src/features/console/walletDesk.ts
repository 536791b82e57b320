/*
 * Shows a station's wallet to the console and books manual corrections to it. deskWallet turns
 * stored fen into display text, and adjustWallet goes the other way, from typed text through
 * readSignedAmount to a credit or debit in the ledger. Both first look the station up with
 * stationOf, which throws a refusal when there is none.
 */
import { randomUUID } from 'node:crypto'
import type { ConsoleLedgerRow, ConsoleWallet } from '@jl/contract'
import type { Db } from '../../db/types.js'
import { formatMoney, formatTime } from '../orders/fields.js'
import { Refusal } from '../common/errors.js'
import { readAmount } from '../wallet/amount.js'
import { credit, debit, LEDGER_LIMITS } from '../wallet/ledger.js'
import { walletFigures } from '../wallet/service.js'
import type { Actor } from '../audit/trail.js'
import { DESK_PAGE_SIZE } from './withdrawalDesk.js'

export const ADJUST_KIND = 'adjust'

export const adjustMessages = {
  amount: '请输入调整金额，如 100.00 或 -20.50，最多两位小数',
  reason: '请填写调整原因',
  reasonTooLong: `调整原因最多${LEDGER_LIMITS.reason}个字`,
  insufficient: '可提现余额不足，不能扣减这么多',
  duplicate: '这笔调整已经记过',
  noStation: '水站不存在',
} as const

/**
 * Adds a plus to gains only; zero stays unsigned, and a negative amount goes to formatMoney as it
 * is.
 */
function signed(fen: number): string {
  return fen > 0 ? `+${formatMoney(fen)}` : formatMoney(fen)
}

async function stationOf(db: Db, stationId: number): Promise<{ id: number; name: string }> {
  const station = await db
    .selectFrom('stations')
    .select(['id', 'name'])
    .where('id', '=', stationId)
    .executeTakeFirst()
  if (!station) throw new Refusal(adjustMessages.noStation)
  return station
}

/** A station's figures and every entry of its ledger, newest first (pay-outs and holds too). */
export async function deskWallet(
  db: Db,
  stationId: number,
  page: number,
  timeZone: string,
): Promise<ConsoleWallet> {
  const station = await stationOf(db, stationId)
  const figures = await walletFigures(db, stationId)
  // Kysely builders are immutable, so the count and the page can both start from this one without
  // affecting each other.
  const base = db.selectFrom('wallet_ledger').where('station_id', '=', stationId)
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  // Pages start at 1: page 3 skips 40 entries and returns up to 20.
  const rows = await base
    .selectAll()
    .orderBy('id', 'desc')
    .limit(DESK_PAGE_SIZE)
    .offset((page - 1) * DESK_PAGE_SIZE)
    .execute()
  const items: ConsoleLedgerRow[] = rows.map((row) => ({
    id: row.id,
    kind: row.kind,
    reason: row.reason,
    remark: row.remark,
    change: signed(Number(row.change)),
    held_change: signed(Number(row.held_change)),
    balance_after: formatMoney(Number(row.balance_after)),
    held_after: formatMoney(Number(row.held_after)),
    created_at: formatTime(Number(row.created_at), timeZone),
  }))
  return {
    station,
    available: formatMoney(figures.available),
    held: formatMoney(figures.held),
    withdrawn: formatMoney(figures.withdrawn),
    ledger: { items, total: Number(total?.n ?? 0) },
  }
}

/** "12.50" adds, "-12.50" takes away; read as strictly as every typed amount. */
export function readSignedAmount(text: string): number | null {
  // The sign is taken off before parsing and put back after: "-20.50" is read as "20.50", 2050
  // fen, and returned as -2050. A leading plus is dropped.
  const trimmed = text.trim()
  const negative = trimmed.startsWith('-')
  const reading = readAmount(negative ? trimmed.slice(1) : trimmed.replace(/^\+/, ''))
  if ('error' in reading) return null
  return negative ? -reading.fen : reading.fen
}

/**
 * An operator's correction of a station's balance, booked as its own ledger kind with the reason the manager
 * reads in the wallet history. The console names each adjustment it sends, so a repeated click books it once.
 */
export async function adjustWallet(
  db: Db,
  input: {
    stationId: number
    amountText: string
    reason: string
    /**
     * Sending the same id again gives the same ledger reference; leaving it out makes every call a
     * new adjustment.
     */
    requestId?: string
    now: number
    actor: Actor
  },
): Promise<void> {
  const fen = readSignedAmount(input.amountText)
  // Zero is refused as well, including "-0", since -0 === 0 holds.
  if (fen === null || fen === 0) throw new Refusal(adjustMessages.amount)
  const reason = input.reason.trim()
  if (!reason) throw new Refusal(adjustMessages.reason)
  if (reason.length > LEDGER_LIMITS.reason) throw new Refusal(adjustMessages.reasonTooLong)
  await stationOf(db, input.stationId)
  // A repeated requestId must give the same reference, as that is how the ledger can answer
  // 'duplicate'. An absent or empty one gets a random UUID. The cut keeps the text within the
  // ledger's limit.
  const reference = `adjust-${input.requestId || randomUUID()}`.slice(0, LEDGER_LIMITS.reference)
  await db.transaction().execute(async (trx) => {
    // The amount is always positive; the sign of fen only chooses between credit and debit below.
    const entry = {
      stationId: input.stationId,
      amount: Math.abs(fen),
      kind: ADJUST_KIND,
      reference,
      reason,
      remark: `操作员 ${input.actor.name}`,
      now: input.now,
      actor: input.actor,
    }
    const outcome = fen > 0 ? await credit(trx, entry) : await debit(trx, entry)
    // Throwing inside the callback rolls the transaction back, so a refused adjustment leaves
    // nothing behind.
    if (outcome === 'insufficient') throw new Refusal(adjustMessages.insufficient)
    if (outcome === 'duplicate') throw new Refusal(adjustMessages.duplicate)
  })
}
