import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import type { SandboxKeys } from './keys.js'
import { chinaTimestamp, fenToYuanText, yuanTextToFen } from './money.js'
import { parseOrderString, rsa2Sign, rsa2Verify, signContent } from './signing.js'

/**
 * The local Alipay sandbox, playing Alipay's part for development and tests: it checks our signed order
 * strings with the app's public key, posts notifications signed with its own key over HTTP, and answers the
 * gateway's refund and query the way Alipay does. Nothing of it runs outside demo mode.
 */

export interface SandboxOrder {
  outTradeNo: string
  amountFen: number
  amountText: string
  subject: string
  notifyUrl: string
}

/** The order an app-pay order string describes, or the reason it is not one we would take. */
export function readOrderString(
  keys: SandboxKeys,
  orderString: string,
): { order: SandboxOrder } | { error: string } {
  const fields = parseOrderString(orderString)
  if (!fields || !fields.sign) return { error: '订单信息格式不正确' }
  if (!rsa2Verify(signContent(fields, ['sign']), fields.sign, keys.appPublicKey))
    return { error: '订单签名无效' }
  if (fields.app_id !== keys.appId || fields.method !== 'alipay.trade.app.pay')
    return { error: '订单不属于本应用' }
  let biz: Record<string, unknown>
  try {
    biz = JSON.parse(fields.biz_content ?? '') as Record<string, unknown>
  } catch {
    return { error: '订单信息格式不正确' }
  }
  const amountFen = yuanTextToFen(biz.total_amount)
  if (amountFen === null || typeof biz.out_trade_no !== 'string' || !fields.notify_url)
    return { error: '订单信息格式不正确' }
  return {
    order: {
      outTradeNo: biz.out_trade_no,
      amountFen,
      amountText: fenToYuanText(amountFen),
      subject: typeof biz.subject === 'string' ? biz.subject : '',
      notifyUrl: fields.notify_url,
    },
  }
}

/** How the sandbox misbehaves on purpose, so tests can see late, repeated, lost and forged notifications. */
export type NotifyKnob = 'normal' | 'delay' | 'repeat' | 'drop' | 'wrong_amount'
export const NOTIFY_KNOBS: readonly NotifyKnob[] = ['normal', 'delay', 'repeat', 'drop', 'wrong_amount']

/** The seller the sandbox's trades are paid to, as Alipay names ours in every notification. */
export const SANDBOX_SELLER_ID = '2088000000000001'

export function signedNotification(
  keys: SandboxKeys,
  order: SandboxOrder,
  tradeNo: string,
  now: number,
  amountFen = order.amountFen,
  tradeStatus = 'TRADE_SUCCESS',
): Record<string, string> {
  const amount = fenToYuanText(amountFen)
  const fields: Record<string, string> = {
    notify_time: chinaTimestamp(now),
    notify_type: 'trade_status_sync',
    notify_id: `sbx${now}${randomInt(0, 1e9)}`,
    app_id: keys.appId,
    charset: 'utf-8',
    version: '1.0',
    trade_no: tradeNo,
    out_trade_no: order.outTradeNo,
    trade_status: tradeStatus,
    seller_id: SANDBOX_SELLER_ID,
    total_amount: amount,
    receipt_amount: amount,
    buyer_pay_amount: amount,
    subject: order.subject,
    gmt_payment: chinaTimestamp(now),
  }
  // Alipay leaves sign and sign_type out of what it signs in a notification.
  fields.sign = rsa2Sign(signContent(fields, ['sign', 'sign_type']), keys.alipayPrivateKey)
  fields.sign_type = 'RSA2'
  return fields
}

export async function postNotification(url: string, fields: Record<string, string>): Promise<string> {
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(15_000),
    })
    return (await response.text()).trim()
  } catch {
    return 'unreachable'
  }
}

/** The sandbox's own trade for an order string: the same trade number every time the same trade is paid. */
export async function sandboxTrade(db: Kysely<Database>, order: SandboxOrder, now: number): Promise<string> {
  await db
    .insertInto('alipay_sandbox_trades')
    .values({
      out_trade_no: order.outTradeNo,
      trade_no: `2099${chinaTimestamp(now).replace(/\D/g, '')}${String(randomInt(0, 1e8)).padStart(8, '0')}`,
      amount: order.amountFen,
      created_at: now,
    })
    .onConflict((oc) => oc.column('out_trade_no').doNothing())
    .execute()
  const row = await db
    .selectFrom('alipay_sandbox_trades')
    .select('trade_no')
    .where('out_trade_no', '=', order.outTradeNo)
    .executeTakeFirstOrThrow()
  return row.trade_no
}

