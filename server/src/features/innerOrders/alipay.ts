import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database, Db, Writer } from '../../db/types.js'
import type { PaymentAttemptRow, PaymentReceiptRow } from '../../db/tables/innerOrders.js'
import type { AlipayClient } from '../../payments/index.js'
import { Refusal } from '../common/errors.js'
import { systemActor, writeAudit, type Actor } from '../audit/trail.js'
import { applyInnerMove, findInnerOrderById, findStationInnerOrder } from './repository.js'
import { innerMoveAllowed, innerRefusal } from './stateMachine.js'

export const REFUND_REASON = '订单取消退款'
const DUPLICATE_REFUND_REASON = '重复支付退款'

const SUCCESS_STATUSES = ['TRADE_SUCCESS', 'TRADE_FINISHED']

function newTradeNo(sn: string): string {
  return `${sn}A${String(randomInt(0, 1e6)).padStart(6, '0')}`
}

/**
 * The signed Alipay order string for one of the station's unpaid orders. An open attempt of the same amount
 * is signed again rather than replaced, so Alipay sees one trade number however often the manager taps.
 */
export async function signAlipay(
  db: Kysely<Database>,
  client: AlipayClient | null,
  input: { stationId: number; sn: string; notifyUrl: string; attemptSeconds: number; now: number },
): Promise<string> {
  if (!client) throw new Refusal('暂不支持支付宝支付，请使用余额支付')
  const order = await findStationInnerOrder(db, input.stationId, input.sn)
  if (!order || !innerMoveAllowed('pay', order)) throw new Refusal(innerRefusal('pay', order))
  // A trade Alipay might still accept must end well before we stop reusing it.
  const reusable = await db
    .selectFrom('payment_attempts')
    .selectAll()
    .where('order_id', '=', order.id)
    .where('payway', '=', 'alipay')
    .where('status', '=', 1)
    .where('amount', '=', order.money)
    .where('expires_at', '>', input.now + 120)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  let attempt: Pick<PaymentAttemptRow, 'out_trade_no' | 'amount' | 'expires_at'>
  if (reusable) {
    attempt = reusable
  } else {
    attempt = {
      out_trade_no: newTradeNo(order.sn),
      amount: order.money,
      expires_at: input.now + input.attemptSeconds,
    }
    await db
      .insertInto('payment_attempts')
      .values({
        ...attempt,
        order_id: order.id,
        station_id: order.station_id,
        payway: 'alipay',
        created_at: input.now,
      })
      .execute()
  }
  return client.appPayOrderString({
    outTradeNo: attempt.out_trade_no,
    amountFen: attempt.amount,
    subject: `霁岚水汇订单${order.sn}`,
    notifyUrl: input.notifyUrl,
    expiresAt: attempt.expires_at,
    now: input.now,
  })
}

export type RecordOutcome = 'paid' | 'replay' | 'refund_owed'

/**
 * Books money that Alipay says arrived for an attempt: once per attempt (the receipt's unique attempt id), and
 * the order moves to paid with one conditional update. Money for an order that can no longer be paid (paid by
 * balance meanwhile, cancelled, hidden) is kept as a receipt owing a refund, never dropped.
 */
export async function recordAlipayPayment(
  db: Kysely<Database>,
  attempt: PaymentAttemptRow,
  tradeNo: string,
  now: number,
): Promise<{ outcome: RecordOutcome; receiptId: number }> {
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('payment_receipts')
      .values({
        attempt_id: attempt.id,
        order_id: attempt.order_id,
        amount: attempt.amount,
        trade_no: tradeNo.slice(0, 64),
        applied: 1,
        created_at: now,
      })
      .onConflict((oc) => oc.column('attempt_id').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!inserted) {
      const existing = await trx
        .selectFrom('payment_receipts')
        .select(['id', 'refund_status'])
        .where('attempt_id', '=', attempt.id)
        .executeTakeFirstOrThrow()
      return { outcome: existing.refund_status === 2 ? 'refund_owed' : 'replay', receiptId: existing.id }
    }
    await trx.updateTable('payment_attempts').set({ status: 2 }).where('id', '=', attempt.id).execute()
    const paid = await applyInnerMove(trx, attempt.order_id, 'pay', now, {
      payway: 'alipay',
      pay_fee: attempt.amount,
    })
    if (paid) return { outcome: 'paid' as const, receiptId: inserted.id }
    await trx
      .updateTable('payment_receipts')
      .set({ applied: 2, refund_status: 2 })
      .where('id', '=', inserted.id)
      .execute()
    return { outcome: 'refund_owed' as const, receiptId: inserted.id }
  })
}

/**
 * Sends the refund a receipt owes. The request number is the receipt's, so the gateway refunds it once
 * however often this runs; the receipt is marked refunded only when the gateway says so. A refusal is counted
 * on the receipt with the gateway's words, for the sweep's pauses and the operators' desk.
 */
