/*
 * Takes a withdrawal from application to refusal or payment, keeping its row, the wallet ledger
 * and the audit trail in step. Applying holds the full amount; each later decision goes through
 * `move`, which changes the status under a condition and writes the audit entry, and only then is
 * the hold released or paid out. Each of these steps runs in one transaction, so a throw at any
 * point undoes the status, the audit and the ledger entries together. Amounts are whole fen and
 * times are Unix seconds.
 */
import { randomInt } from 'node:crypto'
import { sql, type RawBuilder, type Transaction } from 'kysely'
import type { WithdrawalRecord, WithdrawRules, WithdrawStatus } from '@jl/contract'
import type { Database, Db } from '../../db/types.js'
import type { Selectable } from 'kysely'
import type { WithdrawalTable } from '../../db/tables/wallet.js'
import { Refusal } from '../common/errors.js'
import { formatMoney, formatTime } from '../orders/fields.js'
import { findCard, nextUseStamp } from '../bankcards/service.js'
import { readAmount } from '../wallet/amount.js'
import { hold, payOut, release } from '../wallet/ledger.js'
import { writeAudit, type Actor } from '../audit/trail.js'

export const WITHDRAWAL_PAGE_SIZE = 10
export const FAIL_REASON_MAX = 100
export const PAY_REFERENCE_MAX = 64

/**
 * The moves are 1 to 2, 3 or 4, and 2 to 3 or 4. No move starts from 3 or 4, so both are final.
 */
export const WITHDRAW_STATUS = { applied: 1, approved: 2, refused: 3, paid: 4 } as const

export const WITHDRAW_STATUS_TEXT: Record<number, string> = {
  1: '审核中',
  2: '待打款',
  3: '已拒绝',
  4: '已打款',
}

export const withdrawMessages = {
  amountEmpty: '请输入提现金额',
  amountMalformed: '请输入正确的提现金额，最多两位小数',
  amountZero: '提款金额需要大于 0',
  cardRequired: '请选择提现账号',
  belowMinimum: (fen: number) => `单笔提现金额不能低于${formatMoney(fen)}元`,
  aboveMaximum: (fen: number) => `单笔提现金额不能超过${formatMoney(fen)}元`,
  feeTooHigh: '提现金额不足以支付手续费',
  insufficient: '可提现余额不足',
  applied: '提交成功',
  notFound: '提现记录不存在',
  notApplied: '该提现申请不在审核中',
  notApproved: '该提现申请未审核通过或已打款',
  notPending: '该提现申请已处理，不能重复操作',
  reasonRequired: '请填写拒绝原因',
  reasonTooLong: `拒绝原因最多${FAIL_REASON_MAX}个字`,
  referenceRequired: '请填写转账流水号',
  referenceTooLong: `转账流水号最多${PAY_REFERENCE_MAX}个字符`,
} as const

/**
 * Spread into the ledger calls below. All entries of one withdrawal carry its number as their
 * reference, so the kind is what tells the net payment from the fee.
 */
export const WITHDRAW_LEDGER = {
  hold: { kind: 'withdraw_hold', reason: '申请提现' },
  release: { kind: 'withdraw_return', reason: '提现未通过退回' },
  payOut: { kind: 'withdraw_pay', reason: '提现已打款' },
  fee: { kind: 'withdraw_fee', reason: '提现手续费' },
} as const

/**
 * The fee rate is in thousandths: 6 means 0.6%.
 */
export interface WithdrawPolicy {
  withdrawMinFen: number
  withdrawMaxFen: number
  withdrawFeePermille: number
}

export interface WithdrawRequest {
  stationId: number
  accountId: number
  cardId: number | undefined
  amountText: string
  now: number
  actor?: Actor
}

/**
 * Builds "W", twelve digits of the UTC minute and nine random digits, 22 characters in all: `now`
 * = 0 gives W197001010000 and the random part. The stamp is in UTC, so it can differ from the
 * creation time shown in a local time zone.
 */