/** A gateway answer as Alipay writes it: the response object and a signature over its exact text. */
function signedAnswer(keys: SandboxKeys, method: string, body: Record<string, string>): string {
  const key = `${method.replaceAll('.', '_')}_response`
  const inner = JSON.stringify(body)
  return `{"${key}":${inner},"sign":"${rsa2Sign(inner, keys.alipayPrivateKey)}"}`
}

const failure = (subCode: string, subMsg: string) => ({
  code: '40004',
  msg: 'Business Failed',
  sub_code: subCode,
  sub_msg: subMsg,
})

/** One call to the sandbox gateway (`alipay.trade.refund`, `alipay.trade.query`), checked as Alipay would. */
export async function answerGateway(
  db: Kysely<Database>,
  keys: SandboxKeys,
  fields: Record<string, string>,
  now: number,
): Promise<string> {
  const method = fields.method ?? ''
  if (!fields.sign || !rsa2Verify(signContent(fields, ['sign']), fields.sign, keys.appPublicKey)) {
    return signedAnswer(keys, 'error', {
      code: '40002',
      msg: 'Invalid Arguments',
      sub_code: 'isv.invalid-signature',
      sub_msg: '验签出错',
    })
  }
  if (fields.app_id !== keys.appId) {
    return signedAnswer(keys, method, {
      code: '40002',
      msg: 'Invalid Arguments',
      sub_code: 'isv.invalid-app-id',
      sub_msg: '无效的AppID参数',
    })
  }
  let biz: Record<string, unknown> = {}
  try {
    biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, unknown>
  } catch {
    return signedAnswer(keys, method, failure('isv.invalid-parameter', '参数无效'))
  }
  const outTradeNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : ''
  const trade = await db
    .selectFrom('alipay_sandbox_trades')
    .selectAll()
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst()
  if (method === 'alipay.trade.query') {
    if (!trade) return signedAnswer(keys, method, failure('ACQ.TRADE_NOT_EXIST', '交易不存在'))
    return signedAnswer(keys, method, {
      code: '10000',
      msg: 'Success',
      out_trade_no: trade.out_trade_no,
      trade_no: trade.trade_no,
      trade_status: trade.refunded >= trade.amount ? 'TRADE_CLOSED' : 'TRADE_SUCCESS',
      total_amount: fenToYuanText(trade.amount),
    })
  }
  if (method === 'alipay.trade.refund') {
    if (!trade) return signedAnswer(keys, method, failure('ACQ.TRADE_NOT_EXIST', '交易不存在'))
    const amount = yuanTextToFen(biz.refund_amount)
    const requestNo = typeof biz.out_request_no === 'string' ? biz.out_request_no.slice(0, 64) : ''
    if (amount === null || amount <= 0 || !requestNo)
      return signedAnswer(keys, method, failure('isv.invalid-parameter', '参数无效'))
    const done = await db
      .transaction()
      .execute(async (trx) => {
        const inserted = await trx
          .insertInto('alipay_sandbox_refunds')
          .values({ out_trade_no: outTradeNo, out_request_no: requestNo, amount, created_at: now })
          .onConflict((oc) => oc.columns(['out_trade_no', 'out_request_no']).doNothing())
          .returning('id')
          .executeTakeFirst()
        // The same request number asked again is the same refund, answered as done.
        if (!inserted) return true
        const moved = await trx
          .updateTable('alipay_sandbox_trades')
          .set((eb) => ({ refunded: eb('refunded', '+', amount) }))
          .where('id', '=', trade.id)
          .where((eb) => eb(eb('refunded', '+', amount), '<=', eb.ref('amount')))
          .executeTakeFirst()
        if (Number(moved.numUpdatedRows) !== 1) throw new RefundTooLarge()
        return true
      })
      .catch((error: unknown) => {
        if (error instanceof RefundTooLarge) return false
        throw error
      })
    if (!done) return signedAnswer(keys, method, failure('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限'))
    const after = await db
      .selectFrom('alipay_sandbox_trades')
      .select('refunded')
      .where('id', '=', trade.id)
      .executeTakeFirstOrThrow()
    return signedAnswer(keys, method, {
      code: '10000',
      msg: 'Success',
      out_trade_no: outTradeNo,
      trade_no: trade.trade_no,
      refund_fee: fenToYuanText(after.refunded),
      fund_change: 'Y',
    })
  }
  return signedAnswer(keys, method || 'error', failure('isv.invalid-method', '不存在的方法名'))
}

class RefundTooLarge extends Error {}

/** What Alipay answers while it cannot serve: a system error, signed like any other answer. */
export function sandboxGatewayBusy(keys: SandboxKeys, method: string): string {
  return signedAnswer(keys, method || 'error', {
    code: '20000',
    msg: 'Service Currently Unavailable',
    sub_code: 'ACQ.SYSTEM_ERROR',
    sub_msg: '系统繁忙',
  })
}