export async function refundReceipt(
  db: Db,
  client: AlipayClient,
  receiptId: number,
  reason: string,
  now: number,
  actor: Actor = systemActor('refund'),
): Promise<boolean> {
  const receipt = await db
    .selectFrom('payment_receipts')
    .innerJoin('payment_attempts', 'payment_attempts.id', 'payment_receipts.attempt_id')
    .select([
      'payment_receipts.id',
      'payment_receipts.amount',
      'payment_receipts.refund_status',
      'payment_receipts.order_id',
      'payment_attempts.out_trade_no',
    ])
    .where('payment_receipts.id', '=', receiptId)
    .executeTakeFirst()
  if (!receipt || receipt.refund_status !== 2) return receipt?.refund_status === 3
  const requestNo = `R${receipt.id}`
  let answer
  try {
    answer = await client.refund({
      outTradeNo: receipt.out_trade_no,
      amountFen: receipt.amount,
      requestNo,
      reason,
      now,
    })
  } catch (error) {
    answer = { ok: false, message: error instanceof Error ? error.message : String(error) }
  }
  if (!answer.ok) {
    await db
      .updateTable('payment_receipts')
      .set((eb) => ({
        refund_request_no: requestNo,
        refund_message: (answer.message || '网关未受理').slice(0, 255),
        refund_attempts: eb('refund_attempts', '+', 1),
      }))
      .where('id', '=', receipt.id)
      .where('refund_status', '=', 2)
      .execute()
    return false
  }
  return db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('payment_receipts')
      .set({ refund_status: 3, refund_request_no: requestNo, refund_message: '', refunded_at: now })
      .where('id', '=', receipt.id)
      .where('refund_status', '=', 2)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) === 1)
      await writeAudit(trx, {
        actor,
        kind: 'refund.done',
        recordId: receipt.id,
        before: { refund_status: 'owed' },
        after: { refund_status: 'done', amount: Number(receipt.amount), out_trade_no: receipt.out_trade_no },
        now,
      })
    return true
  })
}

export type NotifyAnswer = 'success' | 'failure'

/**
 * The asynchronous notification: believed only with a valid signature, our app id (and our seller id when it is
 * set), a trade number we issued and, for a payment, exactly that attempt's amount. A verified notice about one of
 * our trades that is no payment (the trade closed after our own full refund) is recorded and answered `success`,
 * changing no order: answering `failure` would only have Alipay send it again for a day. `success` is answered
 * only once what it says is committed.
 */
export async function acceptAlipayNotification(
  db: Db,
  client: AlipayClient | null,
  fields: Record<string, string>,
  now: number,
  options: { sellerId?: string } = {},
): Promise<NotifyAnswer> {
  if (!client) return 'failure'
  const note = client.verifyNotification(fields)
  if (!note || note.appId !== client.appId) return 'failure'
  if (options.sellerId && note.sellerId !== options.sellerId) return 'failure'
  if (!note.outTradeNo || note.outTradeNo.length > 64) return 'failure'
  const attempt = await db
    .selectFrom('payment_attempts')
    .selectAll()
    .where('out_trade_no', '=', note.outTradeNo)
    .where('payway', '=', 'alipay')
    .executeTakeFirst()
  if (!attempt) return 'failure'
  if (!SUCCESS_STATUSES.includes(note.tradeStatus)) {
    await writeAudit(db, {
      actor: systemActor('alipay'),
      kind: 'alipay.notice',
      recordId: note.outTradeNo,
      after: { trade_status: note.tradeStatus.slice(0, 32), trade_no: note.tradeNo.slice(0, 64) },
      now,
    })
    return 'success'
  }
  if (note.amountFen !== attempt.amount) return 'failure'
  const { outcome, receiptId } = await recordAlipayPayment(db, attempt, note.tradeNo, now)
  if (outcome === 'refund_owed') {
    // The money is safely recorded; a refund the gateway does not take now stays owed for the sweep.
    await refundReceipt(db, client, receiptId, await refundReasonOf(db, attempt.order_id), now)
  }
  return 'success'
}

async function refundReasonOf(db: Writer, orderId: number): Promise<string> {
  const order = await findInnerOrderById(db, orderId)
  return order?.cancel_status === 2 ? REFUND_REASON : DUPLICATE_REFUND_REASON
}

/**
 * Asks the gateway about the order's open Alipay attempts and books one that Alipay reports paid, for the
 * phone that says it paid while the notification has not come (yet).
 */
export async function confirmWithGateway(
  db: Kysely<Database>,
  client: AlipayClient | null,
  stationId: number,
  sn: string,
  now: number,
): Promise<boolean> {
  const order = await findStationInnerOrder(db, stationId, sn)
  if (!order || order.hide_status === 2) throw new Refusal('订单不存在')
  if (order.pay_status === 2 || !client) return order.pay_status === 2
  const attempts = await db
    .selectFrom('payment_attempts')
    .selectAll()
    .where('order_id', '=', order.id)
    .where('payway', '=', 'alipay')
    .where('status', '=', 1)
    .orderBy('id', 'desc')
    .limit(3)
    .execute()
  for (const attempt of attempts) {
    let answer
    try {
      answer = await client.query(attempt.out_trade_no, now)
    } catch {
      continue
    }
    if (
      !answer.found ||
      !SUCCESS_STATUSES.includes(answer.tradeStatus) ||
      answer.amountFen !== attempt.amount
    )
      continue
    const { outcome, receiptId } = await recordAlipayPayment(db, attempt, answer.tradeNo, now)
    if (outcome === 'refund_owed') await refundReceipt(db, client, receiptId, DUPLICATE_REFUND_REASON, now)
    if (outcome === 'paid') return true
  }
  const after = await findStationInnerOrder(db, stationId, sn)
  return after?.pay_status === 2
}

export async function owedRefunds(db: Writer): Promise<PaymentReceiptRow[]> {
  return db.selectFrom('payment_receipts').selectAll().where('refund_status', '=', 2).execute()
}
