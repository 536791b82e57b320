import type { WalletFigure, WalletHistoryRecord } from '@jl/contract'
import type { Db } from '../../db/types.js'
import { formatMoney, formatTime } from '../orders/fields.js'
import { Refusal } from '../common/errors.js'
import { credit } from './ledger.js'
import { pageOffset } from '../common/keyset.js'
import type { Actor } from '../audit/trail.js'

export const HISTORY_PAGE_SIZE = 10

export const walletMessages = {
  noStation: '水站不存在',
  duplicate: '该笔入账已经记过',
} as const

export interface WalletFigures {
  available: number
  held: number
  withdrawn: number
}

export async function walletFigures(db: Db, stationId: number): Promise<WalletFigures> {
  const row = await db
    .selectFrom('wallets')
    .select(['available', 'held', 'withdrawn'])
    .where('station_id', '=', stationId)
    .executeTakeFirst()
  return {
    available: Number(row?.available ?? 0),
    held: Number(row?.held ?? 0),
    withdrawn: Number(row?.withdrawn ?? 0),
  }
}

/** The figures the wallet screen shows, in its order. */
export async function walletFigureList(db: Db, stationId: number): Promise<WalletFigure[]> {
  const figures = await walletFigures(db, stationId)
  return [
    { title: '可提现余额(元)', value: formatMoney(figures.available) },
    { title: '提现审核中(元)', value: formatMoney(figures.held) },
    { title: '累计提现(元)', value: formatMoney(figures.withdrawn) },
  ]
}

function signed(fen: number): string {
  return fen > 0 ? `+${formatMoney(fen)}` : formatMoney(fen)
}

/** One page of the wallet history without its offset, continuing after `lastId` when given. */
export function walletHistoryQuery(db: Db, stationId: number, lastId?: number) {
  let query = db
    .selectFrom('wallet_ledger')
    .select(['id', 'change', 'balance_before', 'balance_after', 'reason', 'remark', 'created_at'])
    .where('station_id', '=', stationId)
    .where('change', '<>', 0)
  if (lastId) query = query.where('id', '<', lastId)
  return query.orderBy('id', 'desc').limit(HISTORY_PAGE_SIZE)
}

/** Changes of the available balance, newest first; a pay-out moves only the held amount and is not one. */
export async function walletHistory(
  db: Db,
  stationId: number,
  page: number,
  timeZone: string,
  /** The last row the screen shows: the page continues after it (`page` counts from the top without it). */
  lastId?: number,
): Promise<WalletHistoryRecord[]> {
  const rows = await walletHistoryQuery(db, stationId, lastId)
    .offset(pageOffset(page, HISTORY_PAGE_SIZE, Boolean(lastId), Number.MAX_SAFE_INTEGER))
    .execute()
  return rows.map((row) => ({
    id: row.id,
    before: formatMoney(Number(row.balance_before)),
    change: signed(Number(row.change)),
    after: formatMoney(Number(row.balance_after)),
    reason: row.reason,
    remark: row.remark,
    createtime_text: formatTime(Number(row.created_at), timeZone),
  }))
}

export interface ManualCredit {
  stationId: number
  amount: number
  reason: string
  remark?: string
  /** Names the credit so that running the same command twice books it once. */
  reference: string
  now: number
  actor: Actor
}

/** An operator's credit to a station's wallet (the back office's one source of income). */
export async function creditStation(db: Db, input: ManualCredit): Promise<WalletFigures> {
  return db.transaction().execute(async (trx) => {
    const station = await trx
      .selectFrom('stations')
      .select('id')
      .where('id', '=', input.stationId)
      .executeTakeFirst()
    if (!station) throw new Refusal(walletMessages.noStation)
    const outcome = await credit(trx, { ...input, kind: 'credit' })
    if (outcome === 'duplicate') throw new Refusal(walletMessages.duplicate)
    return walletFigures(trx, input.stationId)
  })
}
