/*
 * Keeps invoice applications from filing to their end, together with the station orders they
 * claim. Filing from the form writes the application and one link row per order, and a link holds
 * its order until a rejection deletes it. Status changes go through guarded updates that name the
 * states they may start from and throw a Refusal when no row matches. Steps that write to several
 * tables share a transaction, so a Refusal thrown inside undoes them together. The readers turn
 * rows into records of display text and picture addresses.
 */
import type { Selectable } from 'kysely'
import type { InvoiceableOrder, InvoiceApplyRecord } from '@jl/contract'
import type { Db, Writer } from '../../db/types.js'
import type { InvoiceAppliesTable } from '../../db/tables/invoices.js'
import { Refusal } from '../common/errors.js'
import { formatMoney, formatTime } from '../orders/fields.js'
import { newOrderSn } from '../orders/numbers.js'
import { emailPattern } from './titles.js'
import { writeAudit, type Actor } from '../audit/trail.js'

type ApplyRow = Selectable<InvoiceAppliesTable>

/**
 * Shared by the list of applications and the list of invoiceable orders. Pages count from 1: page
 * 3 skips (3 - 1) * 10 = 20 rows.
 */
export const APPLY_PAGE_SIZE = 10

/** The states of an application and the one way through them: waiting → passed → issued, or not passed. */
export const APPLY_STATUS = { waiting: 1, passed: 2, issued: 3, rejected: 4 } as const
/**
 * Keyed by the numbers of APPLY_STATUS, so a new state needs a text here too; without one the
 * record shows an empty text.
 */
const STATUS_TEXT: Record<number, string> = { 1: '待审核', 2: '开票中', 3: '已开票', 4: '未通过' }
export const BIZ_TYPE_TEXT: Record<number, string> = { 1: '内部订水', 2: '水票购买' }

export const applyMessages = {
  notFound: '开票申请不存在',
  notWaiting: '该申请已审核过',
  notPassed: '该申请未通过审核或发票已上传',
  decided: '该申请已开票或已驳回，不能重复操作',
  reasonRequired: '请填写不通过的原因',
  noPictures: '请上传发票图片',
} as const

/**
 * What a record needs beyond its row. The address builder is passed in, so this code does not
 * depend on the web request.
 */
export interface RecordContext {
  timeZone: string
  /** The address of a stored picture. */
  pictureUrl: (key: string) => string
}

/**
 * Both null and 0 become an empty text.
 */
const timeText = (value: number | null) => (value ? String(value) : '')

/**
 * Shapes a row for the applicant. Number, date and pictures appear only once issued, and the
 * failure reason only when rejected, whatever the columns hold.
 */
export function applyRecord(row: ApplyRow, pictureKeys: string[], ctx: RecordContext): InvoiceApplyRecord {
  // An issued row without pictures still reads as issued, but its image flag stays empty.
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
    invoice_no: row.status === APPLY_STATUS.issued ? row.invoice_no : '',
    invoice_date: row.status === APPLY_STATUS.issued ? row.invoice_date : '',
    fail_reason: row.status === APPLY_STATUS.rejected ? row.fail_reason : '',
    user_remark: row.user_remark,
    remark: row.remark,
  }
}

/**
 * Loads the pictures of many applications with one query, so a list page does not query per row.
 * An application without pictures has no entry in the map, hence the callers' fallback to an empty
 * list.
 */
export async function picturesOf(db: Writer, applyIds: number[]): Promise<Map<number, string[]>> {
  const byApply = new Map<number, string[]>()
  // An empty page must stop here, because an IN over an empty list is not valid SQL in every
  // database.
  if (applyIds.length === 0) return byApply
  const rows = await db
    .selectFrom('invoice_apply_images')
    .select(['apply_id', 'picture_key'])
    .where('apply_id', 'in', applyIds)
    .orderBy('apply_id')
    .orderBy('position')
    .execute()
  // Rows arrive by position within each application, so appending keeps the page order.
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
  // The account is part of the lookup, so someone else's application is refused exactly like a
  // number that does not exist.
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
  /**
   * Whole fen, stored as given; nothing here compares it with the orders.
   */
  amountFen: number
  orderSns: string
  userRemark?: string
  remark?: string
}

/**
 * Files an application directly, without looking at the orders. It writes no link rows, so the
 * order numbers it stores are plain text and do not keep those orders from being applied for.
 */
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
  // The expected state sits in the WHERE of the update itself, so check and change are one
  // statement. Reading the status first and updating later would let two operators both see it as
  // waiting.
  const row = await db
    .updateTable('invoice_applies')
    .set({ ...set, updated_at: now })
    .where('sn', '=', sn)
    .where('status', '=', from)
    .returningAll()
    .executeTakeFirst()
  if (row) return row
  // Reached only when nothing was updated; this second look just picks the message, separating a
  // wrong number from a wrong state.
  const exists = await db.selectFrom('invoice_applies').select('id').where('sn', '=', sn).executeTakeFirst()
  throw new Refusal(exists ? refusal : applyMessages.notFound)
}

