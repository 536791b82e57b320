/*
 * Turns wallet and withdrawal command lines into service calls and words the results for the
 * terminal. The option texts are checked first, and a bad one throws `UsageError` before the
 * database is touched; balances and state changes are left to the services. Amounts stay in fen
 * until `formatMoney` prints them as yuan. Listing is the exception: it queries the tables itself
 * and changes nothing.
 */
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import { UsageError, type AdminCommand, type Values } from '../../cli/commands.js'
import { formatMoney } from '../orders/fields.js'
import { readAmount } from './amount.js'
import { creditStation } from './service.js'
import {
  WITHDRAW_STATUS_TEXT,
  approveWithdrawal,
  markWithdrawalPaid,
  refuseWithdrawal,
} from '../withdrawals/service.js'
import { LEDGER_LIMITS } from './ledger.js'
import { adminActor } from '../audit/trail.js'

/**
 * An option holding only spaces counts as missing. The trimmed text is returned, so an amount
 * typed as " 12 " reaches `readAmount`, which takes no spaces, as "12".
 */
function required(value: string | undefined, name: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`缺少 --${name}`)
  return value.trim()
}

/**
 * Text such as "12a" becomes NaN, which `isInteger` refuses together with fractions; ids start at
 * 1.
 */
function stationId(value: string | undefined): number {
  const id = Number(required(value, 'station'))
  if (!Number.isInteger(id) || id < 1) throw new UsageError('--station 应为水站id')
  return id
}

/** Card numbers never reach the terminal in full: an operator's screen and scroll-back are logs too. */
function maskedCard(num: string): string {
  return `尾号${num.slice(-4)}`
}

type Texts = Record<string, string | undefined>

/**
 * The length limits are the ledger's own, tested here first so that the operator gets a usage
 * message naming the option; the ledger would throw a plain `Error` for the same texts.
 */
async function credit(db: Kysely<Database>, values: Texts, now: number): Promise<string> {
  // The result is in fen: "12.5" is read as 12 yuan and "50" fen, so 1250. Zero, signs and a third
  // decimal come back as an error.
  const reading = readAmount(required(values.amount, 'amount'))
  if ('error' in reading) throw new UsageError('--amount 应为大于 0 的金额（元），最多两位小数')
  const reason = required(values.reason, 'reason')
  if (reason.length > LEDGER_LIMITS.reason) throw new UsageError(`--reason 最多${LEDGER_LIMITS.reason}个字`)
  const remark = values.remark ?? ''
  if (remark.length > LEDGER_LIMITS.remark) throw new UsageError(`--remark 最多${LEDGER_LIMITS.remark}个字`)
  // The reference decides whether a repeated run books again. Given by the operator, a second run
  // with it is refused as a duplicate; left out or blank, each run makes a new one from the time
  // and six random bytes, and so books a new credit. A generated one has about 30 characters, well
  // under the limit of 64.
  const reference = values.reference?.trim() || `manual-${now}-${randomBytes(6).toString('hex')}`
  if (reference.length > LEDGER_LIMITS.reference)
    throw new UsageError(`--reference 最多${LEDGER_LIMITS.reference}个字符`)
  const station = stationId(values.station)
  const figures = await creditStation(db, {
    stationId: station,
    amount: reading.fen,
    reason,
    remark,
    reference,
    now,
    actor: adminActor,
  })
  return `水站 ${station} 已入账 ${formatMoney(reading.fen)} 元（编号 ${reference}），可提现余额 ${formatMoney(figures.available)} 元`
}

