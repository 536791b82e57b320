/*
 * Reads withdrawals for the console, joined with their station's name, and formats them for
 * display. Stored statuses are folded into three: STATUSES maps a filter to stored values and
 * deskStatus maps a stored value back, so the two must be changed together. deskWithdrawal reuses
 * the list query, which gives single records and lists the same shape.
 */
import type { Kysely } from 'kysely'
import type { ConsolePage, ConsoleWithdrawal, ConsoleWithdrawalStatus } from '@jl/contract'
import type { Database } from '../../db/types.js'
import { formatMoney, formatTime } from '../orders/fields.js'
import { WITHDRAW_STATUS, WITHDRAW_STATUS_TEXT } from '../withdrawals/service.js'

/**
 * The wallet ledger pages by this size too.
 */
export const DESK_PAGE_SIZE = 20

const STATUSES: Record<ConsoleWithdrawalStatus, number[]> = {
  pending: [WITHDRAW_STATUS.applied, WITHDRAW_STATUS.approved],
  paid: [WITHDRAW_STATUS.paid],
  refused: [WITHDRAW_STATUS.refused],
}

function deskStatus(status: number): ConsoleWithdrawalStatus {
  if (status === WITHDRAW_STATUS.paid) return 'paid'
  if (status === WITHDRAW_STATUS.refused) return 'refused'
  // Applied and approved both end up here, as does any other value that is neither paid nor
  // refused.
  return 'pending'
}

/** An operator sees the bank and the holder, and of the number only enough to tell two cards apart. */
export function maskCardNumber(num: string): string {
  // "12345678" becomes "**** 5678"; a number of four characters or fewer is shown whole.
  return num.length <= 4 ? num : `**** ${num.slice(-4)}`
}

/**
 * Filters that are set apply together, and those left out do not narrow the list. Pages count from
 * 1.
 */
export interface WithdrawalFilter {
  status?: ConsoleWithdrawalStatus
  stationId?: number
  sn?: string
  page: number
}

export async function listDeskWithdrawals(
  db: Kysely<Database>,
  filter: WithdrawalFilter,
  timeZone: string,
): Promise<ConsolePage<ConsoleWithdrawal>> {
  // With an inner join, a withdrawal whose station row is missing is left out of both the total
  // and the items.
  let query = db.selectFrom('withdrawals as w').innerJoin('stations as s', 's.id', 'w.station_id')
  if (filter.status) query = query.where('w.status', 'in', STATUSES[filter.status])
  if (filter.stationId) query = query.where('w.station_id', '=', filter.stationId)
  // An empty sn counts as no filter, so deskWithdrawal must be given a non-empty one or it returns
  // the newest withdrawal of all.
  if (filter.sn) query = query.where('w.sn', '=', filter.sn)
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const rows = await query
    .selectAll('w')
    .select('s.name as station_name')
    // The oldest application waits longest: the desk works pending ones first come, first served.
    .orderBy('w.id', filter.status === 'pending' ? 'asc' : 'desc')
    .limit(DESK_PAGE_SIZE)
    .offset((filter.page - 1) * DESK_PAGE_SIZE)
    .execute()
  return {
    total: Number(total?.n ?? 0),
    items: rows.map((row) => {
      const status = Number(row.status)
      // pay_time is tested for null first because Number(null) is 0, which would pass for a real
      // time. The fail reason is shown only on refused rows.
      return {
        sn: row.sn,
        status: deskStatus(status),
        status_text: WITHDRAW_STATUS_TEXT[status] ?? '',
        station: { id: row.station_id, name: row.station_name },
        card: { holder: row.card_title, bank: row.bank_title, number: maskCardNumber(row.card_num) },
        amount: formatMoney(Number(row.amount)),
        fee: formatMoney(Number(row.fee)),
        net: formatMoney(Number(row.net)),
        created_at: formatTime(Number(row.created_at), timeZone),
        pay_time: formatTime(row.pay_time === null ? null : Number(row.pay_time), timeZone),
        pay_reference: row.pay_reference,
        fail_reason: status === WITHDRAW_STATUS.refused ? row.fail_reason : '',
      }
    }),
  }
}

export async function deskWithdrawal(
  db: Kysely<Database>,
  sn: string,
  timeZone: string,
): Promise<ConsoleWithdrawal | undefined> {
  // Undefined when no withdrawal has this sn.
  return (await listDeskWithdrawals(db, { sn, page: 1 }, timeZone)).items[0]
}