function newWithdrawalSn(now: number): string {
  const d = new Date(now * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  const stamp = `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}`
  return `W${stamp}${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`
}

/** The figures the form shows before the manager submits, the same ones `applyWithdrawal` judges by. */
export function withdrawRules(policy: WithdrawPolicy): WithdrawRules {
  const permille = policy.withdrawFeePermille
  // Turns a whole permille into a percentage without floating-point digits: 6 gives "0.6", 25
  // gives "2.5" and 10 gives "1".
  const percent = `${Math.trunc(permille / 10)}${permille % 10 ? `.${permille % 10}` : ''}`
  return {
    min_amount: formatMoney(policy.withdrawMinFen),
    max_amount: formatMoney(policy.withdrawMaxFen),
    fee_rate: `${percent}%`,
  }
}

/** The fee, rounded up to the fen so that a fraction is never given away unnoticed. */
export function withdrawFee(amount: number, permille: number): number {
  // Multiplying before the single division keeps exact results exact: 1000 fen at 6 permille is 6,
  // while 1001 fen gives 6.006 and is charged 7.
  return Math.ceil((amount * permille) / 1000)
}

function lastDigits(num: string): string {
  return num.slice(-4)
}

/**
 * Files a withdrawal: the amount is held, the hold is booked and the withdrawal written with a copy of the
 * card, all in one transaction. Soft refusals (status "2") are the ones a manager can fix by another amount.
 */
export async function applyWithdrawal(
  db: Db,
  request: WithdrawRequest,
  policy: WithdrawPolicy,
): Promise<string> {
  const reading = readAmount(request.amountText)
  if ('error' in reading) {
    const text = {
      empty: withdrawMessages.amountEmpty,
      malformed: withdrawMessages.amountMalformed,
      zero: withdrawMessages.amountZero,
    }[reading.error]
    throw new Refusal(text)
  }
  const amount = reading.fen
  if (request.cardId === undefined) throw new Refusal(withdrawMessages.cardRequired)
  const card = await findCard(db, request.accountId, request.cardId)
  // Both limits are inclusive: an amount equal to the minimum or the maximum passes.
  if (amount < policy.withdrawMinFen)
    throw new Refusal(withdrawMessages.belowMinimum(policy.withdrawMinFen), { status: '2' })
  if (amount > policy.withdrawMaxFen)
    throw new Refusal(withdrawMessages.aboveMaximum(policy.withdrawMaxFen), { status: '2' })
  const fee = withdrawFee(amount, policy.withdrawFeePermille)
  // Keeps the net at 1 fen or more. Rounding up matters for tiny amounts: 1 fen at 6 permille has
  // a fee of 1, which would leave nothing to transfer.
  if (fee >= amount) throw new Refusal(withdrawMessages.feeTooHigh, { status: '2' })

  const sn = newWithdrawalSn(request.now)
  await db.transaction().execute(async (trx) => {
    // The hold comes first, so a short balance ends the application before a row is written. It
    // covers the whole amount; the fee is taken out of it later, not added on top.
    const outcome = await hold(trx, {
      stationId: request.stationId,
      amount,
      ...WITHDRAW_LEDGER.hold,
      reference: sn,
      remark: `提现单号 ${sn}`,
      now: request.now,
      actor: request.actor,
    })
    if (outcome === 'insufficient') throw new Refusal(withdrawMessages.insufficient, { status: '2' })
    // A plain error, not a refusal: the number was generated just above, so the manager has
    // nothing to correct.
    if (outcome === 'duplicate') throw new Error(`withdrawal number ${sn} was booked before`)
    // The bank, holder and card number are copied, so a later change to the card does not alter
    // where this withdrawal is recorded as going.
    await trx
      .insertInto('withdrawals')
      .values({
        sn,
        station_id: request.stationId,
        account_id: request.accountId,
        bankcard_id: card.id,
        amount,
        fee,
        net: amount - fee,
        bank_title: card.bank_title,
        card_title: card.name,
        card_num: card.num,
        created_at: request.now,
      })
      .execute()
    // Stamped in the same transaction, so an application that fails leaves the card's last use as
    // it was.
    const usedAt = await nextUseStamp(trx, request.accountId, request.now)
    await trx.updateTable('bankcards').set({ used_at: usedAt }).where('id', '=', card.id).execute()
  })
  return sn
}

type WithdrawalRow = Selectable<WithdrawalTable>

/**
 * The null checks on the two times matter because `Number(null)` is 0, which would pass for a real
 * moment in 1970. The reason is filled in only for a refused withdrawal.
 */
function withdrawalRecord(row: WithdrawalRow, timeZone: string): WithdrawalRecord {
  const status = Number(row.status)
  return {
    id: row.id,
    sn: row.sn,
    amount: formatMoney(Number(row.amount)),
    fee: formatMoney(Number(row.fee)),
    status: String(status) as WithdrawStatus,
    status_text: WITHDRAW_STATUS_TEXT[status] ?? '',
    fail_reason: status === WITHDRAW_STATUS.refused ? row.fail_reason : '',
    card_title: row.card_title,
    card_num: row.card_num,
    bank_title: row.bank_title,
    createtime_text: formatTime(Number(row.created_at), timeZone),
    check_time_text: formatTime(row.check_time === null ? null : Number(row.check_time), timeZone),
    pay_time_text: formatTime(row.pay_time === null ? null : Number(row.pay_time), timeZone),
  }
}

/**
 * Pages count from 1, newest first: page 3 skips 20 rows. A page below 1 would give a negative
 * offset, so the caller must rule it out.
 */
export async function listWithdrawals(
  db: Db,
  stationId: number,
  page: number,
  timeZone: string,
): Promise<WithdrawalRecord[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .selectAll()
    .where('station_id', '=', stationId)
    .orderBy('id', 'desc')
    .limit(WITHDRAWAL_PAGE_SIZE)
    .offset((page - 1) * WITHDRAWAL_PAGE_SIZE)
    .execute()
  return rows.map((row) => withdrawalRecord(row, timeZone))
}

async function withdrawalBySn(trx: Transaction<Database>, sn: string): Promise<WithdrawalRow> {
  const row = await trx.selectFrom('withdrawals').selectAll().where('sn', '=', sn).executeTakeFirst()
  if (!row) throw new Refusal(withdrawMessages.notFound)
  return row
}

/** One review move: the status changes only from the expected one, so of two reviewers exactly one wins. */
async function move(
  trx: Transaction<Database>,
  sn: string,
  from: readonly number[],
  set: {
    status: number
    /**
     * May be an SQL expression, so that an update can keep the value already in the column.
     */
    check_time?: number | RawBuilder<number>
    pay_time?: number
    fail_reason?: string
    pay_reference?: string
  },
  refusal: string,
  audit: { actor: Actor; kind: string; now: number },
): Promise<WithdrawalRow> {
  // Read for the audit entry and to tell an unknown number from a wrong state; it does not decide
  // whether the move is allowed. The status condition in the update below does.
  const before = await withdrawalBySn(trx, sn)
  const result = await trx
    .updateTable('withdrawals')
    .set(set)
    .where('sn', '=', sn)
    .where('status', 'in', [...from])
    .executeTakeFirst()
  // Throwing here ends the caller's transaction before any audit or ledger entry is written.
  if (Number(result.numUpdatedRows) === 0) throw new Refusal(refusal)
  // Read again so that the audit and the caller work from the row as it stands after the update.
  const after = await withdrawalBySn(trx, sn)
  await writeAudit(trx, {
    actor: audit.actor,
    kind: audit.kind,
    recordId: sn,
    before: { status: Number(before.status) },
    after: {
      status: Number(after.status),
      station_id: after.station_id,
      amount: Number(after.amount),
      fee: Number(after.fee),
      net: Number(after.net),
      ...(set.fail_reason ? { reason: set.fail_reason } : {}),
      ...(set.pay_reference ? { reference: set.pay_reference } : {}),
    },
    now: audit.now,
  })
  return after
}

/** Which states a review move starts from: the admin command's two steps, or the console's one decision. */
export type ReviewScope = 'review' | 'desk'

/**
 * The states in which the amount is still held, so the desk can refuse or pay from either.
 */
const PENDING = [WITHDRAW_STATUS.applied, WITHDRAW_STATUS.approved] as const

/**
 * Books nothing in the ledger: the amount has been held since the application and stays held until
 * it is paid or refused.
 */
export async function approveWithdrawal(db: Db, sn: string, now: number, actor: Actor): Promise<void> {
  await db
    .transaction()
    .execute((trx) =>
      move(
        trx,
        sn,
        [WITHDRAW_STATUS.applied],
        { status: WITHDRAW_STATUS.approved, check_time: now },
        withdrawMessages.notApplied,
        { actor, kind: 'withdrawal.approve', now },
      ),
    )
}

/** Refuses an application under review; the held amount returns to the balance once, through the ledger. */
/**
 * Refuses an application (the admin command: one under review; the console's desk: one not yet paid); the held
 * amount returns to the balance once, through the ledger, and the manager reads the reason.
 */
export async function refuseWithdrawal(
  db: Db,
  sn: string,
  reason: string,
  now: number,
  actor: Actor,
  scope: ReviewScope = 'review',
): Promise<void> {
  const failReason = reason.trim()
  if (!failReason) throw new Refusal(withdrawMessages.reasonRequired)
  // Spreading counts code points, so an emoji stored as a surrogate pair counts as one character,
  // not two.
  if ([...failReason].length > FAIL_REASON_MAX) throw new Refusal(withdrawMessages.reasonTooLong)
  await db.transaction().execute(async (trx) => {
    // The move must come before the release: its status condition stops a second refusal from
    // reaching the ledger.
    const row = await move(
      trx,
      sn,
      scope === 'desk' ? PENDING : [WITHDRAW_STATUS.applied],
      { status: WITHDRAW_STATUS.refused, check_time: now, fail_reason: failReason },
      scope === 'desk' ? withdrawMessages.notPending : withdrawMessages.notApplied,
      { actor, kind: 'withdrawal.refuse', now },
    )
    // Returns the full amount, fee included, since nothing is charged on a refused withdrawal.
    const outcome = await release(trx, {
      stationId: row.station_id,
      amount: Number(row.amount),
      ...WITHDRAW_LEDGER.release,
      reference: sn,
      remark: failReason.slice(0, 255),
      now,
      actor,
    })
    // Any other outcome rolls the refusal back, so no withdrawal is left marked refused with its
    // money still held.
    if (outcome !== 'booked')
      throw new Error(`the hold of withdrawal ${sn} could not be returned: ${outcome}`)
  })
}

/**
 * Marks a withdrawal paid after the bank transfer (the admin command: an approved one; the console's desk: any
 * not yet decided, its payment being the decision). The held amount leaves the wallet in two entries, the net
 * transfer and the fee, so the wallet's paid-out total is what left it and the fee shows as itself.
 */
export async function markWithdrawalPaid(
  db: Db,
  sn: string,
  now: number,
  actor: Actor,
  options: { scope?: ReviewScope; reference?: string } = {},
): Promise<void> {
  const scope = options.scope ?? 'review'
  const reference = (options.reference ?? '').trim()
  // Only the desk must give a transfer reference; in the review scope it may be empty, and is then
  // left out of the audit entry and the remark.
  if (scope === 'desk' && !reference) throw new Refusal(withdrawMessages.referenceRequired)
  if (reference.length > PAY_REFERENCE_MAX) throw new Refusal(withdrawMessages.referenceTooLong)
  await db.transaction().execute(async (trx) => {
    // From the desk, `coalesce` keeps the check time of a withdrawal approved earlier and fills it
    // with `now` for one paid straight from review.
    const row = await move(
      trx,
      sn,
      scope === 'desk' ? PENDING : [WITHDRAW_STATUS.approved],
      {
        status: WITHDRAW_STATUS.paid,
        pay_time: now,
        pay_reference: reference,
        // Paid straight from review: reviewed at the same moment.
        ...(scope === 'desk' ? { check_time: sql<number>`coalesce(check_time, ${now})` } : {}),
      },
      scope === 'desk' ? withdrawMessages.notPending : withdrawMessages.notApproved,
      { actor, kind: 'withdrawal.pay', now },
    )
    // Net and fee add up to the held amount: 10000 fen with a fee of 60 leaves as 9940 and 60. The
    // stored fee is used, so a later change of rate does not affect it.
    const fee = Number(row.fee)
    const net = Number(row.amount) - fee
    const remark = `${row.bank_title} 尾号${lastDigits(row.card_num)}${reference ? ` 流水${reference}` : ''}`
    const outcome = await payOut(trx, {
      stationId: row.station_id,
      amount: net,
      ...WITHDRAW_LEDGER.payOut,
      reference: sn,
      remark: remark.slice(0, 255),
      now,
      actor,
    })
    if (outcome !== 'booked') throw new Error(`withdrawal ${sn} could not be paid out: ${outcome}`)
    // With a zero fee there is no second entry to book.
    if (fee > 0) {
      const charged = await payOut(trx, {
        stationId: row.station_id,
        amount: fee,
        ...WITHDRAW_LEDGER.fee,
        reference: sn,
        remark: `提现单号 ${sn}`,
        now,
        actor,
      })
      // Failing here also undoes the net payment above, so the two entries are booked together or
      // not at all.
      if (charged !== 'booked') throw new Error(`the fee of withdrawal ${sn} could not be booked: ${charged}`)
    }
  })
}
