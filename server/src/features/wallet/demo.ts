/*
 * Fills the demo station's wallet by calling the wallet, card and withdrawal services instead of
 * inserting rows, so their rules apply to the demo data too. Credits come first, because
 * withdrawals need a balance to draw on, and cards next, because a withdrawal names one. Every
 * moment is counted back from `now`.
 */
import type { Kysely } from 'kysely'
import { systemActor } from '../audit/trail.js'
import type { Database } from '../../db/types.js'
import type { Settings } from '../../settings.js'
import type { DemoCore } from '../../cli/demo.js'
import { addCard } from '../bankcards/service.js'
import { creditStation } from './service.js'
import {
  applyWithdrawal,
  approveWithdrawal,
  markWithdrawalPaid,
  refuseWithdrawal,
} from '../withdrawals/service.js'

/**
 * In seconds, the unit of `now`.
 */
const DAY = 24 * 3600

/**
 * The banks must already be in the table under exactly these titles; a missing one throws and
 * stops the loading.
 */
async function bankId(db: Kysely<Database>, title: string): Promise<string> {
  const bank = await db.selectFrom('banks').select('id').where('title', '=', title).executeTakeFirstOrThrow()
  return String(bank.id)
}

/**
 * The demo station's money: a few credits, two cards and a withdrawal in every state, leaving a balance of a
 * few thousand yuan to try payments and withdrawals with.
 */
const demoActor = systemActor('demo')

/**
 * Starting from an empty wallet, the credits add up to 648,650 fen, or 6,486.50 yuan. With 1,000
 * paid out, 300 refused and returned, and 500 and 200 still held, 4,786.50 yuan stay available.
 */
export async function loadWalletDemo(db: Kysely<Database>, core: DemoCore, settings: Settings, now: number) {
  const stationId = core.station.id
  const at = (days: number) => now - Math.round(days * DAY)
  const credits = [
    { amount: 500_000, reason: '平台结算入账', remark: '十一月配送结算', days: 30 },
    { amount: 128_650, reason: '平台结算入账', remark: '十二月上半月配送结算', days: 12 },
    { amount: 20_000, reason: '运营奖励', remark: '十二月配送之星', days: 4 },
  ]
  // The references depend only on the station and the position in the list, so a second run for
  // the same station is refused as a duplicate at the first credit and does not double the
  // balance.
  for (const [index, c] of credits.entries()) {
    await creditStation(db, {
      stationId,
      amount: c.amount,
      reason: c.reason,
      remark: c.remark,
      reference: `demo-${stationId}-${index + 1}`,
      now: at(c.days),
      actor: demoActor,
    })
  }
  const cap = settings.wallet.bankcardsPerAccount
  const owner = core.boss.id
  const icbc = await addCard(
    db,
    owner,
    { bank_id: await bankId(db, '中国工商银行'), name: '王建国', num: '6222021234567890123' },
    cap,
    at(29),
  )
  await addCard(
    db,
    owner,
    { bank_id: await bankId(db, '招商银行'), name: '王建国', num: '6214830123456789' },
    cap,
    at(28),
  )
  // The demo's own policy: its amounts stay valid whatever minimum a deployment sets.
  const policy = { ...settings.wallet, withdrawMinFen: 1, withdrawMaxFen: Number.MAX_SAFE_INTEGER }
  const apply = (amountText: string, days: number) =>
    applyWithdrawal(db, { stationId, accountId: owner, cardId: icbc, amountText, now: at(days) }, policy)

  // `apply` gives back the number that the later steps use to name the withdrawal. Approval has to
  // come before the payment, which moves an approved request on.
  const paid = await apply('1000.00', 20)
  await approveWithdrawal(db, paid, at(19), demoActor)
  await markWithdrawalPaid(db, paid, at(18.5), demoActor, { reference: 'DEMO20261201001' })
  const refused = await apply('300', 10)
  await refuseWithdrawal(db, refused, '开户名与卡号不一致，请核对后重新申请', at(9), demoActor)
  const approved = await apply('500.00', 3)
  await approveWithdrawal(db, approved, at(2), demoActor)
  // Left without a further step, so that one request is still waiting for approval.
  await apply('200.00', 1)
}