/**
 * Decides a waiting application. Passing is a single update and needs no transaction; rejecting
 * also frees the orders, so both writes must succeed or fail together.
 */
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
  // Blanks alone do not count as a reason, and this is refused before the status moves.
  if (!reason) throw new Refusal(applyMessages.reasonRequired)
  await db.transaction().execute(async (trx) => {
    const row = await move(
      trx,
      sn,
      APPLY_STATUS.waiting,
      { status: APPLY_STATUS.rejected, check_time: now, fail_reason: reason.slice(0, 255) },
      applyMessages.notWaiting,
      now,
    )
    // a refused application lets its orders go: the manager may apply for them again
    await trx.deleteFrom('invoice_apply_orders').where('apply_id', '=', row.id).execute()
  })
}

/** Attaches the issued invoice's stored pictures, in order, and marks the application issued. */
export async function attachInvoice(db: Db, sn: string, pictureKeys: string[], now: number): Promise<void> {
  // Checked before the transaction, so an application is not marked issued with nothing to show.
  if (pictureKeys.length === 0) throw new Refusal(applyMessages.noPictures)
  // The status moves first, which refuses an application that is not passed before any picture row
  // is written. If the insert then fails, the status goes back as well. Positions start at 0 and
  // follow the order of the keys.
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

// ---- A manager's application for the station's internal orders ----

/** Internal orders (the station's own water) are the business invoiced from the app. */
const INNER_ORDER_TYPE = 3
/**
 * Order types and business types are numbered separately: an order of type 3 is filed as business
 * 1 of BIZ_TYPE_TEXT.
 */
const INNER_BIZ_TYPE = 1
/**
 * Counts distinct order numbers, after repeats are dropped.
 */
export const APPLY_ORDERS_MAX = 50

export const applyFormMessages = {
  noOrders: '请选择要开票的订单',
  tooManyOrders: `一次最多为${APPLY_ORDERS_MAX}个订单开票`,
  orderNotFound: '订单不存在',
  // Takes the order number so that a refusal over several orders tells which one caused it.
  unpaid: (sn: string) => `订单${sn}未支付，不能开票`,
  cancelled: (sn: string) => `订单${sn}已取消，不能开票`,
  invoiced: (sn: string) => `订单${sn}已申请过发票`,
  titleRequired: '请输入发票抬头',
  titleTooLong: '发票抬头最多100个字',
  emailRequired: '请输入接收发票的邮箱',
  emailInvalid: '邮箱格式不正确',
  remarkTooLong: '备注最多255个字',
  applied: '申请已提交，请等待审核',
} as const

/** Orders that an application may take: the station's own, internal, paid, live and not yet applied for. */
function invoiceableOrders(db: Db, stationId: number) {
  // Returns an unfinished query; the caller adds columns, sorting and paging. The status
  // conditions match the checks in `applyForInvoice`, so change both together, or the list would
  // offer orders that the form then refuses. Because the link rows decide what is taken, a
  // rejected application's orders come back into the list by themselves.
  return db
    .selectFrom('local_orders as o')
    .where('o.station_id', '=', stationId)
    .where('o.order_type', '=', INNER_ORDER_TYPE)
    .where('o.pay_status', '=', 2)
    .where('o.cancel_status', '=', 1)
    .where('o.hide_status', '=', 1)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('invoice_apply_orders as l').select('l.id').whereRef('l.order_id', '=', 'o.id'),
        ),
      ),
    )
}

export async function listInvoiceableOrders(
  db: Db,
  stationId: number,
  page: number,
  timeZone: string,
): Promise<InvoiceableOrder[]> {
  // The id settles the order among equal payment times; without it such rows could repeat or go
  // missing between pages.
  const rows = await invoiceableOrders(db, stationId)
    .select(['o.id', 'o.sn', 'o.pay_fee', 'o.pay_time'])
    .orderBy('o.pay_time', 'desc')
    .orderBy('o.id', 'desc')
    .limit(APPLY_PAGE_SIZE)
    .offset((page - 1) * APPLY_PAGE_SIZE)
    .execute()
  const goods =
    rows.length === 0
      ? []
      : await db
          .selectFrom('local_order_goods')
          .select(['order_id', 'title', 'buy_num'])
          .where(
            'order_id',
            'in',
            rows.map((r) => r.id),
          )
          .orderBy('id')
          .execute()
  // Joins each order's goods into one text, so 2 of one item and 1 of another read as "A ×2，B ×1".
  // An order without goods rows gets an empty text.
  return rows.map((row) => ({
    sn: row.sn,
    amount: formatMoney(row.pay_fee),
    pay_time_text: formatTime(row.pay_time, timeZone),
    goods_text: goods
      .filter((g) => g.order_id === row.id)
      .map((g) => `${g.title} ×${g.buy_num}`)
      .join('，'),
  }))
}

