/*
 * Reads invoice applications for the console, as a filtered page or one by sn. Both paths share
 * the join in applyRows and the mapping in described, which translates the stored status, loads
 * the pictures and builds their addresses. The caller supplies the time zone and the address
 * builder in ctx, so nothing here depends on the HTTP request.
 */
import type { ConsoleInvoiceApply, ConsoleInvoiceStatus, ConsolePage } from '@jl/contract'
import type { Db, Writer } from '../../db/types.js'
import { formatMoney, formatTime } from '../orders/fields.js'
import { Refusal } from '../common/errors.js'
import { APPLY_STATUS, applyMessages, picturesOf } from '../invoices/applies.js'
import { DESK_PAGE_SIZE } from './withdrawalDesk.js'

/**
 * Maps the console's status names to the stored numbers. The names agree except for refused, which
 * is called rejected in APPLY_STATUS.
 */
const STATUS: Record<ConsoleInvoiceStatus, number> = {
  waiting: APPLY_STATUS.waiting,
  passed: APPLY_STATUS.passed,
  issued: APPLY_STATUS.issued,
  refused: APPLY_STATUS.rejected,
}
/**
 * The same table turned round, for reading rows. Object keys are strings, but indexing with a
 * number finds them all the same.
 */
const STATUS_OF = Object.fromEntries(Object.entries(STATUS).map(([k, v]) => [v, k])) as Record<
  number,
  ConsoleInvoiceStatus
>
const STATUS_TEXT: Record<ConsoleInvoiceStatus, string> = {
  waiting: '待审核',
  passed: '开票中',
  issued: '已开票',
  refused: '未通过',
}

/**
 * The station is left-joined through its boss account, so an application from someone who is not a
 * station's boss is still listed, with a null station. Account and person are inner-joined and
 * must exist.
 */
function applyRows(db: Writer) {
  return db
    .selectFrom('invoice_applies as i')
    .innerJoin('accounts as a', 'a.id', 'i.account_id')
    .innerJoin('persons as p', 'p.id', 'a.person_id')
    .leftJoin('stations as s', 's.boss_account_id', 'i.account_id')
    .select([
      'i.id',
      'i.sn',
      'i.status',
      'i.title',
      'i.email',
      'i.amount',
      'i.order_sns',
      'i.user_remark',
      'i.invoice_no',
      'i.invoice_date',
      'i.fail_reason',
      'i.created_at',
      'p.mobile',
      'a.nickname',
      's.id as station_id',
      's.name as station_name',
    ])
}

type Row = Awaited<ReturnType<ReturnType<typeof applyRows>['executeTakeFirstOrThrow']>>

async function described(
  db: Writer,
  rows: Row[],
  ctx: { timeZone: string; pictureUrl: (key: string) => string },
): Promise<ConsoleInvoiceApply[]> {
  // Fetches the pictures of the whole page in one call; an application without an entry in the
  // result gets an empty list below.
  const pictures = await picturesOf(
    db,
    rows.map((r) => r.id),
  )
  return rows.map((row) => {
    // A stored number that the table does not know is shown as waiting. The failure reason is
    // passed on only under the refused status, whatever the column holds.
    const status = STATUS_OF[row.status] ?? 'waiting'
    return {
      sn: row.sn,
      status,
      status_text: STATUS_TEXT[status],
      station: row.station_id === null ? null : { id: row.station_id, name: row.station_name ?? '' },
      applicant: { mobile: row.mobile, nickname: row.nickname },
      title: row.title,
      email: row.email,
      amount: formatMoney(Number(row.amount)),
      order_sns: row.order_sns,
      user_remark: row.user_remark,
      invoice_no: row.invoice_no,
      invoice_date: row.invoice_date,
      pictures: (pictures.get(row.id) ?? []).map(ctx.pictureUrl),
      fail_reason: status === 'refused' ? row.fail_reason : '',
      created_at: formatTime(Number(row.created_at), ctx.timeZone),
    }
  })
}

export async function listDeskApplies(
  db: Db,
  filter: { status?: ConsoleInvoiceStatus; stationId?: number; page: number },
  ctx: { timeZone: string; pictureUrl: (key: string) => string },
): Promise<ConsolePage<ConsoleInvoiceApply>> {
  let query = applyRows(db)
  if (filter.status) query = query.where('i.status', '=', STATUS[filter.status])
  // This condition also drops applications without a station, since their joined id is null and
  // equals nothing.
  if (filter.stationId) query = query.where('s.id', '=', filter.stationId)
  // The filters and joins stay while the columns go, so the total counts matching rows across the
  // pages.
  const total = await query
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  const rows = await query
    .orderBy('i.id', 'desc')
    .limit(DESK_PAGE_SIZE)
    .offset((filter.page - 1) * DESK_PAGE_SIZE)
    .execute()
  return { total: Number(total?.n ?? 0), items: await described(db, rows, ctx) }
}

export async function deskApply(
  db: Writer,
  sn: string,
  ctx: { timeZone: string; pictureUrl: (key: string) => string },
): Promise<ConsoleInvoiceApply> {
  // Looked up by sn, the identifier the routes use, rather than by the numeric id that orders the
  // list.
  const row = await applyRows(db).where('i.sn', '=', sn).executeTakeFirst()
  if (!row) throw new Refusal(applyMessages.notFound)
  return (await described(db, [row], ctx))[0]
}
