import type { Selectable } from 'kysely'
import type { InvoiceApplyRecord } from '@jl/contract'
import type { Db } from '../../db/types.js'
import type { InvoiceAppliesTable } from '../../db/tables/invoices.js'
import { Refusal } from '../shared/errors.js'
import { formatMoney, formatTime } from '../orders/fields.js'
import { newOrderSn } from '../orders/numbers.js'

type ApplyRow = Selectable<InvoiceAppliesTable>

export const APPLY_PAGE_SIZE = 10

/** The states of an application and the one way through them: waiting → passed → issued, or not passed. */
export const APPLY_STATUS = { waiting: 1, passed: 2, issued: 3, rejected: 4 } as const
const STATUS_TEXT: Record<number, string> = { 1: '待审核', 2: '开票中', 3: '已开票', 4: '未通过' }
export const BIZ_TYPE_TEXT: Record<number, string> = { 1: '内部订水', 2: '水票购买' }

export const applyMessages = {
  notFound: '开票申请不存在',
  notWaiting: '该申请已审核过',
  notPassed: '该申请未通过审核或发票已上传',
  reasonRequired: '请填写不通过的原因',
  noPictures: '请上传发票图片',
} as const

export interface RecordContext {
  timeZone: string
  /** The address of a stored picture. */
  pictureUrl: (key: string) => string
}

const timeText = (value: number | null) => (value ? String(value) : '')

function applyRecord(row: ApplyRow, pictureKeys: string[], ctx: RecordContext): InvoiceApplyRecord {
  const issued = row.status === APPLY_STATUS.issued && pictureKeys.length > 0
  return {
    sn: row.sn,
    biz_type: String(row.biz_type),
    biz_type_text: BIZ_TYPE_TEXT[row.biz_type] ?? '',
    amount: formatMoney(row.amount),
    order_sns: row.order_sns,
    image: issued ? '1' : '',
    image_arr: issued ? pictureKeys.map(ctx.pictureUrl) : [],
    status: String(row.status),
    status_text: STATUS_TEXT[row.status] ?? '',
    check_time: timeText(row.check_time),
    check_time_text: formatTime(row.check_time, ctx.timeZone),
    upload_time: timeText(row.upload_time),
    upload_time_text: formatTime(row.upload_time, ctx.timeZone),
    fail_reason: row.status === APPLY_STATUS.rejected ? row.fail_reason : '',
    user_remark: row.user_remark,
    remark: row.remark,
  }
}

async function picturesOf(db: Db, applyIds: number[]): Promise<Map<number, string[]>> {
  const byApply = new Map<number, string[]>()
  if (applyIds.length === 0) return byApply
  const rows = await db
    .selectFrom('invoice_apply_images')
    .select(['apply_id', 'picture_key'])
    .where('apply_id', 'in', applyIds)
    .orderBy('apply_id')
    .orderBy('position')
    .execute()
  for (const row of rows) {
    const list = byApply.get(row.apply_id) ?? []
    list.push(row.picture_key)
    byApply.set(row.apply_id, list)
  }
  return byApply
}

/** The caller's own applications, newest first. */
export async function listApplies(
  db: Db,
  accountId: number,
  page: number,
  ctx: RecordContext,
): Promise<InvoiceApplyRecord[]> {
  const rows = await db
    .selectFrom('invoice_applies')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .limit(APPLY_PAGE_SIZE)
    .offset((page - 1) * APPLY_PAGE_SIZE)
    .execute()
  const pictures = await picturesOf(
    db,
    rows.map((r) => r.id),
  )
  return rows.map((row) => applyRecord(row, pictures.get(row.id) ?? [], ctx))
}

export async function getApply(
  db: Db,
  accountId: number,
  sn: string,
  ctx: RecordContext,
): Promise<InvoiceApplyRecord> {
  const row = await db
    .selectFrom('invoice_applies')
    .selectAll()
    .where('sn', '=', sn)
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  if (!row) throw new Refusal(applyMessages.notFound)
  return applyRecord(row, (await picturesOf(db, [row.id])).get(row.id) ?? [], ctx)
}

// ---- Back-office moves (admin commands) ----

export interface NewApply {
  accountId: number
  bizType: number
  amountFen: number
  orderSns: string
  userRemark?: string
  remark?: string
}

export async function createApply(db: Db, input: NewApply, now: number): Promise<string> {
  const sn = `I${newOrderSn(now)}`
  await db
    .insertInto('invoice_applies')
    .values({
      sn,
      account_id: input.accountId,
      biz_type: input.bizType,
      amount: input.amountFen,
      order_sns: input.orderSns,
      status: APPLY_STATUS.waiting,
      user_remark: input.userRemark ?? '',
      remark: input.remark ?? '',
      created_at: now,
      updated_at: now,
    })
    .execute()
  return sn
}

/** Moves an application on from the expected state only, so two operators never both decide one. */
async function move(
  db: Db,
  sn: string,
  from: number,
  set: Partial<Pick<ApplyRow, 'status' | 'check_time' | 'upload_time' | 'fail_reason' | 'remark'>>,
  refusal: string,
  now: number,
): Promise<ApplyRow> {
  const row = await db
    .updateTable('invoice_applies')
    .set({ ...set, updated_at: now })
    .where('sn', '=', sn)
    .where('status', '=', from)
    .returningAll()
    .executeTakeFirst()
  if (row) return row
  const exists = await db.selectFrom('invoice_applies').select('id').where('sn', '=', sn).executeTakeFirst()
  throw new Refusal(exists ? refusal : applyMessages.notFound)
}

export async function reviewApply(
  db: Db,
  sn: string,
  decision: { pass: true } | { pass: false; reason: string },
  now: number,
): Promise<void> {
  if (decision.pass) {
    await move(
      db,
      sn,
      APPLY_STATUS.waiting,
      { status: APPLY_STATUS.passed, check_time: now },
      applyMessages.notWaiting,
      now,
    )
    return
  }
  const reason = decision.reason.trim()
  if (!reason) throw new Refusal(applyMessages.reasonRequired)
  await move(
    db,
    sn,
    APPLY_STATUS.waiting,
    { status: APPLY_STATUS.rejected, check_time: now, fail_reason: reason.slice(0, 255) },
    applyMessages.notWaiting,
    now,
  )
}

/** Attaches the issued invoice's stored pictures, in order, and marks the application issued. */
export async function attachInvoice(db: Db, sn: string, pictureKeys: string[], now: number): Promise<void> {
  if (pictureKeys.length === 0) throw new Refusal(applyMessages.noPictures)
  await db.transaction().execute(async (trx) => {
    const row = await move(
      trx,
      sn,
      APPLY_STATUS.passed,
      { status: APPLY_STATUS.issued, upload_time: now },
      applyMessages.notPassed,
      now,
    )
    await trx
      .insertInto('invoice_apply_images')
      .values(
        pictureKeys.map((key, position) => ({
          apply_id: row.id,
          position,
          picture_key: key,
          created_at: now,
        })),
      )
      .execute()
  })
}