export interface ApplyForm {
  /**
   * Limits which orders can be found.
   */
  stationId: number
  /**
   * Owns the application: `listApplies` and `getApply` look it up by this account.
   */
  accountId: number
  /** The orders' numbers as the form sent them, separated by commas. */
  orderSns: string
  title: string
  email: string
  userRemark: string
}

/**
 * Cleans the form and stops at the first rule broken, in the order orders, title, email, remark.
 * It needs no database, so a bad form is refused before a transaction opens.
 */
function checkedForm(form: ApplyForm): { sns: string[]; title: string; email: string; remark: string } {
  // Trims, drops empty pieces and keeps the first of any repeats: "A1, A2,,A1" becomes A1 and A2.
  // Without this a repeated order would be added to the amount twice.
  const sns = [
    ...new Set(
      form.orderSns
        .split(',')
        .map((sn) => sn.trim())
        .filter(Boolean),
    ),
  ]
  if (sns.length === 0) throw new Refusal(applyFormMessages.noOrders)
  if (sns.length > APPLY_ORDERS_MAX) throw new Refusal(applyFormMessages.tooManyOrders)
  const title = form.title.trim()
  if (!title) throw new Refusal(applyFormMessages.titleRequired)
  // Spreading counts code points, so a character outside the basic plane, which has a `length` of
  // 2, counts as one.
  if ([...title].length > 100) throw new Refusal(applyFormMessages.titleTooLong)
  const email = form.email.trim()
  if (!email) throw new Refusal(applyFormMessages.emailRequired)
  if (email.length > 100 || !emailPattern.test(email)) throw new Refusal(applyFormMessages.emailInvalid)
  const remark = form.userRemark.trim()
  if ([...remark].length > 255) throw new Refusal(applyFormMessages.remarkTooLong)
  return { sns, title, email, remark }
}

/**
 * Files an application for paid internal orders of the caller's station. Another station's order is as missing
 * as one that does not exist; an unpaid, cancelled or already applied-for order is refused by its number. The
 * amount is what the orders were paid, added up here. The links are written in the same transaction, and the
 * unique index on the order makes the second of two applications sent at once find its orders taken.
 */