async function list(db: Kysely<Database>, values: Texts): Promise<string> {
  const status = Number(values.status ?? '1')
  // The table of status texts doubles as the list of accepted values: NaN or an unknown number
  // finds no text and is refused.
  if (!WITHDRAW_STATUS_TEXT[status]) throw new UsageError('--status 应为 1、2、3 或 4')
  // Lowest ids come first and at most 200 rows are shown, so in a longer queue the later requests
  // appear only once earlier ones have left this status.
  let query = db
    .selectFrom('withdrawals')
    .innerJoin('stations', 'stations.id', 'withdrawals.station_id')
    .select([
      'withdrawals.sn',
      'withdrawals.amount',
      'withdrawals.fee',
      'withdrawals.net',
      'withdrawals.bank_title',
      'withdrawals.card_title',
      'withdrawals.card_num',
      'stations.name as station_name',
      'withdrawals.station_id',
    ])
    .where('withdrawals.status', '=', status)
    .orderBy('withdrawals.id')
    .limit(200)
  // Kysely builders are immutable: `where` returns a new query, and without the assignment the
  // station filter would be lost.
  if (values.station !== undefined)
    query = query.where('withdrawals.station_id', '=', stationId(values.station))
  const rows = await query.execute()
  if (rows.length === 0) return `没有${WITHDRAW_STATUS_TEXT[status]}的提现申请`
  return rows
    .map(
      (r) =>
        `${r.sn}\t水站 ${r.station_id} ${r.station_name}\t${formatMoney(Number(r.amount))} 元（手续费 ${formatMoney(Number(r.fee))}，实际转账 ${formatMoney(Number(r.net))}）\t${r.bank_title} ${r.card_title} ${maskedCard(r.card_num)}`,
    )
    .join('\n')
}

/**
 * A cast that checks nothing at run time. It holds because the commands below declare their
 * options as `string`; a boolean option would slip through as text.
 */
const texts = (values: Values) => values as Texts

/** `wallet …` and `withdraw …`: the back office's money moves, each one conditional update. */
export const walletCommands: AdminCommand[] = [
  {
    name: 'wallet credit',
    audit: 'by its rules',
    usage:
      '--station <水站id> --amount <金额(元)> --reason <原因> [--remark <备注>] [--reference <入账编号>]',
    summary: '给水站入账（同一编号只入账一次）',
    options: {
      station: { type: 'string' },
      amount: { type: 'string' },
      reason: { type: 'string' },
      remark: { type: 'string', default: '' },
      reference: { type: 'string' },
    },
    run: ({ db, now }, { values }) => credit(db, texts(values), now),
  },
  {
    name: 'withdraw list',
    usage: '[--station <水站id>] [--status 1|2|3|4]',
    summary: '列出提现申请（1 审核中, 2 待打款, 3 已拒绝, 4 已打款；默认 1）',
    options: { station: { type: 'string' }, status: { type: 'string', default: '1' } },
    run: ({ db }, { values }) => list(db, texts(values)),
  },
  {
    name: 'withdraw approve',
    audit: 'by its rules',
    usage: '--sn <提现单号>',
    summary: '审核通过：审核中 → 待打款，金额仍冻结',
    options: { sn: { type: 'string' } },
    // The success text is reached only when the service call resolves; an error it throws passes
    // on to the command runner. The refuse and paid commands work the same way.
    async run({ db, now }, { values }) {
      const sn = required(texts(values).sn, 'sn')
      await approveWithdrawal(db, sn, now, adminActor)
      return `提现 ${sn} 已审核通过，待打款`
    },
  },
  {
    name: 'withdraw refuse',
    audit: 'by its rules',
    usage: '--sn <提现单号> --reason <拒绝原因>',
    summary: '拒绝：审核中 → 已拒绝，冻结金额退回余额',
    options: { sn: { type: 'string' }, reason: { type: 'string' } },
    async run({ db, now }, { values }) {
      const sn = required(texts(values).sn, 'sn')
      // The reason is an argument, so it is checked before the service is called: a missing one
      // leaves the withdrawal as it was.
      await refuseWithdrawal(db, sn, required(texts(values).reason, 'reason'), now, adminActor)
      return `提现 ${sn} 已拒绝，金额已退回余额`
    },
  },
  {
    name: 'withdraw paid',
    audit: 'by its rules',
    usage: '--sn <提现单号> [--reference <转账流水号>]',
    summary: '已打款：待打款 → 已打款（银行转账之后；打款金额为申请金额减手续费）',
    options: { sn: { type: 'string' }, reference: { type: 'string' } },
    async run({ db, now }, { values }) {
      const sn = required(texts(values).sn, 'sn')
      // The bank's reference is optional here; when left out, an empty text is passed on.
      await markWithdrawalPaid(db, sn, now, adminActor, { reference: texts(values).reference ?? '' })
      return `提现 ${sn} 已打款`
    },
  },
]
