/*
 * Fills the database with sample titles, invoice applications and feedback for the demo. It calls
 * the same functions as the real commands, with times counted back from `now`, so each record gets
 * a believable past. Order matters within an application: it has to be created before it is
 * reviewed, and passed before pictures are attached. Nothing here looks for earlier demo data, so
 * a second run files further applications.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import type { Settings } from '../../settings.js'
import type { DemoCore } from '../../cli/demo.js'
import { attachInvoice, createApply, reviewApply } from './applies.js'
import { addTitle, checkTitle } from './titles.js'
import { addFeedback, replyFeedback } from '../feedback/service.js'
import { newOrderSn } from '../orders/numbers.js'
import { storePicture } from '../../storage/pictures.js'
import { drawInvoicePicture } from './invoicePictures.js'

/**
 * Times are in seconds, so `now - 2 * DAY` is 172800 less than `now`.
 */
const HOUR = 3600
const DAY = 24 * HOUR

/** Invoice titles, applications in every state with drawn invoice pictures, and feedback with and without a reply. */
export async function loadInvoiceDemo(
  db: Kysely<Database>,
  core: DemoCore,
  settings: Settings,
  now: number,
): Promise<void> {
  const boss = core.boss.id
  await addTitle(
    db,
    boss,
    checkTitle({
      type: '2',
      title: '北京霁岚水业有限公司朝阳分公司',
      sui_num: '91110105MA01ABCD2X',
      bank_name: '中国工商银行北京朝阳支行',
      bank_account: '0200001234567890123',
      addr: '北京市朝阳区霁岚路18号',
      email: 'finance@jilan-water.example',
      phone: '13800000001',
      is_default: '2',
    }),
    now - 20 * DAY,
  )
  await addTitle(db, boss, checkTitle({ type: '1', title: '王站长', phone: '13800000001' }), now - 10 * DAY)

  // Makes up order numbers one day apart, going back from `at`; no such orders are created. That
  // works because `createApply` stores the text without looking the orders up.
  const orders = (count: number, at: number) =>
    Array.from({ length: count }, (_, i) => newOrderSn(at - i * DAY)).join(',')
  // Files for the demo manager with two order numbers. The time given serves both as filing time
  // and as the start of those numbers.
  const apply = (amountFen: number, at: number, extra: { bizType?: number; userRemark?: string } = {}) =>
    createApply(
      db,
      {
        accountId: boss,
        bizType: extra.bizType ?? 1,
        amountFen,
        orderSns: orders(2, at),
        userRemark: extra.userRemark ?? '',
      },
      at,
    )

  // Goes the whole way: filed 9 days ago, passed 8 days ago, issued 7 days ago. The amount is in
  // fen, so 256_000 is 2560.00 yuan.
  const issued = await apply(256_000, now - 9 * DAY, { userRemark: '请开增值税普通发票' })
  await reviewApply(db, issued, { pass: true }, now - 8 * DAY)
  const keys: string[] = []
  // Pages are stored one after another, so the keys end up in page order.
  for (let page = 0; page < 3; page++) {
    keys.push(
      await storePicture(db, settings, drawInvoicePicture(page, 3), { accountId: null, now: now - 7 * DAY }),
    )
  }
  await attachInvoice(db, issued, keys, now - 7 * DAY)

  const rejected = await apply(99_900, now - 6 * DAY, { bizType: 2 })
  await reviewApply(
    db,
    rejected,
    { pass: false, reason: '税号与企业名称不符，请核对后重新申请' },
    now - 5 * DAY,
  )

  // Left at passed, with no pictures yet.
  const passed = await apply(128_000, now - 3 * DAY)
  await reviewApply(db, passed, { pass: true }, now - 2 * DAY)

  // Never reviewed, so it stays waiting.
  await apply(54_000, now - 2 * HOUR, { userRemark: '发票请寄到水站' })

  const answered = await addFeedback(
    db,
    boss,
    { content: '希望内部订水能支持预约第二天早上送达。', contact: '13800000001' },
    now - 4 * DAY,
  )
  await replyFeedback(
    db,
    answered.id,
    { reply: '感谢建议！预约送达功能已在排期中，上线后会第一时间通知各水站。' },
    now - 3 * DAY,
  )
  await addFeedback(db, boss, { content: '提现到账时间能否再快一些？', contact: '' }, now - 1 * DAY)
  await addFeedback(
    db,
    core.delivers[0].id,
    { content: '配送单上的门牌号字体有点小，晚上看不清。', contact: '13800000002' },
    now - 2 * DAY,
  )
}