export async function applyForInvoice(db: Db, form: ApplyForm, now: number): Promise<string> {
  const { sns, title, email, remark } = checkedForm(form)
  return db.transaction().execute(async (trx) => {
    // Filters by station and type only and reads the status columns along, so the loop below can
    // say why an order is refused instead of calling it missing.
    const orders = await trx
      .selectFrom('local_orders')
      .select(['id', 'sn', 'pay_status', 'cancel_status', 'hide_status', 'pay_fee'])
      .where('station_id', '=', form.stationId)
      .where('order_type', '=', INNER_ORDER_TYPE)
      .where('sn', 'in', sns)
      .execute()
    const bySn = new Map(orders.map((order) => [order.sn, order]))
    // Walks the numbers as the form sent them, so the first bad one decides the message. A hidden
    // order is reported as missing.
    for (const sn of sns) {
      const order = bySn.get(sn)
      if (!order || order.hide_status !== 1) throw new Refusal(applyFormMessages.orderNotFound)
      if (order.cancel_status !== 1) throw new Refusal(applyFormMessages.cancelled(sn))
      if (order.pay_status !== 2) throw new Refusal(applyFormMessages.unpaid(sn))
    }
    // The loop has thrown for any number not in the map, so each lookup here finds its order. Form
    // order is kept for the links.
    const chosen = sns.map((sn) => bySn.get(sn)!)
    const sn = `I${newOrderSn(now)}`
    // The application goes in first because the links need its id. Its amount is the sum of
    // pay_fee: orders paid 1200 and 3450 fen give 4650.
    const apply = await trx
      .insertInto('invoice_applies')
      .values({
        sn,
        account_id: form.accountId,
        biz_type: INNER_BIZ_TYPE,
        amount: chosen.reduce((sum, order) => sum + order.pay_fee, 0),
        order_sns: sns.join(','),
        status: APPLY_STATUS.waiting,
        user_remark: remark,
        title,
        email,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A conflict skips the row instead of raising an error, and only rows really inserted are
    // returned. Comparing the two shows which orders were already held.
    const linked = await trx
      .insertInto('invoice_apply_orders')
      .values(chosen.map((order) => ({ apply_id: apply.id, order_id: order.id, created_at: now })))
      .onConflict((conflict) => conflict.column('order_id').doNothing())
      .returning('order_id')
      .execute()
    // With 3 orders chosen and 2 linked, the missing one is named in the refusal. Throwing rolls
    // back the application and the 2 new links, so no partial application remains.
    if (linked.length < chosen.length) {
      const taken = chosen.find((order) => !linked.some((row) => row.order_id === order.id))
      throw new Refusal(applyFormMessages.invoiced(taken?.sn ?? ''))
    }
    return sn
  })
}

// ---- The console's invoice desk ----

const OPEN_STATUSES = [APPLY_STATUS.waiting, APPLY_STATUS.passed]

/** Takes an application still open (waiting or passed) to its end, or refuses: of two operators only one wins. */
async function close(
  trx: Writer,
  sn: string,
  set: Partial<
    Pick<ApplyRow, 'status' | 'check_time' | 'upload_time' | 'fail_reason' | 'invoice_no' | 'invoice_date'>
  >,
  now: number,
): Promise<ApplyRow> {
  // Works like `move` but accepts either open state, so the console can finish an application that
  // was never passed separately. The returned row holds the values after the update.
  const row = await trx
    .updateTable('invoice_applies')
    .set({ ...set, updated_at: now })
    .where('sn', '=', sn)
    .where('status', 'in', OPEN_STATUSES)
    .returningAll()
    .executeTakeFirst()
  if (row) return row
  const exists = await trx.selectFrom('invoice_applies').select('id').where('sn', '=', sn).executeTakeFirst()
  throw new Refusal(exists ? applyMessages.decided : applyMessages.notFound)
}

export interface IssuedInvoice {
  invoiceNo: string
  /** YYYY-MM-DD */
  invoiceDate: string
  /**
   * In page order; the index becomes the stored position.
   */
  pictureKeys: string[]
}

/** The invoice is made out: its number, date and pictures, which the applicant's detail then shows. */
export async function issueInvoice(
  db: Db,
  sn: string,
  invoice: IssuedInvoice,
  actor: Actor,
  now: number,
): Promise<void> {
  if (invoice.pictureKeys.length === 0) throw new Refusal(applyMessages.noPictures)
  await db.transaction().execute(async (trx) => {
    // `check_time` is left out of this update on purpose of the test below, which needs to see
    // whether a review was already recorded.
    const row = await close(
      trx,
      sn,
      {
        status: APPLY_STATUS.issued,
        upload_time: now,
        invoice_no: invoice.invoiceNo,
        invoice_date: invoice.invoiceDate,
      },
      now,
    )
    // An application passed by the command line keeps its review time; one issued straight away is reviewed now.
    if (row.check_time === null)
      await trx.updateTable('invoice_applies').set({ check_time: now }).where('id', '=', row.id).execute()
    await trx
      .insertInto('invoice_apply_images')
      .values(
        invoice.pictureKeys.map((key, position) => ({
          apply_id: row.id,
          position,
          picture_key: key,
          created_at: now,
        })),
      )
      .execute()
    // Written through the same transaction, so an audit entry exists only if the invoice was
    // really issued.
    await writeAudit(trx, {
      actor,
      kind: 'invoice.issue',
      recordId: sn,
      after: {
        invoice_no: invoice.invoiceNo,
        invoice_date: invoice.invoiceDate,
        pictures: invoice.pictureKeys.length,
      },
      now,
    })
  })
}

/** Refuses an open application with its reason; its orders may be applied for again. */
export async function refuseApply(
  db: Db,
  sn: string,
  reason: string,
  actor: Actor,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Also ends an application that had already passed, which `reviewApply` would turn down. Its
    // review time is then replaced by the time of the refusal.
    const row = await close(
      trx,
      sn,
      { status: APPLY_STATUS.rejected, check_time: now, fail_reason: reason.slice(0, 255) },
      now,
    )
    // Deleting the links is what makes the orders invoiceable again.
    await trx.deleteFrom('invoice_apply_orders').where('apply_id', '=', row.id).execute()
    // The audit entry keeps the reason in full, while the application's own column holds at most
    // 255 characters.
    await writeAudit(trx, { actor, kind: 'invoice.refuse', recordId: sn, after: { reason }, now })
  })
}

/** The station a manager applies for: the one he runs. */
export async function stationOfBoss(db: Writer, accountId: number): Promise<number> {
  // Should an account run several stations, the one with the lowest id is taken, so the answer
  // does not vary between calls.
  const station = await db
    .selectFrom('stations')
    .select('id')
    .where('boss_account_id', '=', accountId)
    .orderBy('id')
    .executeTakeFirst()
  if (!station) throw new Refusal('该账号不是水站站长，不能申请开票')
  return station.id
}
